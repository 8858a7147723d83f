// The phone's Bluetooth radio and its BLE central, as the platform offers it to
// the app. Devices in range are peripherals that advertise, accept connections,
// and receive writes; the radio delivers what they send as notifications.
import type {
  BleAdapterState,
  BleCharacteristic,
  BleFoundDevice,
  BlePort,
  BleService,
  BleValueReport,
  OsName,
  PlatformError,
} from '@/platform/types'
import type { BleScanResult } from '@/platform/native/plugins'
import { advertisDataOf } from '@/platform/advertisement'
import { stableUuid } from './bytes'

export interface GattCharacteristicDef {
  uuid: string
  properties: BleCharacteristic['properties']
}

export interface GattServiceDef {
  uuid: string
  isPrimary: boolean
  characteristics: GattCharacteristicDef[]
}

/** what a connected peripheral holds of its central */
export interface PeripheralLink {
  /** a notification; it reaches the app only once the app switched notifications on */
  notify(characteristicId: string, value: Uint8Array): void
  /** the peripheral ends the link itself */
  drop(): void
}

export interface Peripheral {
  readonly kind: 'glasses' | 'bracelet' | 'other'
  /** the device's address, "AA:BB:CC:DD:EE:FF" */
  readonly mac: string
  readonly services: GattServiceDef[]
  /** the current advertisement: its name and its manufacturer field as on air, or null when silent */
  advertisement(os: OsName): { name: string; data: Uint8Array } | null
  inRange(): boolean
  acceptsConnection(): boolean
  refusesMtu(): boolean
  connected(link: PeripheralLink): void
  disconnected(): void
  written(characteristicId: string, value: Uint8Array): void
}

/**
 * One advertisement as the BLE plugin hands it to the app's JavaScript (BluetoothLe.kt,
 * DeviceManager.swift and bleClient.ts): the manufacturer field by its company id,
 * without the id's two bytes, on both systems; on Android also the whole scan record
 * (`scanRecord.bytes`: flags, the manufacturer field, and the name in the scan response,
 * padded with zeros to the 62 bytes of a legacy advertisement and its response).
 * `field` is the manufacturer field as on air: company id (little-endian), then its data.
 */
export function pluginScanResult(os: OsName, name: string, field: Uint8Array): Pick<BleScanResult, 'manufacturerData' | 'rawAdvertisement'> {
  const view = (bytes: number[] | Uint8Array) => new DataView(Uint8Array.from(bytes).buffer)
  const manufacturerData = field.length >= 2 ? { [String(field[0] | (field[1] << 8))]: view(field.subarray(2)) } : {}
  if (os === 'ios') return { manufacturerData }
  const text = [...new TextEncoder().encode(name)]
  const record = [0x02, 0x01, 0x06, ...(field.length ? [1 + field.length, 0xff, ...field] : []), 1 + text.length, 0x09, ...text]
  return { manufacturerData, rawAdvertisement: view([...record, ...Array(Math.max(0, 62 - record.length)).fill(0)]) }
}

export interface RadioState {
  bluetoothOn: boolean
  /** iOS: the user let the app use Bluetooth (unset: yes) */
  bluetoothRefused?: boolean
  adapterOpen: boolean
  discovering: boolean
}

export interface RadioTimings {
  /** from a connect request to the link */
  connectMs: number
  /** connect attempts to a device that does not answer give up after this (unless the app gives a time-out) */
  connectGiveUpMs: number
  closeMs: number
  writeMs: number
  /** period of the advertisement reports during discovery */
  advertIntervalMs: number
  /** Android: from the request to switch Bluetooth on until it is on */
  adapterOnMs: number
}

export const DEFAULT_TIMINGS: RadioTimings = {
  connectMs: 300,
  connectGiveUpMs: 10000,
  closeMs: 50,
  writeMs: 5,
  advertIntervalMs: 250,
  adapterOnMs: 1500,
}

/** largest ATT MTU the simulated devices accept; Android starts at 23 */
const MAX_MTU = 512
const DEFAULT_MTU = 23

interface Connection {
  p: Peripheral
  mtu: number
  notifying: Set<string>
  /** who holds the link: the app through the BLE port, or the native bracelet module */
  owner: 'app' | 'module'
  onLost?: () => void
}

type Handler<T> = ((v: T) => void) | null

const err = (errCode: number, errMsg: string): PlatformError => ({ errCode, errMsg })
const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()

export interface RadioOptions {
  os: () => OsName
  state: RadioState
  peripherals: () => Peripheral[]
  timings?: Partial<RadioTimings>
  /** distinguishes one phone's iOS peripheral identifiers from another's */
  phoneSeed?: string
  /** Android 11 and older: a scan finds nothing while the phone's location service is off */
  scanHearsNothing?: () => boolean
  log?: (line: string) => void
}

export type Radio = ReturnType<typeof createRadio>

export function createRadio(options: RadioOptions) {
  const { state, os } = options
  const t: RadioTimings = { ...DEFAULT_TIMINGS, ...options.timings }
  const seed = options.phoneSeed ?? 'sim-phone'
  const log = options.log ?? (() => {})
  const connections = new Map<string, Connection>()
  let adapterHandler: Handler<BleAdapterState> = null
  let foundHandler: Handler<{ devices: BleFoundDevice[] }> = null
  let connHandler: Handler<{ deviceId: string; connected: boolean }> = null
  let valueHandler: Handler<BleValueReport> = null
  let discoveryTimer: ReturnType<typeof setInterval> | null = null
  let allowDuplicates = false
  /** connects of the app still under way, by address: closing the adapter or the connection cancels them */
  const pendingConnects = new Map<string, Set<() => void>>()
  /** last advertisement reported per device in this discovery run */
  const reported = new Map<string, string>()

  /** the identifier the app sees for a device on this phone */
  function idOf(p: Peripheral): string {
    return os() === 'ios' ? stableUuid(`${seed}|${p.mac}`) : p.mac.toUpperCase()
  }

  function byId(deviceId: string): Peripheral | undefined {
    return options.peripherals().find((p) => same(idOf(p), deviceId))
  }

  function adapterState(): BleAdapterState {
    return { available: state.bluetoothOn, discovering: state.discovering }
  }

  /** Android reports each step of a switch (turning off, off / turning on, on); iOS the end */
  function emitAdapter(): void {
    if (os() === 'android') adapterHandler?.({ available: false, discovering: state.discovering })
    adapterHandler?.(adapterState())
  }

  function requireAuthorised(what: string): void {
    if (os() === 'ios' && state.bluetoothRefused) throw err(10008, `${what}:fail unauthorized`)
  }

  function emitConnection(p: Peripheral, connected: boolean): void {
    connHandler?.({ deviceId: idOf(p), connected })
  }

  function requireReady(what: string): void {
    if (!state.adapterOpen) throw err(10000, `${what}:fail not init`)
    if (!state.bluetoothOn) throw err(10001, `${what}:fail not available`)
  }

  function requireConnection(what: string, deviceId: string): Connection {
    requireReady(what)
    const p = byId(deviceId)
    const c = p && connections.get(p.mac)
    if (!c || c.owner !== 'app') throw err(10006, `${what}:fail no connection`)
    return c
  }

  function findCharacteristic(what: string, c: Connection, serviceId: string, characteristicId: string): GattCharacteristicDef {
    const s = c.p.services.find((x) => same(x.uuid, serviceId))
    if (!s) throw err(10004, `${what}:fail no service`)
    const ch = s.characteristics.find((x) => same(x.uuid, characteristicId))
    if (!ch) throw err(10005, `${what}:fail no characteristic`)
    return ch
  }

  function advertiseTick(): void {
    if (!state.discovering || !state.bluetoothOn || options.scanHearsNothing?.()) return
    const current = os()
    for (const p of options.peripherals()) {
      if (!p.inRange() || connections.has(p.mac)) continue
      const ad = p.advertisement(current)
      if (!ad) continue
      const key = `${ad.name}|${Array.from(ad.data).join(',')}`
      // without duplicates Android reports an address once per scan; iOS again when its
      // advertisement changed (a short one, then the full one)
      if (!allowDuplicates && reported.has(p.mac) && (current === 'android' || reported.get(p.mac) === key)) continue
      reported.set(p.mac, key)
      // what the app is handed: the platform's reading of the plugin's scan result
      const advertisData = advertisDataOf(pluginScanResult(current, ad.name, ad.data))
      foundHandler?.({ devices: [{ name: ad.name, deviceId: idOf(p), advertisData, RSSI: -55 }] })
      if (!state.discovering) return
    }
  }

  function stopDiscoveryNow(): void {
    if (discoveryTimer) clearInterval(discoveryTimer)
    discoveryTimer = null
    state.discovering = false
  }

  /** ends one link from the device's side (loss, drop, Bluetooth off) */
  function lose(mac: string, why: string): void {
    const c = connections.get(mac)
    if (!c) return
    connections.delete(mac)
    log(`link to ${mac} lost (${why})`)
    c.p.disconnected()
    emitConnection(c.p, false)
    c.onLost?.()
  }

  function open(p: Peripheral, owner: Connection['owner'], onLost?: () => void): void {
    const c: Connection = { p, owner, onLost, mtu: os() === 'ios' ? 185 : DEFAULT_MTU, notifying: new Set() }
    connections.set(p.mac, c)
    const link: PeripheralLink = {
      notify(characteristicId, value) {
        if (connections.get(p.mac) !== c || !state.bluetoothOn) return
        if (c.owner !== 'app' || !c.notifying.has(characteristicId.toUpperCase())) return
        // Android cuts a notification to what the negotiated MTU carries
        const v = os() === 'android' ? value.slice(0, c.mtu - 3) : value.slice()
        const service = p.services.find((s) => s.characteristics.some((ch) => same(ch.uuid, characteristicId)))
        valueHandler?.({ deviceId: idOf(p), serviceId: service?.uuid ?? '', characteristicId: characteristicId.toUpperCase(), value: v })
      },
      drop() {
        lose(p.mac, 'device ended it')
      },
    }
    log(`connected to ${p.mac}`)
    p.connected(link)
    emitConnection(p, true)
  }

  /** connects after the latency, or fails as a phone does; the app's attempts can be cancelled */
  function connectPeripheral(p: Peripheral, owner: Connection['owner'], timeout: number | undefined, onLost?: () => void): Promise<void> {
    if (connections.has(p.mac)) return Promise.resolve()
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      const cancel = () => {
        if (timer !== null) clearTimeout(timer)
        done()
        reject(err(10003, 'createBLEConnection:fail connection cancelled'))
      }
      const done = () => {
        timer = null
        pendingConnects.get(p.mac)?.delete(cancel)
      }
      if (owner === 'app') {
        if (!pendingConnects.has(p.mac)) pendingConnects.set(p.mac, new Set())
        pendingConnects.get(p.mac)!.add(cancel)
      }
      const reachable = p.inRange() && p.acceptsConnection()
      // Android hears a refusal as a lost link and waits out its time-out
      if (!reachable && p.inRange() && (os() === 'ios' || owner === 'module')) {
        timer = setTimeout(() => {
          done()
          reject(err(10003, 'createBLEConnection:fail connection fail'))
        }, t.connectMs)
        return
      }
      if (!reachable) {
        timer = setTimeout(() => {
          done()
          reject(err(10012, 'createBLEConnection:fail operate time out'))
        }, timeout ?? t.connectGiveUpMs)
        return
      }
      timer = setTimeout(() => {
        done()
        if (!state.bluetoothOn || !p.inRange() || !options.peripherals().includes(p)) {
          reject(err(10003, 'createBLEConnection:fail connection fail'))
          return
        }
        if (!connections.has(p.mac)) open(p, owner, onLost)
        resolve()
      }, t.connectMs)
    })
  }

  /** the app gave up its attempts to connect (to one device, or to all) */
  function cancelConnects(mac?: string): void {
    for (const [m, set] of [...pendingConnects]) {
      if (mac && m !== mac) continue
      for (const cancel of [...set]) cancel()
    }
  }

  const ble: BlePort = {
    async openAdapter() {
      requireAuthorised('openBluetoothAdapter')
      if (!state.bluetoothOn) {
        throw os() === 'ios' ? err(10001, 'openBluetoothAdapter:fail not available') : err(10008, 'openBluetoothAdapter:fail bluetooth is off')
      }
      state.adapterOpen = true
    },
    async closeAdapter() {
      stopDiscoveryNow()
      cancelConnects()
      for (const [mac, c] of [...connections]) if (c.owner === 'app') lose(mac, 'adapter closed')
      const wasOpen = state.adapterOpen
      state.adapterOpen = false
      // the phone reports the closed adapter as unavailable
      if (wasOpen) adapterHandler?.({ available: false, discovering: false })
    },
    async getAdapterState() {
      // the phone knows its adapter's state whether or not the app has opened it
      requireAuthorised('getBluetoothAdapterState')
      if (!state.bluetoothOn) throw err(10001, 'getBluetoothAdapterState:fail not available')
      return adapterState()
    },
    onAdapterStateChange(handler) {
      adapterHandler = handler
    },
    async startDiscovery(opts) {
      requireReady('startBluetoothDevicesDiscovery')
      allowDuplicates = opts.allowDuplicatesKey
      if (discoveryTimer) return
      reported.clear()
      state.discovering = true
      discoveryTimer = setInterval(advertiseTick, t.advertIntervalMs)
    },
    async stopDiscovery() {
      if (!state.adapterOpen) throw err(10000, 'stopBluetoothDevicesDiscovery:fail not init')
      stopDiscoveryNow()
    },
    onDeviceFound(handler) {
      foundHandler = handler
    },
    async connect(deviceId, opts) {
      requireReady('createBLEConnection')
      const p = byId(deviceId)
      if (!p) {
        // a phone cannot tell an unknown address from one out of range
        await new Promise((r) => setTimeout(r, opts?.timeout ?? t.connectGiveUpMs))
        throw err(10012, 'createBLEConnection:fail operate time out')
      }
      const c = connections.get(p.mac)
      if (c && c.owner === 'module') throw err(10003, 'createBLEConnection:fail device busy')
      await connectPeripheral(p, 'app', opts?.timeout)
    },
    async closeConnection(deviceId) {
      const p = byId(deviceId)
      if (p && pendingConnects.get(p.mac)?.size) {
        cancelConnects(p.mac)
        return
      }
      const c = p && connections.get(p.mac)
      if (!p || !c || c.owner !== 'app') throw err(10006, 'closeBLEConnection:fail no connection')
      await new Promise((r) => setTimeout(r, t.closeMs))
      if (connections.get(p.mac) !== c) return
      connections.delete(p.mac)
      log(`closed link to ${p.mac}`)
      p.disconnected()
      emitConnection(p, false)
    },
    onConnectionStateChange(handler) {
      connHandler = handler
    },
    async getServices(deviceId) {
      const c = requireConnection('getBLEDeviceServices', deviceId)
      return c.p.services.map((s): BleService => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    },
    async getCharacteristics(deviceId, serviceId) {
      const c = requireConnection('getBLEDeviceCharacteristics', deviceId)
      const s = c.p.services.find((x) => same(x.uuid, serviceId))
      if (!s) throw err(10004, 'getBLEDeviceCharacteristics:fail no service')
      return s.characteristics.map((ch) => ({ uuid: ch.uuid, properties: { ...ch.properties } }))
    },
    async setNotify(deviceId, serviceId, characteristicId, on) {
      const c = requireConnection('notifyBLECharacteristicValueChange', deviceId)
      const ch = findCharacteristic('notifyBLECharacteristicValueChange', c, serviceId, characteristicId)
      if (!ch.properties.notify && !ch.properties.indicate) throw err(10007, 'notifyBLECharacteristicValueChange:fail property not support')
      if (on) c.notifying.add(ch.uuid.toUpperCase())
      else c.notifying.delete(ch.uuid.toUpperCase())
    },
    onCharacteristicValue(handler) {
      valueHandler = handler
    },
    async write(deviceId, serviceId, characteristicId, value) {
      const c = requireConnection('writeBLECharacteristicValue', deviceId)
      const ch = findCharacteristic('writeBLECharacteristicValue', c, serviceId, characteristicId)
      if (!ch.properties.write) throw err(10007, 'writeBLECharacteristicValue:fail property not support')
      // a write with response longer than MTU - 3 goes out as a long write, up to 512 bytes
      if (value.length > MAX_MTU) throw err(10008, `writeBLECharacteristicValue:fail data longer than ${MAX_MTU} bytes`)
      // handed to the controller now: a close right after this call does not take it back
      c.p.written(ch.uuid.toUpperCase(), value.slice())
      await new Promise((r) => setTimeout(r, t.writeMs))
    },
    async setMtu(deviceId, mtu) {
      if (os() !== 'android') throw err(10009, 'setBLEMTU:fail system not support')
      const c = requireConnection('setBLEMTU', deviceId)
      await new Promise((r) => setTimeout(r, t.writeMs))
      if (c.p.refusesMtu()) throw err(10008, 'setBLEMTU:fail system error')
      c.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, MAX_MTU))
      return c.mtu
    },
    async enableAdapter() {
      if (os() !== 'android') throw err(10009, 'enable:fail system not support')
      if (state.bluetoothOn) return
      setTimeout(() => setBluetooth(true), t.adapterOnMs)
    },
  }

  function setBluetooth(on: boolean): void {
    if (state.bluetoothOn === on) return
    state.bluetoothOn = on
    log(`Bluetooth ${on ? 'on' : 'off'}`)
    if (!on) {
      stopDiscoveryNow()
      for (const mac of [...connections.keys()]) lose(mac, 'Bluetooth off')
    }
    emitAdapter()
  }

  return {
    ble,
    setBluetooth,
    idOf,
    /** links of the native bracelet module go over the same radio */
    connectForModule(p: Peripheral, onLost: () => void, timeout?: number): Promise<void> {
      if (!state.bluetoothOn) return Promise.reject(err(10001, 'not available'))
      const c = connections.get(p.mac)
      if (c && c.owner === 'app') return Promise.reject(err(10003, 'device busy'))
      // a new connect over the module's standing link: a later loss is reported to the new one
      if (c) {
        c.onLost = onLost
        return Promise.resolve()
      }
      return connectPeripheral(p, 'module', timeout, onLost)
    },
    /** the module ends its link (the app asked for it) */
    closeForModule(p: Peripheral): void {
      const c = connections.get(p.mac)
      if (!c || c.owner !== 'module') return
      connections.delete(p.mac)
      p.disconnected()
      emitConnection(p, false)
    },
    isConnected(mac: string): boolean {
      return connections.has(mac)
    },
    /** the event kinds the app still has a handler for, and its connects under way */
    appHolds(): { handlers: string[]; pendingConnects: number } {
      const set = { adapter: adapterHandler, deviceFound: foundHandler, connection: connHandler, value: valueHandler }
      let pending = 0
      for (const s of pendingConnects.values()) pending += s.size
      return { handlers: Object.entries(set).flatMap(([k, h]) => (h ? [k] : [])), pendingConnects: pending }
    },
    /** the link breaks from the device's side: out of range, dropped, switched off */
    lose,
    connectedMacs(): string[] {
      return [...connections.keys()]
    },
    /** the app's process ended: the phone drops its links and forgets its handlers */
    appEnded(): void {
      adapterHandler = null
      foundHandler = null
      connHandler = null
      valueHandler = null
      stopDiscoveryNow()
      cancelConnects()
      for (const [mac] of [...connections]) lose(mac, 'app ended')
      state.adapterOpen = false
    },
    mtuOf(mac: string): number | null {
      return connections.get(mac)?.mtu ?? null
    },
  }
}
