// The link to a device that needs nothing but its notifications: find it by its kind's
// advertisement rule, connect, switch the notifications of one characteristic on, give up
// after 30 s, come back after a loss and after Bluetooth off and on, and leave. A new
// kind of that sort is its descriptor plus this link with its service, its characteristic
// and what a value means (`DeviceLinkSpec`); the glasses and the bracelet have links of
// their own (their handshake, their native module).
import { shallowRef } from 'vue'
import type { BleAdapterState, BleFoundDevice, BlePort, BleValueReport } from '@/platform/types'
import type { Clock } from '@/shell/clock'
import { log } from '@/shell/logger'
import { pendingOf, singleTimer } from '@/shell/singleTimer'
import { createAdapterWatch } from './adapterWatch'
import type { LinkEventSink } from './linkEvents'

export const CONNECT_TIMEOUT_MS = 30000
export const LOSS_DELAY_MS = 200
export const ADAPTER_DEBOUNCE_MS = 400
export const SWITCH_ON_GRACE_MS = 2000
export const OWN_CLOSURE_MS = 1000

/** Where such a link stands; screens read it through `linkView`. */
export type DeviceLinkState =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'searching' }
  | { phase: 'linked' }
  | { phase: 'lost'; reason: 'link lost' }
  | { phase: 'failed'; reason: 'timeout' | 'Bluetooth off' | 'no adapter' }

/** What the link asks of its kind's descriptor (`DeviceKind` has it). */
export interface LinkedKind {
  matchesName(name: string): boolean
  addressOf(device: BleFoundDevice, isAndroid: boolean): string
  sameAddress(a: unknown, b: unknown): boolean
}

/** What one kind's link adds to the core. */
export interface DeviceLinkSpec<R> {
  kind: LinkedKind
  serviceId: string
  characteristicId: string
  /** what a notification means; null when it means nothing */
  read(value: Uint8Array): R | null
}

export interface DeviceLinkDeps {
  ble: BlePort
  clock: Clock
  isAndroid(): boolean
  events?: LinkEventSink
}

const sameId = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()

export function createDeviceLink<R>(deps: DeviceLinkDeps, spec: DeviceLinkSpec<R>) {
  const { ble, events } = deps
  const state = shallowRef<DeviceLinkState>({ phase: 'idle' })
  const reading = shallowRef<R | null>(null)
  const timers = { connectTimeout: singleTimer(), lossDelay: singleTimer() }
  let address = ''
  /** the platform id of the found device */
  let found = ''
  let left = true
  // every start is an attempt; what an older one left behind finds a newer number
  let attempt = 0
  const enter = (next: DeviceLinkState) => (state.value = next)
  const phase = () => state.value.phase
  const adapter = createAdapterWatch({
    debounceMs: ADAPTER_DEBOUNCE_MS,
    graceMs: SWITCH_ON_GRACE_MS,
    ownClosureMs: OWN_CLOSURE_MS,
    now: () => deps.clock.now(),
    rules: {
      left: () => left,
      dialogUp: () => false,
      restartsOn: () => phase() === 'failed' || phase() === 'lost',
      holdsAsk: () => phase() === 'failed',
      restart: () => void link.start(address),
      off: () => {
        timers.connectTimeout.cancel()
        enter({ phase: 'failed', reason: 'Bluetooth off' })
        events?.record('loss', 'Bluetooth off')
      },
    },
  })

  function onDeviceFound(report: { devices: BleFoundDevice[] }, mine: number): void {
    const device = report?.devices?.[0]
    if (!device || mine !== attempt || phase() !== 'searching') return
    if (!spec.kind.matchesName(String(device.name ?? '')) || !spec.kind.sameAddress(spec.kind.addressOf(device, deps.isAndroid()), address)) return
    found = device.deviceId
    ble.onDeviceFound(null)
    void ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
    void connect(found, mine)
  }

  async function connect(id: string, mine: number): Promise<void> {
    try {
      await ble.connect(id)
      const services = await ble.getServices(id)
      if (!services.some((s) => sameId(String(s.uuid), spec.serviceId))) throw new Error('service missing')
      ble.onCharacteristicValue((r) => onValue(r, mine))
      await ble.setNotify(id, spec.serviceId, spec.characteristicId, true)
    } catch (e) {
      // the time-out ends an attempt that does not get this far
      log.warn('connect failed', id, e)
      events?.record('connect failed', e)
      return
    }
    if (mine !== attempt) return void ble.closeConnection(id).catch(() => {})
    timers.connectTimeout.cancel()
    enter({ phase: 'linked' })
    events?.record('connect', id)
  }

  function onValue(report: BleValueReport, mine: number): void {
    if (mine !== attempt || !sameId(String(report.characteristicId), spec.characteristicId)) return
    const value = spec.read(report.value)
    if (value !== null) reading.value = value
  }

  function onConnectionReport(report: { connected: boolean }, mine: number): void {
    if (report?.connected || mine !== attempt || phase() !== 'linked') return
    timers.lossDelay.start(LOSS_DELAY_MS, () => {
      if (mine !== attempt) return
      enter({ phase: 'lost', reason: 'link lost' })
      events?.record('loss', 'link lost')
      void link.start(address)
    })
  }

  function release(): void {
    attempt++
    timers.connectTimeout.cancel()
    timers.lossDelay.cancel()
    ble.onAdapterStateChange(null)
    ble.onDeviceFound(null)
    ble.onConnectionStateChange(null)
    ble.onCharacteristicValue(null)
  }

  const link = {
    /** where the link stands (reactive) */
    get state(): DeviceLinkState {
      return state.value
    },
    /** what the device last reported (reactive), null before its first report */
    get reading(): R | null {
      return reading.value
    },
    /** a page started the link and has not left it */
    get inUse(): boolean {
      return !left
    },
    pendingTimers: (): string[] => [...pendingOf(timers), ...adapter.pending()],

    /** (re)starts an attempt at the device registered under `to` */
    async start(to: string): Promise<void> {
      address = to
      left = false
      const mine = ++attempt
      enter({ phase: 'starting' })
      ble.onAdapterStateChange((s: BleAdapterState) => adapter.report(s.available))
      try {
        await ble.openAdapter()
      } catch (e) {
        if (mine !== attempt) return
        log.warn('adapter did not open', e)
        enter({ phase: 'failed', reason: 'no adapter' })
        return
      }
      if (mine !== attempt) return
      adapter.assumeOn()
      enter({ phase: 'searching' })
      ble.onConnectionStateChange((r) => onConnectionReport(r, mine))
      ble.onDeviceFound((r) => onDeviceFound(r, mine))
      ble.startDiscovery({ allowDuplicatesKey: !deps.isAndroid() }).catch((e) => log.warn('discovery did not start', e))
      timers.connectTimeout.start(CONNECT_TIMEOUT_MS, () => {
        if (mine !== attempt) return
        enter({ phase: 'failed', reason: 'timeout' })
        events?.record('timeout', `no connection within ${CONNECT_TIMEOUT_MS / 1000} s`)
        ble.onDeviceFound(null)
        void ble.stopDiscovery().catch(() => {})
        if (found) void ble.closeConnection(found).catch(() => {})
      })
    },

    /** the user agreed to switch Bluetooth on */
    openBleSwitch(): void {
      adapter.askOn()
      if (deps.isAndroid()) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    /** leaving, whoever leaves: nothing of the link acts again, the connection and the adapter close */
    async leave(): Promise<void> {
      if (left) return
      left = true
      release()
      adapter.stop()
      enter({ phase: 'idle' })
      events?.record('close', 'link stopped')
      await ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
      if (found) await ble.closeConnection(found).catch((e) => log.info('close connection', e))
      adapter.closing()
      await ble.closeAdapter().catch((e) => log.info('close adapter', e))
    },

    /** the app is closing */
    stop(): Promise<void> {
      return link.leave()
    },
  }
  return link
}

export type DeviceLink<R = unknown> = ReturnType<typeof createDeviceLink<R>>
