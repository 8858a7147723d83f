// The native side of the community Bluetooth LE plugin, one peripheral in range.
// Android follows android/.../bluetoothle/BluetoothLe.kt, Device.kt and DeviceScanner.kt;
// iOS follows ios/Plugin/Plugin.swift, DeviceManager.swift and Device.swift: their
// messages, defaults (connect 10 s, other calls 5 s), event names and data shapes
// (bytes as hex text), and what each system adds (Android's adapter transitions, its
// scan throttling and raw advertisement; iOS's unauthorised state).
import type { OsName } from '@/platform/types'
import type { PhoneWorld } from './emulatedPlugins'
import type { NativeBridge, NativeCall, NativePluginEmulation } from './nativeBridge'

export interface EmulatedPeripheral {
  name: string
  /** Android's device id */
  address: string
  /** iOS's device id: an identifier of this phone's own */
  iosId: string
  /** the manufacturer field on air: company id (little-endian), then the payload */
  manufacturer: Uint8Array
  services: { uuid: string; characteristics: { uuid: string; notify?: boolean; write?: boolean; writeWithoutResponse?: boolean }[] }[]
  /** the peripheral answers a write with these notifications */
  onWrite(characteristic: string, bytes: Uint8Array): { characteristic: string; bytes: Uint8Array }[]
}

export interface BleWorld {
  bluetoothOn: boolean
  /** Android: nearby devices granted; iOS: Bluetooth authorised */
  bluetoothGranted: boolean
  /** Android 12+: the user granted only approximate location */
  approximateLocationOnly: boolean
  inRange: boolean
  refuse: boolean
  refuseMtu: boolean
  connected: boolean
  received: Uint8Array[]
  settingsOpened: string[]
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
const bytes = (h: string) => Uint8Array.from(h.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (x) => parseInt(x, 16))
const CONNECT_MS = 100
/** Android blocks the sixth scan start within 30 s: the scan runs but reports nothing */
const SCAN_STARTS = 5
const SCAN_WINDOW_MS = 30_000
const ADVERT_MS = 300

/** what the BLE plugin's native side reads of the rest of the phone */
export type BlePhone = Pick<PhoneWorld, 'locationOn' | 'answers' | 'androidVersion'>

export function emulateBluetoothLe(os: OsName, world: BleWorld, p: EmulatedPeripheral, bridge: () => NativeBridge, phone: () => BlePhone) {
  const locationOn = () => phone().locationOn
  /** Android 11 and older: scanning is a location right, and finds nothing while location services are off */
  const scansNeedLocation = () => os === 'android' && phone().androidVersion < 12
  const id = os === 'ios' ? p.iosId : p.address
  let initialised = false
  let stateReceiver = false
  let scan: ReturnType<typeof setInterval> | null = null
  const scanStarts: number[] = []
  let pendingConnect: { call: NativeCall; timer: ReturnType<typeof setTimeout>; attempt: ReturnType<typeof setTimeout> | null; told: boolean } | null = null
  /** Android: the gatt of a connect that timed out, closed but still held by the plugin's device */
  let closedGatt = false
  let notifying = new Set<string>()
  let mtu = -1
  /** iOS knows a peripheral only once a scan found it */
  let discovered = false

  const notify = (event: string, data?: object) => bridge().notify('BluetoothLe', event, data)
  const lower = (u: string) => u.toLowerCase()

  function emitEnabled(values: boolean[]): void {
    if (!stateReceiver) return
    for (const value of values) notify('onEnabledChanged', { value })
  }

  function ready(call: NativeCall): boolean {
    if (!initialised) {
      call.reject('Bluetooth LE not initialized.')
      return false
    }
    return true
  }

  function connectedDevice(call: NativeCall): boolean {
    if (!ready(call)) return false
    if (call.options.deviceId !== id || !world.connected) {
      call.reject('Not connected to device.')
      return false
    }
    return true
  }

  function scanResult() {
    const company = p.manufacturer[0] | (p.manufacturer[1] << 8)
    const payload = p.manufacturer.slice(2)
    if (os === 'ios') {
      // "%02hhx " per byte after the two id bytes; no raw advertisement
      return {
        device: { deviceId: id, name: p.name },
        localName: p.name,
        rssi: -60,
        txPower: 127,
        uuids: [],
        manufacturerData: { [String(company)]: Array.from(payload, (x) => `${x.toString(16).padStart(2, '0')} `).join('') },
      }
    }
    const name = new TextEncoder().encode(p.name)
    const raw = Uint8Array.from([0x02, 0x01, 0x06, 1 + p.manufacturer.length, 0xff, ...p.manufacturer, 1 + name.length, 0x09, ...name])
    return {
      device: { deviceId: id, name: p.name },
      localName: p.name,
      rssi: -60,
      txPower: 127,
      manufacturerData: { [String(company)]: hex(payload) },
      serviceData: {},
      uuids: [],
      rawAdvertisement: hex(raw),
    }
  }

  function stopScan(): void {
    if (scan) clearInterval(scan)
    scan = null
  }

  function lose(): void {
    if (!world.connected) return
    world.connected = false
    notifying = new Set()
    mtu = -1
    notify(`disconnected|${id}`)
  }

  function endPendingConnect(message: string): void {
    if (!pendingConnect) return
    clearTimeout(pendingConnect.timer)
    if (pendingConnect.attempt) clearTimeout(pendingConnect.attempt)
    const { call } = pendingConnect
    pendingConnect = null
    call.reject(message)
  }

  /** the system switches Bluetooth; Android reports every transition */
  function setBluetooth(on: boolean): void {
    if (world.bluetoothOn === on) return
    world.bluetoothOn = on
    if (!on) {
      stopScan()
      lose()
    }
    // Android: TURNING_OFF, OFF / TURNING_ON, ON; iOS: poweredOff / poweredOn
    emitEnabled(os === 'android' ? [false, on] : [on])
  }

  const methods: Record<string, (call: NativeCall) => void> = {
    initialize(call) {
      if (os === 'android') {
        // Android 12+: nearby devices, and fine location unless the manifest says neverForLocation.
        // Older: coarse and fine location and the install-time Bluetooth rights, whatever it says
        const neverForLocation = call.options.androidNeverForLocation === true
        const refused = scansNeedLocation()
          ? phone().answers.location !== 'granted'
          : !world.bluetoothGranted || (!neverForLocation && world.approximateLocationOnly)
        if (refused) {
          call.reject('Permission denied.')
          return
        }
        initialised = true
        call.resolve()
        return
      }
      // a new central manager answers once its state is known: powered on or off resolve,
      // unauthorised rejects
      if (!world.bluetoothGranted) return call.reject('BLE permission denied')
      initialised = true
      call.resolve()
    },
    isEnabled(call) {
      if (ready(call)) call.resolve({ value: world.bluetoothOn })
    },
    requestEnable(call) {
      if (os === 'ios') return call.reject('requestEnable is not available on iOS.', 'UNAVAILABLE')
      if (!ready(call)) return
      // the system asks; the user agrees
      setTimeout(() => {
        setBluetooth(true)
        call.resolve()
      }, 500)
    },
    startEnabledNotifications(call) {
      if (!ready(call)) return
      stateReceiver = true
      call.resolve()
    },
    stopEnabledNotifications(call) {
      stateReceiver = false
      call.resolve()
    },
    isLocationEnabled(call) {
      if (os === 'ios') return call.reject('isLocationEnabled is not available on iOS.', 'UNAVAILABLE')
      call.resolve({ value: locationOn() })
    },
    openLocationSettings(call) {
      if (os === 'ios') return call.reject('openLocationSettings is not available on iOS.', 'UNAVAILABLE')
      world.settingsOpened.push('location')
      call.resolve()
    },
    openAppSettings(call) {
      world.settingsOpened.push('app')
      call.resolve(os === 'ios' ? { value: true } : undefined)
    },
    requestLEScan(call) {
      if (!ready(call)) return
      if (os === 'ios' && scan) {
        stopScan()
        call.reject('Already scanning. Stopping now.')
        return
      }
      stopScan()
      const now = Date.now()
      while (scanStarts.length && now - scanStarts[0] >= SCAN_WINDOW_MS) scanStarts.shift()
      scanStarts.push(now)
      const throttled = os === 'android' && scanStarts.length > SCAN_STARTS
      const duplicates = call.options.allowDuplicates === true
      let reported = false
      scan = setInterval(() => {
        if (throttled || !world.bluetoothOn || !world.inRange || world.connected) return
        if (scansNeedLocation() && !locationOn()) return
        if (reported && !duplicates) return
        reported = true
        discovered = true
        notify('onScanResult', scanResult())
      }, ADVERT_MS)
      call.resolve()
    },
    stopLEScan(call) {
      if (!ready(call)) return
      stopScan()
      call.resolve()
    },
    connect(call) {
      if (!ready(call)) return
      if (call.options.deviceId !== id || (os === 'ios' && !discovered)) {
        if (os === 'ios') return call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.")
      }
      if (world.connected) return call.resolve()
      const timeout = typeof call.options.timeout === 'number' ? call.options.timeout : 10_000
      endPendingConnect('Connection timeout.')
      const timer = setTimeout(() => {
        // Device.kt closes the gatt at its time-out but keeps it: a disconnect later waits
        // for a callback that cannot come, unless the stack already said disconnected
        if (os === 'android' && !pendingConnect?.told) closedGatt = true
        pendingConnect = null
        call.reject('Connection timeout.')
      }, timeout)
      closedGatt = false
      pendingConnect = { call, timer, attempt: null, told: false }
      if (!world.bluetoothOn || !world.inRange || call.options.deviceId !== id) return
      pendingConnect.attempt = setTimeout(() => {
        if (!pendingConnect) return
        pendingConnect.attempt = null
        if (world.refuse) {
          if (os === 'ios') {
            // didFailToConnect
            endPendingConnect('The connection has failed unexpectedly.')
          } else {
            // STATE_DISCONNECTED reports a loss (and drops the gatt); the connect call waits for its time-out
            pendingConnect.told = true
            notify(`disconnected|${id}`)
          }
          return
        }
        world.connected = true
        // after service discovery; Android also asks for the largest MTU
        mtu = os === 'android' ? (world.refuseMtu ? -1 : 247) : 185
        clearTimeout(pendingConnect.timer)
        const c = pendingConnect.call
        pendingConnect = null
        c.resolve()
      }, CONNECT_MS)
    },
    disconnect(call) {
      if (!ready(call)) return
      if (call.options.deviceId !== id) return call.resolve()
      if (world.connected) {
        lose()
        call.resolve()
        return
      }
      if (os === 'android' && (pendingConnect || closedGatt)) {
        // gatt.disconnect() stops the attempt; the connect call still ends at its time-out.
        // No link was made, so no callback comes: Device.kt rejects at the call's time-out
        if (pendingConnect?.attempt) clearTimeout(pendingConnect.attempt)
        if (pendingConnect) pendingConnect.attempt = null
        const timeout = typeof call.options.timeout === 'number' ? call.options.timeout : 5000
        setTimeout(() => call.reject('Disconnection timeout.'), timeout)
        return
      }
      // iOS: not connected, so nothing is cancelled
      call.resolve()
    },
    getServices(call) {
      if (!connectedDevice(call)) return
      call.resolve({
        services: p.services.map((s) => ({
          uuid: lower(s.uuid),
          characteristics: s.characteristics.map((c) => ({
            uuid: lower(c.uuid),
            properties: { broadcast: false, read: false, write: !!c.write, writeWithoutResponse: !!c.writeWithoutResponse, notify: !!c.notify, indicate: false },
            descriptors: [],
          })),
        })),
      })
    },
    getMtu(call) {
      if (connectedDevice(call)) call.resolve({ value: mtu })
    },
    write(call) {
      if (!connectedDevice(call)) return
      if (typeof call.options.value !== 'string') return call.reject(os === 'ios' ? 'value must be provided' : 'Value required.')
      const value = bytes(call.options.value)
      world.received.push(value)
      setTimeout(() => {
        call.resolve()
        for (const n of p.onWrite(String(call.options.characteristic), value)) send(n.characteristic, n.bytes)
      }, 20)
    },
    startNotifications(call) {
      if (!connectedDevice(call)) return
      notifying.add(`${lower(String(call.options.service))}|${lower(String(call.options.characteristic))}`)
      call.resolve()
    },
    stopNotifications(call) {
      if (!connectedDevice(call)) return
      notifying.delete(`${lower(String(call.options.service))}|${lower(String(call.options.characteristic))}`)
      call.resolve()
    },
  }

  function send(characteristic: string, value: Uint8Array): void {
    const service = p.services.find((s) => s.characteristics.some((c) => lower(c.uuid) === lower(characteristic)))
    if (!service || !world.connected) return
    const key = `${lower(service.uuid)}|${lower(characteristic)}`
    if (notifying.has(key)) notify(`notification|${id}|${key}`, { value: hex(value) })
  }

  const plugin: NativePluginEmulation = { name: 'BluetoothLe', methods }
  return {
    plugin,
    id,
    setBluetooth,
    /** the peripheral leaves range: the link drops */
    drop: () => {
      world.inRange = false
      lose()
      world.inRange = true
    },
    /** the peripheral sends a notification */
    send,
  }
}
