// The link to the sleep bracelet. The native bracelet module speaks the bracelet's
// radio protocol; this link owns everything around it: the adapter, finding the
// bracelet, when to connect, the 30 s give-up, reconnection after a loss, Bluetooth
// off and on, and turning the module's sleep answers into records for upload.
//
// Every connection attempt gets a number. Whatever an attempt leaves behind (the
// module's callbacks, the clean-up of a disconnect it asked for) checks that number
// and does nothing once a newer attempt runs or the link was stopped.
import type { AppStore } from '@/store'
import type { BleAdapterState, BleFoundDevice, BlePort } from '@/platform/types'
import type { BraceletAnswer, BraceletModule } from '@/platform/bracelet'
import type { RawSleepReport, SleepUploadItem } from './braceletUploads'
import type { SleepRecord } from './http'
import type { Clock } from '@/shell/clock'
import { log } from '@/shell/logger'
import type { LinkEventSink } from './linkEvents'
import { braceletKind } from './kinds'
import { BRACELET_IOS_MODULE_NAME, BRACELET_NAME } from './kinds/bracelet'
import { pad2 } from '@/shell/digits'
import { pendingOf, singleTimer } from '@/shell/singleTimer'
import { createAdapterWatch } from './adapterWatch'
import { createLinkState } from './linkState'
import { checkSleppupdate, isRecord, parseIntOrNull } from './braceletSleep'
import { isConnected } from '@/store/state'

export const ADAPTER_CHECK_MS = 300
export const OPEN_ADAPTER_EXPIRY_MS = 2000
export const RESTART_PERIOD_MS = 3000
export const RESTART_PAUSE_MS = 1000
export const CONNECT_TIMEOUT_MS = 30000
export const LOSS_DELAY_MS = 200
export const READS_AFTER_USER_INFO_MS = 1000
export const ACTIVE_CLOSURE_MS = 1000
export const SYNC_COMPLETE_MS = 1000
export const SYNC_RESET_MS = 1500

/** Where the bracelet link stands; the store's status follows it (`linkState.ts`). */
export type BraceletLinkState =
  | { phase: 'idle' }
  /** the adapter is open: discovery, the module's connect */
  | { phase: 'searching' }
  /** the module reported the bracelet connected */
  | { phase: 'linked' }
  /** the link went; the restart runs */
  | { phase: 'lost'; reason: 'link lost' }
  | { phase: 'failed'; reason: 'timeout' }
  /**
   * Bluetooth off or the adapter not opening asks the user once per outage: `asked` until
   * the adapter is seen on again, even when the module's disconnect and the adapter's
   * report both tell of it.
   */
  | { phase: 'failed'; reason: 'Bluetooth off'; asked: boolean }

export type SleepCallback = (items: SleepUploadItem[]) => void
export type BluetoothCallback = (res: { code: number }) => void

export interface CicleDeps {
  store: AppStore
  ble: BlePort
  /** the raw upload of every sleep answer; the page uploads the records */
  uploads: { beginSync(): void; raw(report: RawSleepReport): unknown }
  /** the nights of every sleep answer, for the phone's health store */
  health?: { synced(nights: SleepRecord[]): unknown }
  /** records the peripheral identifier an iOS phone found the bracelet under */
  modifyDevName(p: { serialNumber: string; iosUuid: string }): Promise<unknown>
  /** the placeholder person's name the module expects as `name` */
  placeholderName: string
  /** the day of a sleep read and the end of the active-closure window */
  clock: Clock
  /** recent events for the diagnostics page */
  events?: LinkEventSink
}

const localDate = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

type Timer = ReturnType<typeof setTimeout>

export function createScanningCicle(deps: CicleDeps) {
  const { store, ble, clock, events } = deps
  const cicle = () => store.state.cicleInfo
  const isAndroid = () => store.state.isAndroid
  const name = () => ({ name: deps.placeholderName })
  const serial = () => braceletKind.serialOf({ deviceId: link.deviceId })

  let attempt = 0
  /** the identifier this attempt already asked the iOS module to connect */
  let iosConnectingId = ''
  const linkState = createLinkState<BraceletLinkState>({ phase: 'idle' }, cicle)
  const enter = linkState.enter
  /** the adapter is on (or opened): the next outage asks again */
  const adapterSeenOn = () => {
    const s = linkState.current
    if (s.phase === 'failed' && s.reason === 'Bluetooth off') linkState.amend({ ...s, asked: false })
  }
  const askedThisOutage = () => {
    const s = linkState.current
    return s.phase === 'failed' && s.reason === 'Bluetooth off' && s.asked
  }
  const timers = {
    /** stops and restarts discovery every 3 s until something is heard */
    restartCycle: singleTimer(),
    pause: singleTimer(),
    timeout: singleTimer(),
    lossDelay: singleTimer(),
    readsAfterUserInfo: singleTimer(),
    syncComplete: singleTimer(),
    syncReset: singleTimer(),
  }
  const { restartCycle, pause, timeout, lossDelay, readsAfterUserInfo, syncComplete, syncReset } = timers
  const adapter = createAdapterWatch({
    debounceMs: ADAPTER_CHECK_MS,
    graceMs: OPEN_ADAPTER_EXPIRY_MS,
    ownClosureMs: ACTIVE_CLOSURE_MS,
    now: () => clock.now(),
    settled: (on) => link.ckeckBluetoohAdapterStateAsync(on),
  })
  /** raw uploads scheduled to run after the rest of their sleep answer */
  const rawLater = new Map<Timer, () => void>()

  const current = (mine: number) => mine === attempt

  const link = {
    redCallback: (() => {}) as SleepCallback,
    deviceId: '',
    iosUUID: '',
    PluginName: null as BraceletModule | null,
    onBleConnected: (() => {}) as BluetoothCallback,
    /** the phone's Bluetooth as this link sees it */
    adapter,
    /** the names of the link's timers still pending */
    pendingTimers: (): string[] => [...pendingOf(timers), ...adapter.pending()],
    /** where the link stands */
    get state(): BraceletLinkState {
      return linkState.current
    },

    init(redCallback: SleepCallback, deviceId: string, iosUUID: string, module: BraceletModule | null, onBleConnected: BluetoothCallback): void {
      link.redCallback = redCallback
      link.deviceId = deviceId
      link.iosUUID = iosUUID
      link.PluginName = module
      link.onBleConnected = onBleConnected
      adapter.forgetAsk()
    },

    /** starts (or restarts) a connection attempt */
    initBluetoothAdapter(): Promise<void> {
      const mine = ++attempt
      iosConnectingId = ''
      ble.onAdapterStateChange((state) => link.onAdapterReport(state))
      return ble.openAdapter().then(
        () => {
          adapterSeenOn()
          if (!current(mine)) return
          enter({ phase: 'searching' })
          ble.onConnectionStateChange((r) => link.onConnectionReport(r))
          ble.onDeviceFound((r) => link.onDeviceFound(r, mine))
          link.stopRestartCycle()
          restartCycle.every(RESTART_PERIOD_MS, () => void link.restartTick(mine))
          ble.startDiscovery({ allowDuplicatesKey: !isAndroid() }).catch((e) => log.warn('discovery did not start', e))
          if (!isAndroid()) link.iosConnect(link.iosUUID, mine)
          timeout.cancel()
          link.reConnectTimeout()
        },
        (e) => {
          if (!current(mine)) return
          log.warn('adapter did not open', e)
          link.stopRestartCycle()
          // one request for the Bluetooth dialog, not two
          link.openBluetoothAdapter()
        },
      )
    },

    async restartTick(mine: number): Promise<void> {
      await link.stopBluetoothDevicesDiscovery()
      if (!current(mine) || !restartCycle.pending) return
      await link.Wait3()
      if (!current(mine) || !restartCycle.pending) return
      ble.startDiscovery({ allowDuplicatesKey: !isAndroid() }).catch((e) => log.warn('discovery did not restart', e))
    },

    /** the 1000 ms pause of a restart; a newer pause (or a stopped cycle) leaves it unresolved, ending its tick */
    Wait3(): Promise<true> {
      return new Promise((resolve) => pause.start(RESTART_PAUSE_MS, () => resolve(true)))
    },

    stopRestartCycle(): void {
      restartCycle.cancel()
      pause.cancel()
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }, mine: number): void {
      const device = report?.devices?.[0]
      if (!device || !current(mine)) return
      // any advertisement proves the radio works: discovery runs on without restarts
      link.stopRestartCycle()
      const candidate = braceletKind.addressOf(device, isAndroid())
      // registered on the other system, the entry holds the other form of the same address
      if (!braceletKind.matchesName(String(device.name ?? '')) || !braceletKind.sameAddress(candidate, link.deviceId)) return
      link.stopRestartCycle()
      void link.stopBluetoothDevicesDiscovery()
      const found = device.deviceId
      if (isAndroid()) {
        const module = link.PluginName
        if (!module?.init123) return log.warn('bracelet module offers no init123')
        module.init123(name(), (res) => {
          log.info('bracelet init', res)
          if (!current(mine) || cicle().bleConnectStatus !== 'connecting') return
          link.androidConnect(found, mine)
        })
        return
      }
      deps.modifyDevName({ serialNumber: serial(), iosUuid: found }).then(
        (res) => log.info('bracelet identifier recorded', res),
        (e) => log.warn('bracelet identifier not recorded', e),
      )
      // a connect to this identifier is already under way
      if (found === iosConnectingId) return
      cicle().iosUuid = found
      link.iosConnect(found, mine)
    },

    androidConnect(address: string, mine: number): void {
      const module = link.PluginName
      if (!module) return
      module.connDevice({ name: BRACELET_NAME, address }, (ev) => {
        if (!current(mine)) return
        void link.stopBluetoothDevicesDiscovery()
        const status = ev?.status
        const code = ev?.code
        if (status === '连接成功' && code === 'success') {
          enter({ phase: 'linked' })
          events?.record('connect', address)
        } else if (status === 'notify监听成功' && code === 'notifySuccess') {
          link.setUserInfo(mine)
        } else if (status === 'disCnnect') {
          const c = cicle()
          if (!isConnected(c) || c.exitPage) return
          events?.record('loss', 'module reported a disconnect')
          link.disConnectCicle()
          void link.initBluetoothAdapter()
        }
      })
    },

    setUserInfo(mine: number): void {
      const module = link.PluginName
      if (!module?.setUserInfo) return log.warn('bracelet module offers no setUserInfo')
      module.setUserInfo((res) => {
        log.info('bracelet user info', res)
        if (!current(mine)) return
        readsAfterUserInfo.start(READS_AFTER_USER_INFO_MS, () => {
          if (!current(mine)) return
          link.androidBattery(mine)
          link.androidSleep(mine)
        })
      })
    },

    androidBattery(mine: number): void {
      link.PluginName?.getBatteryData(name(), (res) => {
        if (!current(mine)) return
        const level = parseIntOrNull(res?.bater)
        if (level !== null) cicle().batteryLevel = level
      })
    },

    androidSleep(_mine: number): void {
      link.PluginName?.readSleep(name(), (res) => {
        // data read from the bracelet is uploaded even when the page was left meanwhile
        link.handleSleepAnswer(res, res?.sleepData)
      })
    },

    iosConnect(id: string, mine: number): void {
      const module = link.PluginName
      if (!id || !module) return
      iosConnectingId = id
      module.connDevice({ deviceName: BRACELET_IOS_MODULE_NAME, deviceUUID: id }, (ev) => {
        if (!current(mine) || !isRecord(ev)) return
        if (ev.connectSuccess === true) {
          link.stopRestartCycle()
          void link.stopBluetoothDevicesDiscovery()
          enter({ phase: 'linked' })
          events?.record('connect', id)
          cicle().synchronizationState = 'loding'
        } else if (ev.batterySuccess === true) {
          link.iosBattery(mine)
        } else if (ev.syncSuccess === true) {
          link.iosSleep(mine)
          link.iosBattery(mine)
        }
      })
    },

    iosBattery(mine: number): void {
      link.PluginName?.getBatteryData({}, (res) => {
        try {
          if (!current(mine)) return
          if (res?.success === true && isRecord(res.data)) {
            const level = parseIntOrNull(res.data.battery)
            if (level !== null) cicle().batteryLevel = level
          }
        } catch (e) {
          log.info('battery answer unreadable', e)
        }
      })
    },

    iosSleep(mine: number): void {
      link.PluginName?.readSleep({ date: localDate(clock.now()) }, (res) => {
        if (res?.success !== true || !isRecord(res.data)) return
        link.handleSleepAnswer(res, res.data.sleepData, () => {
          if (current(mine)) link.iosBattery(mine)
        })
        if (!current(mine)) return
        syncComplete.start(SYNC_COMPLETE_MS, () => {
          if (current(mine)) cicle().synchronizationState = 'complate'
        })
        syncReset.start(SYNC_RESET_MS, () => {
          if (current(mine)) cicle().synchronizationState = 'init'
        })
      })
    },

    /**
     * One sleep answer: the records now, the raw upload after the rest of this step.
     * Both go up even when the page was left while the bracelet answered.
     */
    handleSleepAnswer(answer: BraceletAnswer, sleepData: unknown, before?: () => void): void {
      deps.uploads.beginSync()
      const report: RawSleepReport = {
        serialNumber: serial(),
        getTime: localDate(clock.now()),
        sleepOriginal: JSON.stringify(answer),
        systemModel: isAndroid() ? 'Android' : 'IOS',
        appVersion: store.state.appVersion,
      }
      const send = () => {
        before?.()
        void deps.uploads.raw(report)
      }
      const t = setTimeout(() => {
        rawLater.delete(t)
        send()
      }, 0)
      rawLater.set(t, send)
      try {
        const items = checkSleppupdate(sleepData, serial(), isAndroid())
        if (items) {
          link.redCallback(items)
          void deps.health?.synced(items.map((i) => i.sleepDataBo))
        }
      } catch (e) {
        log.error('sleep answer not processed', e)
      }
    },

    onConnectionReport(report: { connected: boolean }): void {
      if (report?.connected) return
      const c = cicle()
      if (c.timeOutShow || c.exitPage) return
      const mine = attempt
      lossDelay.start(LOSS_DELAY_MS, () => {
        if (!current(mine) || !isConnected(cicle())) return
        events?.record('loss', 'link lost')
        enter({ phase: 'lost', reason: 'link lost' })
        void link.initBluetoothAdapter()
      })
    },

    onAdapterReport(report: BleAdapterState): void {
      if (report?.available) adapterSeenOn()
      events?.record('adapter', report?.available ? 'on' : 'off')
      adapter.report(!!report?.available)
    },

    /** the adapter's reports have settled on `on` */
    ckeckBluetoohAdapterStateAsync(on: boolean): void {
      const c = cicle()
      if (on) {
        if (c.exitPage || c.timeOutShow) return
        if (adapter.askedOn || c.bleConnectStatus === 'notConnected') {
          adapter.forgetAsk()
          void link.initBluetoothAdapter()
        }
        return
      }
      if (adapter.takeOwnClosure()) return
      if (c.timeOutShow) return
      if (c.bleConnectStatus === 'notConnected' && adapter.askedOn) {
        adapter.holdAsk()
        return
      }
      // asked already (a dismissed dialog stays dismissed)
      if (c.bleConnectStatus === 'notConnected' && askedThisOutage()) return
      link.openBluetoothAdapter()
    },

    /** the user confirmed the dialog that offers to switch Bluetooth on */
    openBleSwitch(): void {
      adapter.askOn()
      if (isAndroid()) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    /** Bluetooth is unavailable: the page asks the user for it (the name is historic) */
    openBluetoothAdapter(): void {
      timeout.cancel()
      enter({ phase: 'failed', reason: 'Bluetooth off', asked: true })
      link.onBleConnected({ code: 1 })
    },

    /** the 30 s give-up; starts only when none is pending */
    reConnectTimeout(): void {
      if (timeout.pending) return
      const mine = attempt
      timeout.start(CONNECT_TIMEOUT_MS, () => {
        if (!current(mine)) return
        const c = cicle()
        if (isConnected(c)) return
        void link.stopBluetoothDevicesDiscovery()
        enter({ phase: 'failed', reason: 'timeout' })
        events?.record('timeout', `no connection within ${CONNECT_TIMEOUT_MS / 1000} s`)
        c.timeOutShow = true
      })
    },

    /**
     * Asks the module to disconnect, then stops the link's activity. The clean-up
     * waits for the module's answer; an attempt started meanwhile (the restart after
     * an Android loss does that at once) keeps its listeners, cycle and time-out.
     */
    disConnectCicle(): void {
      link.stopRestartCycle()
      const mine = attempt
      const module = link.PluginName
      const cleanUp = () => {
        if (!current(mine)) return log.info('disconnect answered after a newer attempt began; its clean-up is skipped')
        ble.onAdapterStateChange(() => {})
        ble.onConnectionStateChange(() => {})
        adapter.forgetAsk()
        link.stopRestartCycle()
        timeout.cancel()
        void link.stopBluetoothDevicesDiscovery()
      }
      if (!module?.disConnect) return cleanUp()
      module.disConnect(name(), (res) => {
        log.info('bracelet disconnect', res)
        cleanUp()
      })
    },

    /** the app is closing: the module disconnects and no timer acts again */
    stop(): Promise<void> {
      cicle().exitPage = true
      link.closeBLEConnection()
      return link.clearReConnectTimeoutTask()
    },

    /** stops all of the link's activity and closes the adapter */
    async clearReConnectTimeoutTask(): Promise<void> {
      // ends the current attempt: its late callbacks find a newer number
      attempt++
      ble.onAdapterStateChange(() => {})
      ble.onConnectionStateChange(() => {})
      ble.onDeviceFound(() => {})
      adapter.stop()
      link.stopRestartCycle()
      timeout.cancel()
      lossDelay.cancel()
      readsAfterUserInfo.cancel()
      syncComplete.cancel()
      syncReset.cancel()
      // data read from the bracelet still goes up
      for (const [t, send] of rawLater) {
        clearTimeout(t)
        send()
      }
      rawLater.clear()
      await link.stopBluetoothDevicesDiscovery()
      link.closeBluetoothAdapter()
    },

    closeBluetoothAdapter(): void {
      adapter.closing()
      ble.closeAdapter().then(
        () => log.info('adapter closed'),
        (e) => log.info('adapter close failed', e),
      )
    },

    /** the module's disconnect alone */
    closeBLEConnection(_id?: string): void {
      const module = link.PluginName
      if (!module?.disConnect) return
      module.disConnect(name(), (res) => log.info('bracelet disconnect', res))
    },

    /** never rejects: a failed stop counts as stopped */
    stopBluetoothDevicesDiscovery(): Promise<void> {
      return ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
    },

  }
  return link
}

export type ScanningCicle = ReturnType<typeof createScanningCicle>
