// The BLE link to one pair of glasses: find them by address, connect, switch
// notifications on, run the key-code handshake, forward every notification, recover
// from link loss and Bluetooth off/on, give up after 30 s, and close on leave.
//
// Link steps pattern: the sequence lives here once. A link (the glasses manager in
// bleConnect.ts, the registration link in bleConnectRegisterDev.ts) is this core
// plus a `LinkSteps` object naming only where it differs: its store record, its
// found-device check, whether a restart goes on once the page is left, which
// notifications it forwards, and its time-out and leave steps. A new link starts
// from `glassesSteps` and overrides what its page needs:
//
//   export const registrationSteps: LinkSteps = {
//     ...glassesSteps,
//     record: (state) => state.registerInfo,
//     connectsFound: () => true,
//     forwardsReport: (r) => !r.exitPage,
//   }
//   export const createRegisterLink = (deps: LinkDeps) => createGlassesLink(deps, registrationSteps)
import type { AppStore, ConnectStatus } from '@/store'
import type { AppState } from '@/store/state'
import type { BleAdapterState, BleFoundDevice, BlePort, BleValueReport, PlatformError } from '@/platform/types'
import { log } from '@/shell/logger'
import type { LinkEventSink } from './linkEvents'

export const SERVICE_ID = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const WRITE_CHARACTERISTIC_ID = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const NOTIFY_CHARACTERISTIC_ID = '0000FFF1-0000-1000-8000-00805F9B34FB'
/** part of every advertised name of the glasses */
export const GLASSES_NAME_MARK = 'vtk_eyewear_'
/** error code of an adapter that is unavailable (iOS) */
export const ADAPTER_UNAVAILABLE = 10001

export const WAIT_MS = 1000
export const WATCHDOG_MS = 3000
export const CONNECT_TIMEOUT_MS = 30000
export const SERVICE_POLL_MS = 1000
export const LINK_LOSS_DELAY_MS = 200
export const ADAPTER_DEBOUNCE_MS = 400
export const OPEN_ADAPTER_GRACE_MS = 2000
export const ACTIVE_CLOSURE_MS = 1000
export const MTU_DELAY_ANDROID_MS = 400
export const MTU_DELAY_IOS_MS = 300
export const HANDSHAKE_MTU = 512
export const WRITE_WAIT_MS = 500
/** the key code unanswered this long: the glasses did not take the handshake, the attempt failed */
export const HANDSHAKE_REPLY_MS = 3000
/** report code of the glasses' answer to the key code */
const AUTH_REPLY = '01'

/** The connection fields of the store record a link works on (glassInfo, registerInfo). */
export interface LinkRecord {
  exitPage: boolean
  bleConnectStatus: ConnectStatus
  timeOutShow: boolean
  /** set while connected at a default MTU that cuts the reports (Android); the record may lack it */
  reportsCut?: boolean
  /** set while the usage records stay on the glasses because the phone cannot store them; the record may lack it */
  recordsLeft?: boolean
}

/** The frames of the handshake. */
export interface LinkFrames {
  keyCodeInitCommand(): string
  statusInquiryCommand(): string
  usageRecordCommand(): string
  disconnectionCommand(): string
}

export interface LinkDeps {
  store: AppStore
  ble: BlePort
  frames: LinkFrames
  /** recent events for the diagnostics page */
  events?: LinkEventSink
  /**
   * Whether the records the glasses give can be kept now (the phone's storage takes
   * writes). The glasses free a record as they send it: while this says no, the
   * handshake does not ask for them and they stay on the glasses. Always yes when absent.
   */
  canKeepRecords?: () => boolean
}

/** What a link's steps may ask of the shared core. */
export interface LinkCore {
  stopServicePoll(): void
  /** cancels every pending timer of the sequence and forgets a pending request to switch Bluetooth on */
  stopTimers(): void
  /** resolves when the platform answers on Android, at once on iOS; never rejects */
  stopBluetoothDevicesDiscovery(): Promise<void>
  /** closes the adapter; its off report that follows is the app's own */
  closeBluetoothAdapter(): void
  /** no report of any kind reaches the link any more (the value handler stays when asked) */
  releaseHandlers(options?: { keepValues?: boolean }): void
}

/** The few steps in which one link differs from another; everything else is the core's. */
export interface LinkSteps {
  /** the store record holding exitPage, bleConnectStatus and timeOutShow */
  record(state: AppState): LinkRecord
  /** first step of every start and restart */
  restarting(core: LinkCore): void
  /** after the 1000 ms wait and once the adapter answered: does the restart go on? */
  restartGoesOn(record: LinkRecord): boolean
  /** a found device is the one asked for: connect to it now? (the page not left is checked before) */
  connectsFound(record: LinkRecord): boolean
  /** a notification arrived: hand it to the report callback? */
  forwardsReport(record: LinkRecord): boolean
  /** after the 30 s time-out set the status and the flag, stopped discovery and the poll, and closed a half-made connection */
  timedOut(core: LinkCore): void
  /** the link's part of leaving (`clearReConnectTimeoutTask`) */
  leave(core: LinkCore): Promise<void>
}

/** The glasses manager's steps: the reference every other link starts from. */
export const glassesSteps: LinkSteps = {
  record: (state) => state.glassInfo,
  restarting: () => {},
  // once the page is left nothing may open the adapter again
  restartGoesOn: (r) => !r.exitPage,
  // with the failure dialog up, or while not looking for the glasses, a sighting is only noted
  connectsFound: (r) => !r.timeOutShow && r.bleConnectStatus === 'connecting',
  forwardsReport: () => true,
  timedOut: () => {},
  async leave(core) {
    core.stopServicePoll()
    core.stopTimers()
    await core.stopBluetoothDevicesDiscovery()
    core.closeBluetoothAdapter()
    core.releaseHandlers()
  },
}

export type ConnectionCallback = (res: { code: number }) => void
export type ReportCallback = (hex: string) => void
type Timer = ReturnType<typeof setTimeout>
/** marker a handshake step resolves with when its write took longer than allowed */
export const TIMEOUT_MARK = 'timeout'

const hexPair = (b: number) => b.toString(16).padStart(2, '0')

/** bytes to lower-case hex text, two digits per byte */
export function ab2hex(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let out = ''
  for (const b of view) out += hexPair(b)
  return out
}

/** hex text to bytes; null when the text is not whole hex pairs */
export function stringToArrayBuffer(hex: string): Uint8Array | null {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return null
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

/**
 * The address a found device stands for: on iOS, when it advertises manufacturer
 * data, bytes 2 to 7 of it as upper-case pairs joined by colons; otherwise its
 * platform id in upper case.
 */
export function candidateAddress(device: BleFoundDevice, isAndroid: boolean): string {
  const data = device.advertisData
  if (!isAndroid && data && data.length >= 8) {
    return Array.from(data.subarray(2, 8), (b) => hexPair(b).toUpperCase()).join(':')
  }
  return String(device.deviceId ?? '').toUpperCase()
}

const sameId = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()
const errCode = (e: unknown) => (e && typeof e === 'object' && 'errCode' in e ? (e as PlatformError).errCode : undefined)

export function createGlassesLink(deps: LinkDeps, steps: LinkSteps) {
  const { store, ble, frames, events } = deps
  const rec = () => steps.record(store.state)
  const setStatus = (s: ConnectStatus) => {
    rec().bleConnectStatus = s
  }
  const clear = (t: Timer | null) => {
    if (t !== null) clearTimeout(t)
    return null
  }
  let activeClosureTimer: Timer | null = null
  // each switch-on of notifications starts one handshake; an older one stops writing
  let handshakeRound = 0
  /** the glasses answered this connection's key code */
  let handshakeDone = false

  const link = {
    serviceId: SERVICE_ID,
    writeCharacteristicId: WRITE_CHARACTERISTIC_ID,
    notifyCharacteristicId: NOTIFY_CHARACTERISTIC_ID,
    /** the address given to init; once found, the platform id of the glasses */
    deviceId: '',
    /** platform id of the last found glasses; closing uses it on iOS */
    iosUUID: '',
    isAndroid: true,
    onBleConnected: (() => {}) as ConnectionCallback,
    devReportCallBack: (() => {}) as ReportCallback,
    /** the app asked the system to switch Bluetooth on; off reports are forgiven for a while */
    openAdapter: false,
    /** the app closed the adapter itself a moment ago */
    activeClosure: false,
    bluetoohAdapterSwitch: true,
    /** a link was lost while Bluetooth was off: the adapter check restarts once it is back */
    lossPending: false,

    onCkeckBluetoohAdapterTask: null as Timer | null,
    openAdapterTask: null as Timer | null,
    CheckTask: null as Timer | null,
    startTask: null as Timer | null,
    reConnectTimeoutTask: null as Timer | null,
    startNotyfiTask: null as ReturnType<typeof setInterval> | null,
    MtuTalsk: null as Timer | null,
    waitTimeTask: null as Timer | null,
    /** the wait for the answer to the key code */
    handshakeTask: null as Timer | null,

    init(onBleConnected: ConnectionCallback, devReportCallBack: ReportCallback, address: string): void {
      link.onBleConnected = onBleConnected
      link.devReportCallBack = devReportCallBack
      link.deviceId = address
      link.openAdapter = false
      link.isAndroid = store.state.isAndroid
      // what the adapter last reported belongs to the last visit; the adapter opening tells afresh
      link.bluetoohAdapterSwitch = true
      link.lossPending = false
      link.setReportsCut(false)
    },

    /**
     * (re)starts the whole sequence: wait, open the adapter, scan, connect. A restart of
     * the silence watchdog keeps the pending 30 s: with nothing at all around, the
     * attempt must still end in the failure dialog instead of "Connecting" for ever.
     */
    async initBluetoothAdapter(o: { keepTimeout?: boolean } = {}): Promise<void> {
      steps.restarting(link)
      link.stopServicePoll()
      if (link.isAndroid && link.deviceId) void link.closeBLEConnection(link.deviceId)
      await link.Wait3()
      if (!steps.restartGoesOn(rec())) return
      ble.onAdapterStateChange(link.onAdapterReport)
      try {
        await ble.openAdapter()
      } catch (e) {
        // once the page is left the status is no longer the manager's to change
        if (!steps.restartGoesOn(rec())) return
        link.adapterOpenFailed(e)
        return
      }
      // the page may have been left while the adapter was opening
      if (!steps.restartGoesOn(rec())) return
      link.bluetoohAdapterSwitch = true
      setStatus('connecting')
      ble.onConnectionStateChange(link.onConnectionReport)
      ble.onDeviceFound(link.onDeviceFound)
      link.startTask = clear(link.startTask)
      link.startTask = setTimeout(() => {
        link.startTask = null
        // the failure dialog stands until the user asks again
        if (!rec().exitPage && !rec().timeOutShow) void link.initBluetoothAdapter({ keepTimeout: true })
      }, WATCHDOG_MS)
      ble.startDiscovery({ allowDuplicatesKey: !link.isAndroid }).catch((e) => log.warn('discovery did not start', e))
      if (!o.keepTimeout) link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
      link.reConnectTimeout()
    },

    adapterOpenFailed(e: unknown): void {
      log.warn('adapter did not open', e)
      link.startTask = clear(link.startTask)
      link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
      setStatus('notConnected')
      if (!link.isAndroid && errCode(e) === ADAPTER_UNAVAILABLE) link.onBleConnected({ code: 1 })
      link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
      setStatus('notConnected')
      link.onBleConnected({ code: 1 })
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }): void {
      const device = report?.devices?.[0]
      if (!device) return
      // any advertisement at all proves the radio works
      link.startTask = clear(link.startTask)
      const address = candidateAddress(device, link.isAndroid)
      const isGlasses =
        String(device.name ?? '').includes(GLASSES_NAME_MARK) &&
        (sameId(address, link.deviceId) || sameId(String(device.deviceId), link.deviceId))
      if (!isGlasses) return
      void link.stopBluetoothDevicesDiscovery()
      link.iosUUID = device.deviceId
      link.deviceId = device.deviceId
      const r = rec()
      if (r.exitPage || !steps.connectsFound(r)) return
      link.createBLEConnection(link.deviceId)
    },

    createBLEConnection(deviceId: string): void {
      if (rec().exitPage || rec().bleConnectStatus !== 'connecting') return
      ble.connect(deviceId).then(
        () => {
          // the page was left, or the link gave up, while the phone was connecting: a link
          // nobody uses would keep the glasses from advertising
          if (rec().exitPage || rec().bleConnectStatus !== 'connecting') {
            void link.closeBLEConnection(deviceId)
            return
          }
          link.startServicePoll(deviceId)
        },
        // the connect time-out ends a refused attempt
        (e) => {
          log.warn('connect failed', deviceId, e)
          events?.record('connect failed', e)
        },
      )
    },

    startServicePoll(deviceId: string): void {
      link.stopServicePoll()
      link.startNotyfiTask = setInterval(() => {
        if (rec().bleConnectStatus !== 'connecting') {
          link.stopServicePoll()
          return
        }
        link.getBLEDeviceServices(deviceId)
      }, SERVICE_POLL_MS)
    },

    stopServicePoll(): void {
      if (link.startNotyfiTask !== null) clearInterval(link.startNotyfiTask)
      link.startNotyfiTask = null
    },

    getBLEDeviceServices(deviceId: string): void {
      if (rec().exitPage) {
        void link.closeBLEConnection(deviceId)
        link.stopServicePoll()
        return
      }
      ble.getServices(deviceId).then(
        (services) => {
          // a late answer (after a time-out, or after an earlier answer already
          // switched notifications on) must not connect again
          if (rec().bleConnectStatus !== 'connecting') {
            link.stopServicePoll()
            return
          }
          if (rec().exitPage) {
            void link.closeBLEConnection(deviceId)
            link.stopServicePoll()
            return
          }
          ble.onCharacteristicValue(link.onValue)
          // identifiers are compared without regard to case: platforms differ in how they print them
          if (services.some((s) => sameId(String(s.uuid), link.serviceId))) {
            link.stopServicePoll()
            link.notifyBLECharacteristicValueChange(deviceId)
          }
        },
        (e) => {
          log.warn('service query failed; starting over', e)
          link.stopServicePoll()
          void link.initBluetoothAdapter()
        },
      )
    },

    notifyBLECharacteristicValueChange(deviceId: string): void {
      if (rec().exitPage) return
      ble.setNotify(deviceId, link.serviceId, link.notifyCharacteristicId, true).then(
        () => {
          const r = rec()
          if (r.exitPage || r.bleConnectStatus !== 'connecting') return
          link.onBleConnected({ code: 200 })
          // the connect time-out stands until the glasses answer the key code
          link.setReportsCut(false)
          setStatus('conected')
          events?.record('connect', deviceId)
          const round = ++handshakeRound
          handshakeDone = false
          link.MtuTalsk = clear(link.MtuTalsk)
          link.MtuTalsk = setTimeout(
            () => {
              link.MtuTalsk = null
              if (!link.handshakeGoesOn(round)) return
              if (!link.isAndroid) {
                void link.sendkeyCode(round)
                return
              }
              void link.negotiateMtu(deviceId, round)
            },
            link.isAndroid ? MTU_DELAY_ANDROID_MS : MTU_DELAY_IOS_MS,
          )
        },
        // the connect time-out ends the attempt
        (e) => log.warn('notifications not switched on', e),
      )
    },

    /**
     * Android: asks for the large MTU, once more after a refusal (the stack is often
     * still busy right after notifications came on). Refused twice, the reports would
     * arrive cut to the default MTU: the glasses get the key code, so that they
     * take commands, but nothing whose answer could not be read (the usage records
     * would be freed and lost). The next connection asks again.
     */
    async negotiateMtu(deviceId: string, round: number): Promise<void> {
      let granted = await link.setBLEMTU(deviceId, HANDSHAKE_MTU)
      if (granted !== 1) {
        await delay(MTU_DELAY_ANDROID_MS)
        if (!link.handshakeGoesOn(round)) return
        granted = await link.setBLEMTU(deviceId, HANDSHAKE_MTU)
        if (granted !== 1) {
          log.warn('MTU refused twice; reports would be cut: only the key code goes out')
          link.setReportsCut(true)
        }
      }
      if (link.handshakeGoesOn(round)) await link.sendkeyCode(round)
    },

    setReportsCut(cut: boolean): void {
      const r = rec()
      if (cut || r.reportsCut) r.reportsCut = cut
    },

    /** the handshake of this round may write its next frame */
    handshakeGoesOn(round: number): boolean {
      const r = rec()
      return round === handshakeRound && !r.exitPage && r.bleConnectStatus === 'conected'
    },

    /** writes a frame and waits for the write, at most WRITE_WAIT_MS */
    async sendAndWait(hex: string): Promise<unknown> {
      return Promise.race([link.sendCmd(hex), link.sendTimeout(WRITE_WAIT_MS)])
    },

    async sendkeyCode(round = handshakeRound): Promise<void> {
      await delay(300)
      if (!link.handshakeGoesOn(round)) return
      link.handshakeTask = clear(link.handshakeTask)
      link.handshakeTask = setTimeout(() => {
        link.handshakeTask = null
        link.handshakeFailed(round)
      }, HANDSHAKE_REPLY_MS)
      await link.sendAndWait(frames.keyCodeInitCommand())
      if (rec().reportsCut) return
      await link.sendInquiry(round)
    },

    /**
     * The glasses took the link but not the key code: they would answer nothing.
     * The attempt ends like a lost link, inside the pending connect time-out: the
     * link is closed and the sequence starts over, and once that time-out passes
     * the failure dialog comes up.
     */
    handshakeFailed(round: number): void {
      if (!link.handshakeGoesOn(round) || handshakeDone) return
      log.warn('no answer to the key code; starting over')
      events?.record('handshake', `no answer to the key code within ${HANDSHAKE_REPLY_MS / 1000} s`)
      handshakeRound++
      setStatus('connecting')
      void link.closeBLEConnection(link.deviceId)
      void link.initBluetoothAdapter({ keepTimeout: true })
    },

    /** the answer to the key code: the handshake is complete, the connect time-out ends */
    handshakeAnswered(): void {
      // a late answer to a connection already given up must not end the pending time-out
      if (handshakeDone || rec().bleConnectStatus !== 'conected') return
      handshakeDone = true
      link.handshakeTask = clear(link.handshakeTask)
      link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
    },

    async sendInquiry(round = handshakeRound): Promise<void> {
      await delay(300)
      if (!link.handshakeGoesOn(round)) return
      await link.sendAndWait(frames.statusInquiryCommand())
      await link.sendUseRect(round)
    },

    async sendUseRect(round = handshakeRound): Promise<void> {
      await delay(800)
      if (!link.handshakeGoesOn(round)) return
      const keep = !deps.canKeepRecords || deps.canKeepRecords()
      const r = rec()
      if (!keep || r.recordsLeft) r.recordsLeft = !keep
      if (!keep) {
        // the glasses would free records the phone could not keep: they stay there for the next connection
        log.warn('phone storage refuses writes: usage records left on the glasses')
        events?.record('handshake', 'usage records left on the glasses: the phone cannot store them')
        return
      }
      await link.sendCmd(frames.usageRecordCommand())
    },

    onValue(report: BleValueReport): void {
      const hex = ab2hex(report.value)
      if (hex.slice(0, 2) === '02' && hex.slice(4, 6) === AUTH_REPLY) link.handshakeAnswered()
      if (!steps.forwardsReport(rec())) return
      try {
        link.devReportCallBack(hex)
      } catch (e) {
        log.error('report handler failed', hex, e)
      }
    },

    onConnectionReport(report: { deviceId: string; connected: boolean }): void {
      if (report.connected) return
      const r = rec()
      if (r.timeOutShow || r.exitPage) return
      link.CheckTask = clear(link.CheckTask)
      link.CheckTask = setTimeout(() => {
        link.CheckTask = null
        const now = rec()
        if (now.exitPage || now.timeOutShow || now.bleConnectStatus !== 'conected') return
        // the link is gone: whatever follows, the glasses are not shown as connected
        setStatus('connecting')
        events?.record('loss', 'link lost')
        void link.restartAfterLoss()
      }, LINK_LOSS_DELAY_MS)
    },

    /**
     * Restarts after a link loss, unless Bluetooth itself is off: then the adapter
     * check that follows its report either asks the user or, once it is back on,
     * restarts. The phone is asked rather than the last report believed, which may be
     * stale or about to be overtaken by an "on".
     */
    async restartAfterLoss(): Promise<void> {
      const on = await ble.getAdapterState().then(
        (s) => s.available,
        () => false,
      )
      const r = rec()
      if (r.exitPage || r.timeOutShow || r.bleConnectStatus !== 'connecting') return
      if (on) {
        link.lossPending = false
        void link.initBluetoothAdapter()
        return
      }
      link.lossPending = true
    },

    onAdapterReport(state: BleAdapterState): void {
      log.debug('adapter report', state)
      // Android reports each step of a switch (turning off, off, turning on, on): one event per change
      if (state.available !== link.bluetoohAdapterSwitch) events?.record('adapter', state.available ? 'on' : 'off')
      if (rec().exitPage) return
      link.bluetoohAdapterSwitch = state.available
      link.onCkeckBluetoohAdapterTask = clear(link.onCkeckBluetoohAdapterTask)
      link.onCkeckBluetoohAdapterTask = setTimeout(() => {
        link.onCkeckBluetoohAdapterTask = null
        link.checkAdapter()
      }, ADAPTER_DEBOUNCE_MS)
    },

    checkAdapter(): void {
      const r = rec()
      if (r.exitPage) return
      if (link.bluetoohAdapterSwitch) {
        if (r.timeOutShow) return
        if (link.openAdapter || link.lossPending || r.bleConnectStatus === 'notConnected') {
          link.openAdapter = false
          link.lossPending = false
          void link.initBluetoothAdapter()
        }
        return
      }
      if (link.activeClosure) {
        link.activeClosure = false
        return
      }
      if (r.timeOutShow) return
      if (r.bleConnectStatus === 'notConnected' && link.openAdapter) {
        link.openAdapterTask = clear(link.openAdapterTask)
        link.openAdapterTask = setTimeout(() => {
          link.openAdapterTask = null
          link.openAdapter = false
        }, OPEN_ADAPTER_GRACE_MS)
        return
      }
      link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
      link.lossPending = false
      setStatus('notConnected')
      events?.record('loss', 'Bluetooth off')
      link.onBleConnected({ code: 1 })
    },

    /** the 30 s connect time-out; starts only when none is pending */
    reConnectTimeout(): void {
      if (link.reConnectTimeoutTask !== null) return
      link.reConnectTimeoutTask = setTimeout(() => {
        link.reConnectTimeoutTask = null
        const r = rec()
        if (r.exitPage || (r.bleConnectStatus === 'conected' && handshakeDone)) return
        setStatus('notConnected')
        events?.record('timeout', `no connection within ${CONNECT_TIMEOUT_MS / 1000} s`)
        r.timeOutShow = true
        link.startTask = clear(link.startTask)
        void link.stopBluetoothDevicesDiscovery()
        // a connection half set up (or still being made) would keep the glasses from advertising
        link.stopServicePoll()
        void link.closeBLEConnection(link.deviceId)
        steps.timedOut(link)
      }, CONNECT_TIMEOUT_MS)
    },

    /** writes a frame given as hex text; resolves with 1 whether or not the write succeeded */
    async sendCmd(hex: string): Promise<1> {
      const bytes = stringToArrayBuffer(hex)
      if (!bytes) {
        log.warn('not a frame; nothing written', hex)
        return 1
      }
      try {
        await ble.write(link.deviceId, link.serviceId, link.writeCharacteristicId, bytes)
      } catch (e) {
        log.warn('write failed', e)
      }
      return 1
    },

    /** stops everything and closes the adapter; the page then closes the connection */
    clearReConnectTimeoutTask(): Promise<void> {
      events?.record('close', 'link stopped')
      return steps.leave(link)
    },

    stopTimers(): void {
      link.openAdapter = false
      link.lossPending = false
      handshakeRound++
      link.startTask = clear(link.startTask)
      link.reConnectTimeoutTask = clear(link.reConnectTimeoutTask)
      link.CheckTask = clear(link.CheckTask)
      link.onCkeckBluetoohAdapterTask = clear(link.onCkeckBluetoohAdapterTask)
      link.openAdapterTask = clear(link.openAdapterTask)
      link.MtuTalsk = clear(link.MtuTalsk)
      link.handshakeTask = clear(link.handshakeTask)
      // a restart waiting out its 1000 ms ends here
      link.waitTimeTask = clear(link.waitTimeTask)
    },

    releaseHandlers(options: { keepValues?: boolean } = {}): void {
      ble.onAdapterStateChange(null)
      if (!options.keepValues) ble.onCharacteristicValue(null)
      ble.onDeviceFound(null)
      ble.onConnectionStateChange(null)
    },

    /** on iOS the platform id of the found glasses stands in for the address */
    async closeBLEConnection(address: string): Promise<void> {
      const id = !link.isAndroid && link.iosUUID ? link.iosUUID : address
      try {
        await ble.closeConnection(id)
      } catch (e) {
        log.info('close connection:', id, e)
      }
    },

    closeBluetoothAdapter(): void {
      link.activeClosure = true
      activeClosureTimer = clear(activeClosureTimer)
      activeClosureTimer = setTimeout(() => {
        activeClosureTimer = null
        link.activeClosure = false
      }, ACTIVE_CLOSURE_MS)
      ble.closeAdapter().catch((e) => log.info('close adapter', e))
    },

    /** resolves when the platform answers on Android, at once on iOS; never rejects */
    stopBluetoothDevicesDiscovery(): Promise<void> {
      // a stopped search reports nothing; the next start subscribes again
      ble.onDeviceFound(null)
      const answer = ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
      return link.isAndroid ? answer : Promise.resolve()
    },

    /** the user agreed to switch Bluetooth on */
    openBleSwitch(): void {
      link.openAdapter = true
      link.openAdapterTask = clear(link.openAdapterTask)
      if (link.isAndroid) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    /** resolves with 1 when the MTU was granted, 0 when refused */
    async setBLEMTU(deviceId: string, mtu = 247): Promise<0 | 1> {
      try {
        const granted = await ble.setMtu(deviceId, mtu)
        events?.record('mtu', `asked ${mtu}, granted ${granted}`)
        return 1
      } catch (e) {
        log.warn('MTU request failed', mtu, e)
        events?.record('mtu', `asked ${mtu}, refused: ${e && typeof e === 'object' && 'errMsg' in e ? String(e.errMsg) : String(e)}`)
        return 0
      }
    },

    /** 1000 ms; a newer call supersedes the pending one, whose promise never resolves */
    Wait3(): Promise<void> {
      link.waitTimeTask = clear(link.waitTimeTask)
      return new Promise((resolve) => {
        link.waitTimeTask = setTimeout(() => {
          link.waitTimeTask = null
          resolve()
        }, WAIT_MS)
      })
    },

    sendTimeout(ms = WRITE_WAIT_MS): Promise<typeof TIMEOUT_MARK> {
      return new Promise((resolve) => setTimeout(() => resolve(TIMEOUT_MARK), ms))
    },

    ab2hex,
    stringToArrayBuffer,
  }
  return link
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export type GlassesLink = ReturnType<typeof createGlassesLink>
