// The sleep bracelet in range, and the native module through which the app
// reaches it (the app never speaks the bracelet's radio protocol itself).
import { reactive } from 'vue'
import type { BraceletAnswer, BraceletCallback, BraceletModule, BraceletModuleHost } from '@/platform/bracelet'
import type { OsName } from '@/platform/types'
import { formatMac, hexToBytes } from './bytes'
import { COMPANY_ID } from './glasses'
import type { Peripheral, Radio } from './radio'
import { androidSleepData, iosSleepData, recentNights } from './sleepData'

export const BRACELET_NAME = 'Q7Z4'

export interface BraceletFaults {
  outOfRange: boolean
  refuseConnect: boolean
  /** the module never answers battery, user-info and sleep requests */
  noAnswer: boolean
}

export interface BraceletState {
  readonly kind: 'bracelet'
  /** the radio address, "AA:BB:CC:DD:EE:FF" (the Android device id) */
  mac: string
  name: string
  /**
   * the eight-byte address carried in the manufacturer data (bytes 2 to 9, last
   * byte first); an iOS phone knows the bracelet by it. Two zero bytes, then the MAC, unless set
   */
  advertAddress: string
  battery: number
  charging: boolean
  firmwareVersion: string
  /** nights of sleep the bracelet holds */
  sleepNights: number
  connected: boolean
  faults: BraceletFaults
}

export interface BraceletOptions {
  mac?: string
  /** eight bytes as colon pairs; a shorter address is padded in front with zero bytes */
  advertAddress?: string
  battery?: number
  charging?: boolean
  firmwareVersion?: string
  sleepNights?: number
}

export type BraceletModel = ReturnType<typeof createBracelet>

/** the bracelet's address in its advertisement: eight bytes, shorter ones padded in front with zero bytes */
export function advertAddressOf(address: string): string {
  const given = hexToBytes(address).slice(-8)
  const full = new Uint8Array(8)
  full.set(given, 8 - given.length)
  return formatMac(full)
}

export function createBracelet(opts: BraceletOptions & { onChange?: () => void }) {
  const mac = (opts.mac ?? 'E8:3B:9A:10:7C:42').toUpperCase()
  const state = reactive<BraceletState>({
    kind: 'bracelet',
    mac,
    name: BRACELET_NAME,
    advertAddress: advertAddressOf(opts.advertAddress ?? mac),
    battery: opts.battery ?? 76,
    charging: opts.charging ?? false,
    firmwareVersion: opts.firmwareVersion ?? '2.3.1',
    sleepNights: opts.sleepNights ?? 7,
    connected: false,
    faults: { outOfRange: false, refuseConnect: false, noAnswer: false },
  }) as BraceletState
  const changed = () => opts.onChange?.()

  const peripheral: Peripheral = {
    kind: 'bracelet',
    get mac() {
      return state.mac
    },
    services: [
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true, characteristics: [] },
      {
        uuid: '6E40FFF0-B5A3-F393-E0A9-E50E24DCCA9E',
        isPrimary: true,
        characteristics: [
          { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties: { read: false, write: true, notify: false, indicate: false } },
          { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', properties: { read: false, write: false, notify: true, indicate: false } },
        ],
      },
    ],
    advertisement(_os: OsName) {
      // company id, then the eight-byte address with its last byte first
      const addr = hexToBytes(state.advertAddress).reverse()
      const data = new Uint8Array(2 + addr.length)
      data.set([COMPANY_ID & 0xff, COMPANY_ID >> 8], 0)
      data.set(addr, 2)
      return { name: state.name, data }
    },
    inRange: () => !state.faults.outOfRange,
    acceptsConnection: () => !state.faults.refuseConnect,
    refusesMtu: () => false,
    connected() {
      state.connected = true
      changed()
    },
    disconnected() {
      state.connected = false
      changed()
    },
    written() {},
  }

  return {
    state,
    peripheral,
    sleepData(os: OsName) {
      const nights = recentNights(state.mac, Date.now(), state.sleepNights)
      return os === 'ios' ? iosSleepData(nights) : androidSleepData(nights)
    },
    setBattery(level: number) {
      state.battery = Math.max(0, Math.min(100, Math.round(level)))
      changed()
    },
    setCharging(on: boolean) {
      state.charging = on
      changed()
    },
    dispose() {},
  }
}

export interface ModuleTimings {
  answerMs: number
  /** Android: from "connected" to notifications set up */
  notifyMs: number
  /** iOS: from connect to the module's own battery read, and on to its sleep sync */
  batteryMs: number
  syncMs: number
  sleepReadMs: number
}

/** how often a pending iOS connect looks for its peripheral */
const PENDING_POLL_MS = 250

export const MODULE_TIMINGS: ModuleTimings = { answerMs: 50, notifyMs: 300, batteryMs: 500, syncMs: 1500, sleepReadMs: 400 }

export interface ModuleOptions {
  os: () => OsName
  radio: Radio
  bracelets: () => BraceletModel[]
  names: { android: string; ios: string }
  timings?: Partial<ModuleTimings>
  log?: (line: string) => void
}

/** the native bracelet module in its Android and its iOS form */
export function createBraceletModuleHost(options: ModuleOptions): BraceletModuleHost & { android: BraceletModule; ios: BraceletModule } {
  const t: ModuleTimings = { ...MODULE_TIMINGS, ...options.timings }
  const { radio, os } = options
  const log = options.log ?? (() => {})
  /** the bracelet this module holds a link to, and the callback of its `connDevice` */
  let current: { b: BraceletModel; cb: BraceletCallback; gen: number } | null = null
  let generation = 0

  const later = (ms: number, fn: () => void) => setTimeout(fn, ms)
  const find = (deviceId: string) => options.bracelets().find((b) => radio.idOf(b.peripheral).toUpperCase() === deviceId.toUpperCase())
  const live = () => (current && current.b.state.connected && options.bracelets().includes(current.b) ? current.b : null)

  /** answers that need a connected bracelet; a muted bracelet leaves them unanswered */
  function withBracelet(cb: BraceletCallback, fail: BraceletAnswer, answer: (b: BraceletModel) => BraceletAnswer, ms = t.answerMs): void {
    later(ms, () => {
      const b = live()
      if (!b) return cb(fail)
      if (b.state.faults.noAnswer) return
      cb(answer(b))
    })
  }

  function connect(
    deviceId: string,
    cb: BraceletCallback,
    onConnected: (b: BraceletModel, gen: number) => void,
    failed: (msg: string) => void,
    lost: () => void,
    /** iOS: a connect to a known peripheral out of range stays pending until it is heard again */
    waitForDevice = false,
  ): void {
    const b = find(deviceId)
    if (!b) {
      later(10000, () => failed('device not found'))
      return
    }
    if (current && current.b !== b) radio.closeForModule(current.b.peripheral)
    const gen = ++generation
    const go = () =>
      radio
        .connectForModule(b.peripheral, () => {
          if (current?.gen !== gen) return
          current = null
          log(`bracelet module: link to ${b.state.mac} lost`)
          lost()
        })
        .then(() => {
          if (gen !== generation) {
            // the app gave up on this connect meanwhile
            radio.closeForModule(b.peripheral)
            return
          }
          current = { b, cb, gen }
          onConnected(b, gen)
        })
        .catch((e: { errMsg?: string }) => failed(e?.errMsg ?? 'connect failed'))
    if (waitForDevice && !b.peripheral.inRange()) {
      const poll = setInterval(() => {
        if (gen !== generation || !options.bracelets().includes(b)) return clearInterval(poll)
        if (!b.peripheral.inRange()) return
        clearInterval(poll)
        void go()
      }, PENDING_POLL_MS)
      return
    }
    void go()
  }

  function disConnect(_params: { name: string }, cb: BraceletCallback): void {
    generation++
    const c = current
    current = null
    // a disconnect the app asked for raises no "disCnnect" event
    if (c) radio.closeForModule(c.b.peripheral)
    later(t.answerMs, () => cb({ code: 'success', msg: 'disconnected' }))
  }

  const android: BraceletModule = {
    init123(_params, cb) {
      later(t.answerMs, () => cb({ code: 'success', msg: 'init success' }))
    },
    connDevice(params, cb) {
      connect(
        params.address ?? '',
        cb,
        (_b, gen) => {
          cb({ status: '连接成功', code: 'success' })
          later(t.notifyMs, () => {
            if (current?.gen === gen) cb({ status: 'notify监听成功', code: 'notifySuccess' })
          })
        },
        (msg) => cb({ status: '连接失败', code: 'fail', msg }),
        () => cb({ status: 'disCnnect', code: 'disconnect' }),
      )
    },
    setUserInfo(cb) {
      withBracelet(cb, { code: 'fail', msg: 'not connected' }, () => ({ code: 'success', msg: 'setUserInfo success' }))
    },
    getBatteryData(_params, cb) {
      withBracelet(cb, { code: 'fail', msg: 'not connected' }, (b) => ({ code: 'success', bater: b.state.battery }))
    },
    readSleep(_params, cb) {
      withBracelet(cb, { code: 'fail', msg: 'not connected' }, (b) => ({ code: 'success', sleepData: b.sleepData('android') }), t.sleepReadMs)
    },
    disConnect,
  }

  const ios: BraceletModule = {
    connDevice(params, cb) {
      connect(
        params.deviceUUID ?? '',
        cb,
        (_b, gen) => {
          cb({ connectSuccess: true, batterySuccess: false, syncSuccess: false })
          // the iOS library reads the battery and syncs by itself once connected
          later(t.batteryMs, () => {
            if (current?.gen === gen && !current.b.state.faults.noAnswer) cb({ connectSuccess: false, batterySuccess: true, syncSuccess: false })
          })
          later(t.batteryMs + t.syncMs, () => {
            if (current?.gen === gen && !current.b.state.faults.noAnswer) cb({ connectSuccess: false, batterySuccess: false, syncSuccess: true })
          })
        },
        (msg) => cb({ connectSuccess: false, msg }),
        () => cb({ connectSuccess: false, disconnected: true }),
        true,
      )
    },
    getBatteryData(_params, cb) {
      withBracelet(cb, { success: false, msg: 'not connected' }, (b) => ({ success: true, data: { battery: b.state.battery } }))
    },
    readSleep(_params, cb) {
      withBracelet(cb, { success: false, msg: 'not connected' }, (b) => ({ success: true, data: { sleepData: b.sleepData('ios') } }), t.sleepReadMs)
    },
    disConnect,
  }

  return {
    android,
    ios,
    requireModule(name) {
      if (os() === 'android') return name === options.names.android ? android : null
      return name === options.names.ios ? ios : null
    },
  }
}
