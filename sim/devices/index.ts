// The devices around the simulated phone: its Bluetooth radio, glasses and
// bracelets in range, the native bracelet module, and the switches a tester
// (or the control panel) uses to make them misbehave.
import { reactive } from 'vue'
import { config } from '@/config'
import type { BlePort, OsName } from '@/platform/types'
import type { BraceletModuleHost } from '@/platform/bracelet'
import { fnv1a, formatMac, randomHex, seededRandom } from './bytes'
import { createGlasses, type GlassesFaults, type GlassesModel, type GlassesOptions, type GlassesState, type GlassesTimings } from './glasses'
import { createBracelet, createBraceletModuleHost, type BraceletFaults, type BraceletModel, type BraceletOptions, type BraceletState, type ModuleTimings } from './bracelet'
import { createRadio, type Peripheral, type RadioTimings } from './radio'

export * from './glasses'
export * from './bracelet'
export { createRadio, DEFAULT_TIMINGS, type Peripheral, type RadioTimings } from './radio'

export interface OtherDeviceState {
  readonly kind: 'other'
  mac: string
  name: string
  faults: { outOfRange: boolean }
}

export interface DeviceWorldState {
  bluetoothOn: boolean
  /** iOS: the user refused the app Bluetooth */
  bluetoothRefused: boolean
  /** the app holds the adapter open */
  adapterOpen: boolean
  discovering: boolean
  glasses: GlassesState[]
  bracelets: BraceletState[]
  others: OtherDeviceState[]
  /** recent radio and device events, newest last */
  log: string[]
}

export interface DeviceWorldOptions {
  os: () => OsName
  /** the glasses' key code; the app's build setting unless given */
  keyCode?: string
  /** start with the demo's glasses and bracelet in range */
  demo?: boolean
  bluetoothOn?: boolean
  /** distinguishes this phone's iOS peripheral identifiers from another phone's */
  phoneSeed?: string
  /** the phone's side of scanning: Android 11 and older hear nothing with location services off */
  scanHearsNothing?: () => boolean
  timings?: Partial<RadioTimings>
  glassesTimings?: Partial<GlassesTimings>
  moduleTimings?: Partial<ModuleTimings>
  /** registered names of the native bracelet module */
  moduleNames?: { android: string; ios: string }
}

export type FaultName = keyof GlassesFaults | keyof BraceletFaults

type Device = { kind: 'glasses'; model: GlassesModel } | { kind: 'bracelet'; model: BraceletModel } | { kind: 'other'; state: OtherDeviceState; peripheral: Peripheral }

const LOG_LINES = 60

export function createDeviceWorld(options: DeviceWorldOptions) {
  const keyCode = options.keyCode ?? config.deviceKeyCode
  const state = reactive<DeviceWorldState>({
    bluetoothOn: options.bluetoothOn ?? true,
    bluetoothRefused: false,
    adapterOpen: false,
    discovering: false,
    glasses: [],
    bracelets: [],
    others: [],
    log: [],
  }) as DeviceWorldState
  const devices: Device[] = []
  const listeners = new Set<() => void>()
  let pending = false
  const rnd = seededRandom(fnv1a(options.phoneSeed ?? 'sim-devices'))

  function changed(): void {
    if (pending || listeners.size === 0) return
    pending = true
    queueMicrotask(() => {
      pending = false
      for (const fn of [...listeners]) fn()
    })
  }

  function log(line: string): void {
    const d = new Date()
    const stamp = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`
    state.log.push(`${stamp} ${line}`)
    if (state.log.length > LOG_LINES) state.log.splice(0, state.log.length - LOG_LINES)
    changed()
  }

  const peripheralOf = (d: Device): Peripheral => (d.kind === 'other' ? d.peripheral : d.model.peripheral)
  const macOf = (d: Device) => peripheralOf(d).mac

  const radio = createRadio({
    os: options.os,
    state,
    peripherals: () => devices.map(peripheralOf),
    timings: options.timings,
    phoneSeed: options.phoneSeed,
    scanHearsNothing: options.scanHearsNothing,
    log,
  })

  const braceletHost = createBraceletModuleHost({
    os: options.os,
    radio,
    bracelets: () => devices.flatMap((d) => (d.kind === 'bracelet' ? [d.model] : [])),
    names: options.moduleNames ?? { android: config.braceletModuleAndroid, ios: config.braceletModuleIos },
    timings: options.moduleTimings,
    log,
  })

  function freshMac(): string {
    for (;;) {
      const bytes = Uint8Array.from({ length: 6 }, () => Math.floor(rnd() * 256))
      bytes[0] = (bytes[0] & 0xfc) | 0xc0
      const mac = formatMac(bytes)
      if (!find(mac)) return mac
    }
  }

  function find(mac: string): Device | undefined {
    return devices.find((d) => macOf(d).toUpperCase() === mac.toUpperCase())
  }

  function addGlasses(opts: GlassesOptions = {}): GlassesModel {
    const mac = opts.mac ?? freshMac()
    if (find(mac)) throw new Error(`a device with address ${mac} is already in the world`)
    const model = createGlasses({ dieId: randomHex(rnd, 18), ...opts, mac, keyCode, onChange: changed, log, timings: options.glassesTimings })
    devices.push({ kind: 'glasses', model })
    state.glasses.push(model.state)
    log(`glasses ${model.state.name} added`)
    return model
  }

  function addBracelet(opts: BraceletOptions = {}): BraceletModel {
    const mac = opts.mac ?? freshMac()
    if (find(mac)) throw new Error(`a device with address ${mac} is already in the world`)
    const model = createBracelet({ ...opts, mac, onChange: changed })
    devices.push({ kind: 'bracelet', model })
    state.bracelets.push(model.state)
    log(`bracelet ${mac} added`)
    return model
  }

  /** some other product nearby: it advertises and nothing more */
  function addOtherDevice(name = 'Mi Smart Band 7', mac = freshMac()): OtherDeviceState {
    const s = reactive<OtherDeviceState>({ kind: 'other', mac: mac.toUpperCase(), name, faults: { outOfRange: false } }) as OtherDeviceState
    const peripheral: Peripheral = {
      kind: 'other',
      mac: s.mac,
      services: [],
      advertisement: () => ({ name: s.name, data: Uint8Array.from([0x57, 0x01, 0x10, 0x20]) }),
      inRange: () => !s.faults.outOfRange,
      acceptsConnection: () => false,
      refusesMtu: () => true,
      connected() {},
      disconnected() {},
      written() {},
    }
    devices.push({ kind: 'other', state: s, peripheral })
    state.others.push(s)
    changed()
    return s
  }

  function remove(mac: string): void {
    const d = find(mac)
    if (!d) return
    radio.lose(macOf(d), 'device removed')
    devices.splice(devices.indexOf(d), 1)
    if (d.kind === 'glasses') {
      d.model.dispose()
      state.glasses.splice(state.glasses.indexOf(d.model.state), 1)
    } else if (d.kind === 'bracelet') {
      state.bracelets.splice(state.bracelets.indexOf(d.model.state), 1)
    } else {
      state.others.splice(state.others.indexOf(d.state), 1)
    }
    log(`device ${mac} removed`)
  }

  function faultsOf(mac: string): Record<string, unknown> | undefined {
    const d = find(mac)
    if (!d) return undefined
    return (d.kind === 'other' ? d.state.faults : d.model.state.faults) as unknown as Record<string, unknown>
  }

  /** sets one fault of one device; unknown faults of that kind of device are refused */
  function setFault<K extends FaultName>(mac: string, fault: K, value: (GlassesFaults & BraceletFaults)[K]): void {
    const f = faultsOf(mac)
    if (!f || !(fault in f)) throw new Error(`device ${mac} has no fault "${fault}"`)
    f[fault] = value
    log(`${mac}: ${fault} = ${String(value)}`)
    // out of range ends the link as the supervision time-out would
    if (fault === 'outOfRange' && value === true) radio.lose(mac.toUpperCase(), 'out of range')
  }

  function glassesDevice(mac?: string): GlassesModel | undefined {
    const d = devices.find((x) => x.kind === 'glasses' && (!mac || macOf(x).toUpperCase() === mac.toUpperCase()))
    return d?.kind === 'glasses' ? d.model : undefined
  }

  function braceletDevice(mac?: string): BraceletModel | undefined {
    const d = devices.find((x) => x.kind === 'bracelet' && (!mac || macOf(x).toUpperCase() === mac.toUpperCase()))
    return d?.kind === 'bracelet' ? d.model : undefined
  }

  if (options.demo) addDemoDevices()

  function addDemoDevices(): void {
    const now = Math.floor(Date.now() / 1000)
    const evening = now - 20 * 3600
    addGlasses({
      mac: 'C4:7F:0E:21:55:AB',
      dieId: '4C554E41524F3031A1B2C3D4E5F601020304',
      firmwareVersion: '1.0.0',
      battery: 82,
      usageRecords: [
        { start: evening, end: evening + 1800, colorTemperature: 3, frequency: 2, brightness: 5 },
        { start: evening + 3 * 3600, end: evening + 3 * 3600 + 1200, colorTemperature: 2, frequency: 3, brightness: 4 },
      ],
    })
    addBracelet({ mac: 'E8:3B:9A:10:7C:42', battery: 76 })
  }

  const ble: BlePort = radio.ble
  const braceletModules: BraceletModuleHost = braceletHost

  return {
    ble,
    bracelet: braceletModules,
    state,
    keyCode,
    /** the native module objects, to look at what the app would get */
    modules: { android: braceletHost.android, ios: braceletHost.ios },
    setBluetooth: (on: boolean) => radio.setBluetooth(on),
    /** iOS: the user refuses (or grants again) the app's use of Bluetooth */
    setBluetoothRefused: (refused: boolean) => void (state.bluetoothRefused = refused),
    listGlasses: () => state.glasses,
    listBracelets: () => state.bracelets,
    addGlasses,
    addBracelet,
    addOtherDevice,
    addDemoDevices,
    remove,
    /** the model of a pair of glasses (the first when no address is given) */
    glassesDevice,
    braceletDevice,
    setFault,
    /** the link breaks at once, as when the wearer walks off */
    /** the app was closed: the phone ends its Bluetooth links */
    appEnded(): void {
      radio.appEnded()
    },
    dropLink(mac: string) {
      radio.lose(mac.toUpperCase(), 'dropped')
    },
    /** the identifier this phone's platform reports for a device */
    deviceIdOf(mac: string): string | undefined {
      const d = find(mac)
      return d ? radio.idOf(peripheralOf(d)) : undefined
    },
    isConnected: (mac: string) => radio.isConnected(mac.toUpperCase()),
    /** what the app still holds of the radio: handlers by event kind, connects under way */
    appHolds: () => radio.appHolds(),
    mtuOf: (mac: string) => radio.mtuOf(mac.toUpperCase()),
    /** called (once per burst) after any change of the world; returns the unsubscribe */
    subscribe(fn: () => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export type DeviceWorld = ReturnType<typeof createDeviceWorld>

/** the demo's world: one pair of glasses and one bracelet in range, Bluetooth on */
export function createDemoDeviceWorld(options: Omit<DeviceWorldOptions, 'demo'>): DeviceWorld {
  return createDeviceWorld({ ...options, demo: true })
}
