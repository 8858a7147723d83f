// BLE central over the community Bluetooth LE plugin, in the shape the links use:
// error codes of the platform interface, one handler per event kind, manufacturer
// data as the raw bytes the glasses and the bracelet put on air.
import type { BleAdapterState, BleCharacteristic, BleFoundDevice, BlePort, BleValueReport, OsName, PlatformError } from '../types'
import type { BleClientLike, BleGattService } from './plugins'
import { advertisDataOf } from '../advertisement'

export const BLE_ERRORS = {
  notInit: 10000,
  unavailable: 10001,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupported: 10007,
  systemError: 10008,
  notSupported: 10009,
  timeout: 10012,
} as const

const fail = (errCode: number, errMsg: string): PlatformError => ({ errCode, errMsg })

/** The plugin's errors carry only a message; the links act on codes. */
export function bleError(e: unknown, what: string, fallback: number): PlatformError {
  if (e && typeof e === 'object' && 'errCode' in e) return e as PlatformError
  const msg = e instanceof Error ? e.message : String(e)
  // refused rights are no switched-off Bluetooth: the user is sent to the settings
  const code = /permission denied|unauthori[sz]ed/i.test(msg)
    ? BLE_ERRORS.systemError
    : /not enabled|disabled|powered off|bluetooth is off|unavailable/i.test(msg)
    ? BLE_ERRORS.unavailable
    : /time(d)?\s?out/i.test(msg)
      ? BLE_ERRORS.timeout
      : /not connected/i.test(msg)
        ? BLE_ERRORS.noConnection
        : fallback
  return fail(code, `${what}:fail ${msg}`)
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
const bytesOf = (v: DataView) => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()
/** the smallest ATT MTU; a phone that reports it has not raised the MTU */
const DEFAULT_MTU = 23
/** a connect the caller gave no time-out gives up after this */
export const CONNECT_TIMEOUT_MS = 8000
/** Android refuses (silently: the scan finds nothing) a sixth scan start within 30 s */
const SCAN_STARTS = 5
const SCAN_WINDOW_MS = 30_000

/**
 * Whether the app asks Android 12+ for location with the Bluetooth rights: it does not,
 * as the manifest declares the scan `neverForLocation` (no location is read from scans).
 */
export const BLE_INIT = { androidNeverForLocation: true } as const

export function createNativeBle(client: BleClientLike, os: () => OsName): BlePort {
  let initialised = false
  let adapterOpen = false
  let discovering = false
  let adapterHandler: ((s: BleAdapterState) => void) | null = null
  let foundHandler: ((r: { devices: BleFoundDevice[] }) => void) | null = null
  let connHandler: ((r: { deviceId: string; connected: boolean }) => void) | null = null
  let valueHandler: ((r: BleValueReport) => void) | null = null
  const connected = new Set<string>()
  const services = new Map<string, BleGattService[]>()
  /** connects under way, by device: a close or the adapter's end gives them up */
  const pending = new Map<string, (e: PlatformError) => void>()
  const scanStarts: number[] = []
  let scanRequest = 0

  /** waits until Android takes another scan start without ignoring it */
  async function scanSlot(request: number): Promise<boolean> {
    if (os() !== 'android') return true
    const now = Date.now()
    while (scanStarts.length && now - scanStarts[0] >= SCAN_WINDOW_MS) scanStarts.shift()
    if (scanStarts.length >= SCAN_STARTS) await new Promise((r) => setTimeout(r, scanStarts[0] + SCAN_WINDOW_MS - now))
    if (request !== scanRequest) return false
    scanStarts.push(Date.now())
    return true
  }

  function giveUp(deviceId: string): boolean {
    const reject = pending.get(deviceId)
    if (!reject) return false
    pending.delete(deviceId)
    reject(fail(BLE_ERRORS.connectionFailed, 'createBLEConnection:fail connection cancelled'))
    return true
  }

  async function init(): Promise<void> {
    if (initialised) return
    // asks for the Bluetooth rights (and on old Android the location right) once
    await client.initialize(BLE_INIT)
    initialised = true
  }

  function lost(deviceId: string): void {
    services.delete(deviceId)
    if (!connected.delete(deviceId)) return
    connHandler?.({ deviceId, connected: false })
  }

  async function requireReady(what: string): Promise<void> {
    if (!adapterOpen) throw fail(BLE_ERRORS.notInit, `${what}:fail not init`)
    if (!(await client.isEnabled())) throw fail(BLE_ERRORS.unavailable, `${what}:fail not available`)
  }

  function requireConnection(what: string, deviceId: string): void {
    if (!connected.has(deviceId)) throw fail(BLE_ERRORS.noConnection, `${what}:fail no connection`)
  }

  async function characteristic(what: string, deviceId: string, serviceId: string, characteristicId: string) {
    requireConnection(what, deviceId)
    const list = services.get(deviceId) ?? (await client.getServices(deviceId))
    services.set(deviceId, list)
    const s = list.find((x) => same(x.uuid, serviceId))
    if (!s) throw fail(BLE_ERRORS.noService, `${what}:fail no service`)
    const ch = s.characteristics.find((x) => same(x.uuid, characteristicId))
    if (!ch) throw fail(BLE_ERRORS.noCharacteristic, `${what}:fail no characteristic`)
    return { service: s.uuid, uuid: ch.uuid, properties: ch.properties }
  }

  return {
    async openAdapter() {
      try {
        await init()
      } catch (e) {
        throw bleError(e, 'openBluetoothAdapter', BLE_ERRORS.unavailable)
      }
      if (!(await client.isEnabled())) {
        throw os() === 'ios' ? fail(BLE_ERRORS.unavailable, 'openBluetoothAdapter:fail not available') : fail(BLE_ERRORS.systemError, 'openBluetoothAdapter:fail bluetooth is off')
      }
      if (!adapterOpen) {
        adapterOpen = true
        await client.startEnabledNotifications((enabled) => {
          if (!enabled) {
            discovering = false
            for (const id of [...connected]) lost(id)
          }
          adapterHandler?.({ available: enabled, discovering })
        })
      }
    },
    async closeAdapter() {
      if (!adapterOpen) return
      scanRequest++
      for (const id of [...pending.keys()]) {
        giveUp(id)
        void client.cancelConnect(id).catch(() => {})
      }
      if (discovering) await client.stopLEScan().catch(() => {})
      discovering = false
      for (const id of [...connected]) {
        await client.disconnect(id).catch(() => {})
        lost(id)
      }
      adapterOpen = false
      await client.stopEnabledNotifications().catch(() => {})
      adapterHandler?.({ available: false, discovering: false })
    },
    async getAdapterState() {
      try {
        await init()
      } catch (e) {
        throw bleError(e, 'getBluetoothAdapterState', BLE_ERRORS.unavailable)
      }
      if (!(await client.isEnabled())) throw fail(BLE_ERRORS.unavailable, 'getBluetoothAdapterState:fail not available')
      return { available: true, discovering }
    },
    onAdapterStateChange(handler) {
      adapterHandler = handler
    },
    async startDiscovery({ allowDuplicatesKey }) {
      await requireReady('startBluetoothDevicesDiscovery')
      const request = ++scanRequest
      if (discovering) await client.stopLEScan().catch(() => {})
      discovering = false
      // a stop (or a newer start) while waiting for the slot wins
      if (!(await scanSlot(request))) return
      const scan = () =>
        client.requestLEScan({ allowDuplicates: allowDuplicatesKey }, (result) => {
          foundHandler?.({
            devices: [{ name: result.localName ?? result.device.name ?? '', deviceId: result.device.deviceId, advertisData: advertisDataOf(result), RSSI: result.rssi }],
          })
        })
      try {
        await scan().catch((e: unknown) => {
          // iOS: the system still scanned (a start of an earlier page load, or one that
          // overtook this one); the plugin has stopped that scan as it refused: start again
          if (!/already scanning/i.test(e instanceof Error ? e.message : String(e))) throw e
          return scan()
        })
      } catch (e) {
        throw bleError(e, 'startBluetoothDevicesDiscovery', BLE_ERRORS.systemError)
      }
      discovering = true
    },
    async stopDiscovery() {
      if (!adapterOpen) throw fail(BLE_ERRORS.notInit, 'stopBluetoothDevicesDiscovery:fail not init')
      scanRequest++
      discovering = false
      await client.stopLEScan().catch(() => {})
    },
    onDeviceFound(handler) {
      foundHandler = handler
    },
    async connect(deviceId, options) {
      await requireReady('createBLEConnection')
      giveUp(deviceId)
      let cancel: (e: PlatformError) => void = () => {}
      const cancelled = new Promise<never>((_, reject) => (cancel = reject))
      pending.set(deviceId, cancel)
      // always with a time-out of ours: the plugin's default is not the app's choice
      const attempt = client.connect(deviceId, (id) => lost(id), { timeout: options?.timeout ?? CONNECT_TIMEOUT_MS })
      try {
        await Promise.race([attempt, cancelled])
      } catch (e) {
        if (pending.get(deviceId) === cancel) pending.delete(deviceId)
        else {
          // given up: a link that still comes up (iOS finishes its attempt) is ended
          void attempt.then(() => client.disconnect(deviceId).catch(() => {}), () => {})
        }
        throw bleError(e, 'createBLEConnection', BLE_ERRORS.connectionFailed)
      }
      pending.delete(deviceId)
      connected.add(deviceId)
      connHandler?.({ deviceId, connected: true })
    },
    async closeConnection(deviceId) {
      if (giveUp(deviceId)) {
        // the phone stops the attempt (Android); the connect call itself has ended. Not in
        // the plugin's queue: a scan or a write must not wait for it
        void client.cancelConnect(deviceId).catch(() => {})
        return
      }
      if (!connected.has(deviceId)) {
        // nothing to end, but Android may still hold the gatt of a connect that timed out:
        // its disconnect waits for a callback that never comes, so not in the queue either
        void client.cancelConnect(deviceId).catch(() => {})
        throw fail(BLE_ERRORS.noConnection, 'closeBLEConnection:fail no connection')
      }
      await client.disconnect(deviceId).catch(() => {})
      lost(deviceId)
    },
    onConnectionStateChange(handler) {
      connHandler = handler
    },
    async getServices(deviceId) {
      requireConnection('getBLEDeviceServices', deviceId)
      try {
        const list = await client.getServices(deviceId)
        services.set(deviceId, list)
        return list.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: true }))
      } catch (e) {
        throw bleError(e, 'getBLEDeviceServices', BLE_ERRORS.systemError)
      }
    },
    async getCharacteristics(deviceId, serviceId) {
      requireConnection('getBLEDeviceCharacteristics', deviceId)
      const list = services.get(deviceId) ?? (await client.getServices(deviceId))
      services.set(deviceId, list)
      const s = list.find((x) => same(x.uuid, serviceId))
      if (!s) throw fail(BLE_ERRORS.noService, 'getBLEDeviceCharacteristics:fail no service')
      return s.characteristics.map(
        (ch): BleCharacteristic => ({
          uuid: ch.uuid.toUpperCase(),
          properties: { read: !!ch.properties.read, write: !!ch.properties.write, notify: !!ch.properties.notify, indicate: !!ch.properties.indicate },
        }),
      )
    },
    async setNotify(deviceId, serviceId, characteristicId, on) {
      const ch = await characteristic('notifyBLECharacteristicValueChange', deviceId, serviceId, characteristicId)
      if (!ch.properties.notify && !ch.properties.indicate) throw fail(BLE_ERRORS.propertyNotSupported, 'notifyBLECharacteristicValueChange:fail property not support')
      try {
        if (on) {
          await client.startNotifications(deviceId, ch.service, ch.uuid, (value) =>
            valueHandler?.({ deviceId, serviceId: serviceId.toUpperCase(), characteristicId: characteristicId.toUpperCase(), value: bytesOf(value) }),
          )
        } else await client.stopNotifications(deviceId, ch.service, ch.uuid)
      } catch (e) {
        throw bleError(e, 'notifyBLECharacteristicValueChange', BLE_ERRORS.systemError)
      }
    },
    onCharacteristicValue(handler) {
      valueHandler = handler
    },
    async write(deviceId, serviceId, characteristicId, value) {
      const ch = await characteristic('writeBLECharacteristicValue', deviceId, serviceId, characteristicId)
      if (!ch.properties.write) throw fail(BLE_ERRORS.propertyNotSupported, 'writeBLECharacteristicValue:fail property not support')
      try {
        // with response: a long frame goes out as a long write
        await client.write(deviceId, ch.service, ch.uuid, view(value))
      } catch (e) {
        throw bleError(e, 'writeBLECharacteristicValue', BLE_ERRORS.systemError)
      }
    },
    async setMtu(deviceId, mtu) {
      if (os() !== 'android') throw fail(BLE_ERRORS.notSupported, 'setBLEMTU:fail system not support')
      requireConnection('setBLEMTU', deviceId)
      // Android asks for the largest MTU when it connects; what it got is read back
      let granted: number
      try {
        granted = await client.getMtu(deviceId)
      } catch (e) {
        throw bleError(e, 'setBLEMTU', BLE_ERRORS.systemError)
      }
      if (granted <= DEFAULT_MTU) throw fail(BLE_ERRORS.systemError, 'setBLEMTU:fail system error')
      return Math.min(granted, mtu)
    },
    async enableAdapter() {
      if (os() !== 'android') throw fail(BLE_ERRORS.notSupported, 'enable:fail system not support')
      // the system asks the user; the adapter-state event tells when it is on
      void client.requestEnable().catch(() => {})
    },
  }
}
