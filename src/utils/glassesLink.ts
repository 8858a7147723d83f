// The BLE link to one pair of glasses: find them by address, connect, switch
// notifications on, run the key-code handshake, forward every notification, recover
// from link loss and Bluetooth off/on, give up after 30 s, and close on leave.
//
// A link is this core plus its `LinkSteps` (linkSteps.ts): where it differs from the
// glasses manager's.
import type { BleAdapterState, BleFoundDevice, BleValueReport, PlatformError } from '@/platform/types'
import { log } from '@/shell/logger'
import type { LinkDeps, LinkState, LinkSteps } from './linkSteps'
import { glassesKind } from './kinds'
import { createAdapterWatch } from './adapterWatch'
import { createLinkState } from './linkState'
import { createHandshake } from './glassesHandshake'
import { pendingOf, singleTimer } from '@/shell/singleTimer'
import { bytesToHex, hexToBytes } from '@/shell/digits'
import { isConnected } from '@/store/state'

export const SERVICE_ID = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const WRITE_CHARACTERISTIC_ID = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const NOTIFY_CHARACTERISTIC_ID = '0000FFF1-0000-1000-8000-00805F9B34FB'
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

export type ConnectionCallback = (res: { code: number }) => void
export type ReportCallback = (hex: string) => void

const sameId = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()
const errCode = (e: unknown) => (e && typeof e === 'object' && 'errCode' in e ? (e as PlatformError).errCode : undefined)

export function createGlassesLink(deps: LinkDeps, steps: LinkSteps) {
  const { store, ble, events } = deps
  const rec = () => steps.record(store.state)
  const linkState = createLinkState<LinkState>({ phase: 'idle' }, rec)
  const enter = linkState.enter
  /** a link lost while Bluetooth was off: the adapter check restarts once it is back */
  const restartWhenOn = () => linkState.current.phase === 'lost' && linkState.current.reason === 'Bluetooth off'
  const timers = {
    /** restarts the sequence when nothing at all is heard */
    watchdog: singleTimer(),
    /** the 30 s give-up */
    connectTimeout: singleTimer(),
    /** a lost link is noticed after this */
    lossDelay: singleTimer(),
    /** asks for the services once a second while connecting */
    servicePoll: singleTimer(),
    /** the 1000 ms before each (re)start */
    restartWait: singleTimer(),
  }
  const adapter = createAdapterWatch({
    debounceMs: ADAPTER_DEBOUNCE_MS,
    graceMs: OPEN_ADAPTER_GRACE_MS,
    ownClosureMs: ACTIVE_CLOSURE_MS,
    now: () => Date.now(),
    settled: (on) => link.checkAdapter(on),
  })
  const handshake = createHandshake(deps, {
    record: rec,
    state: linkState,
    connectTimeout: timers.connectTimeout,
    isAndroid: () => link.isAndroid,
    write: (hex) => link.sendCmd(hex),
    startOver: () => {
      void link.closeBLEConnection(link.deviceId)
      void link.initBluetoothAdapter({ keepTimeout: true })
    },
  })

  /** (re)starts of the sequence: a failed connect of an older one is not retried */
  let starts = 0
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
    /** the phone's Bluetooth as this link sees it */
    adapter,
    /** where the link stands */
    get state(): LinkState {
      return linkState.current
    },

    /** the names of the link's timers still pending */
    pendingTimers: (): string[] => [...pendingOf(timers), ...adapter.pending(), ...handshake.pending()],

    init(onBleConnected: ConnectionCallback, devReportCallBack: ReportCallback, address: string): void {
      link.onBleConnected = onBleConnected
      link.devReportCallBack = devReportCallBack
      link.deviceId = address
      adapter.forgetAsk()
      link.isAndroid = store.state.isAndroid
      // what the adapter last reported belongs to the last visit; the adapter opening tells afresh
      adapter.assumeOn()
      enter({ phase: 'idle' })
      handshake.setReportsCut(false)
    },

    /**
     * (re)starts the whole sequence: wait, open the adapter, scan, connect. A restart of
     * the silence watchdog keeps the pending 30 s: with nothing at all around, the
     * attempt must still end in the failure dialog instead of "Connecting" for ever.
     */
    async initBluetoothAdapter(o: { keepTimeout?: boolean } = {}): Promise<void> {
      starts++
      steps.restarting(link)
      enter({ phase: 'starting' })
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
      adapter.assumeOn()
      enter({ phase: 'searching' })
      ble.onConnectionStateChange(link.onConnectionReport)
      ble.onDeviceFound(link.onDeviceFound)
      timers.watchdog.start(WATCHDOG_MS, () => {
        // the failure dialog stands until the user asks again
        if (!rec().exitPage && !rec().timeOutShow) void link.initBluetoothAdapter({ keepTimeout: true })
      })
      ble.startDiscovery({ allowDuplicatesKey: !link.isAndroid }).catch((e) => log.warn('discovery did not start', e))
      if (!o.keepTimeout) timers.connectTimeout.cancel()
      link.reConnectTimeout()
    },

    /**
     * The page is told twice when iOS says the adapter is unavailable, once otherwise, as
     * the glasses manager has always done; kept because callers may count the calls (the
     * detail page's prompt shows once however often it is asked).
     */
    adapterOpenFailed(e: unknown): void {
      log.warn('adapter did not open', e)
      timers.watchdog.cancel()
      timers.connectTimeout.cancel()
      enter({ phase: 'failed', reason: 'no adapter' })
      if (!link.isAndroid && errCode(e) === ADAPTER_UNAVAILABLE) link.onBleConnected({ code: 1 })
      link.onBleConnected({ code: 1 })
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }): void {
      const device = report?.devices?.[0]
      if (!device) return
      // any advertisement at all proves the radio works
      timers.watchdog.cancel()
      const address = glassesKind.addressOf(device, link.isAndroid)
      const isGlasses =
        glassesKind.matchesName(String(device.name ?? '')) &&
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
      const start = starts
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
        (e) => {
          log.warn('connect failed', deviceId, e)
          events?.record('connect failed', e)
          // refused (Android hears it only as the platform's time-out) or failed: another
          // attempt within the pending 30 s, unless a newer start, the page or the time-out came first
          const r = rec()
          if (start !== starts || r.exitPage || r.timeOutShow || r.bleConnectStatus !== 'connecting' || linkState.current.phase !== 'searching') return
          void link.initBluetoothAdapter({ keepTimeout: true })
        },
      )
    },

    startServicePoll(deviceId: string): void {
      timers.servicePoll.every(SERVICE_POLL_MS, () => {
        if (rec().bleConnectStatus !== 'connecting') {
          link.stopServicePoll()
          return
        }
        link.getBLEDeviceServices(deviceId)
      })
    },

    stopServicePoll(): void {
      timers.servicePoll.cancel()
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
          handshake.begin(deviceId)
          events?.record('connect', deviceId)
        },
        // the connect time-out ends the attempt
        (e) => log.warn('notifications not switched on', e),
      )
    },

    onValue(report: BleValueReport): void {
      const hex = bytesToHex(report.value)
      handshake.report(hex)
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
      timers.lossDelay.start(LINK_LOSS_DELAY_MS, () => {
        const now = rec()
        if (now.exitPage || now.timeOutShow || !isConnected(now)) return
        // the link is gone: whatever follows, the glasses are not shown as connected
        enter({ phase: 'lost', reason: 'link lost' })
        events?.record('loss', 'link lost')
        void link.restartAfterLoss()
      })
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
        void link.initBluetoothAdapter()
        return
      }
      enter({ phase: 'lost', reason: 'Bluetooth off' })
    },

    onAdapterReport(state: BleAdapterState): void {
      log.debug('adapter report', state)
      // Android reports each step of a switch (turning off, off, turning on, on): one event per change
      if (state.available !== adapter.on) events?.record('adapter', state.available ? 'on' : 'off')
      if (rec().exitPage) return
      adapter.report(state.available)
    },

    /** the adapter's reports have settled on `on` */
    checkAdapter(on: boolean): void {
      const r = rec()
      if (r.exitPage) return
      if (on) {
        if (r.timeOutShow) return
        if (adapter.askedOn || restartWhenOn() || r.bleConnectStatus === 'notConnected') {
          adapter.forgetAsk()
          void link.initBluetoothAdapter()
        }
        return
      }
      if (adapter.takeOwnClosure()) return
      if (r.timeOutShow) return
      if (r.bleConnectStatus === 'notConnected' && adapter.askedOn) {
        adapter.holdAsk()
        return
      }
      timers.connectTimeout.cancel()
      enter({ phase: 'failed', reason: 'Bluetooth off' })
      events?.record('loss', 'Bluetooth off')
      link.onBleConnected({ code: 1 })
    },

    /** the 30 s connect time-out; starts only when none is pending */
    reConnectTimeout(): void {
      if (timers.connectTimeout.pending) return
      timers.connectTimeout.start(CONNECT_TIMEOUT_MS, () => {
        const r = rec()
        if (r.exitPage || (isConnected(r) && linkState.current.phase === 'linked')) return
        enter({ phase: 'failed', reason: 'timeout' })
        events?.record('timeout', `no connection within ${CONNECT_TIMEOUT_MS / 1000} s`)
        r.timeOutShow = true
        timers.watchdog.cancel()
        void link.stopBluetoothDevicesDiscovery()
        // a connection half set up (or still being made) would keep the glasses from advertising
        link.stopServicePoll()
        void link.closeBLEConnection(link.deviceId)
        steps.timedOut(link)
      })
    },

    /**
     * A usage record arrived that the phone could not store. The glasses send their
     * records in one run and free each as it goes: only a cut link stops them. The
     * connection starts over, and its handshake asks for records once they can be kept.
     */
    keepRecordsOnGlasses(): void {
      const phase = linkState.current.phase
      if (phase !== 'linked' && phase !== 'handshaking') return
      rec().recordsLeft = true
      log.warn('phone storage refuses writes mid-transfer: link cut, the rest of the usage records stays on the glasses')
      events?.record('handshake', 'usage records left on the glasses: the phone cannot store them')
      enter({ phase: 'lost', reason: 'records kept on the glasses' })
      void link.closeBLEConnection(link.deviceId)
      void link.initBluetoothAdapter({ keepTimeout: true })
    },

    /** writes a frame given as hex text; resolves with 1 whether or not the write succeeded */
    async sendCmd(hex: string): Promise<1> {
      const bytes = hexToBytes(hex)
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

    /** the app is closing: the link stops as when its page is left, and no timer acts again */
    stop(): Promise<void> {
      const r = rec()
      r.exitPage = true
      r.timeOutShow = false
      return link.clearReConnectTimeoutTask()
    },

    /** stops everything and closes the adapter; the page then closes the connection */
    clearReConnectTimeoutTask(): Promise<void> {
      events?.record('close', 'link stopped')
      return steps.leave(link)
    },

    stopTimers(): void {
      adapter.stop()
      enter({ phase: 'idle' })
      timers.watchdog.cancel()
      timers.connectTimeout.cancel()
      timers.lossDelay.cancel()
      handshake.stop()
      // a restart waiting out its 1000 ms ends here
      timers.restartWait.cancel()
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
      adapter.closing()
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
      adapter.askOn()
      if (link.isAndroid) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    /** 1000 ms; a newer call supersedes the pending one, whose promise never resolves */
    Wait3(): Promise<void> {
      return new Promise((resolve) => timers.restartWait.start(WAIT_MS, resolve))
    },
  }
  return link
}

export type GlassesLink = ReturnType<typeof createGlassesLink>
