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
import type { SleepRecord } from './http'
import type { RawSleepReport, SleepUploadItem } from './braceletUploads'
import type { Clock } from '@/shell/clock'
import { log } from '@/shell/logger'
import type { LinkEventSink } from './linkEvents'
import { sameAddress } from './braceletAddress'

export const BRACELET_NAME = 'Q7Z4'
export const IOS_DEVICE_NAME = 'q7z4'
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

export type SleepCallback = (items: SleepUploadItem[]) => void
export type BluetoothCallback = (res: { code: number }) => void

export interface CicleDeps {
  store: AppStore
  ble: BlePort
  /** the raw upload of every sleep answer; the page uploads the records */
  uploads: { beginSync(): void; raw(report: RawSleepReport): unknown }
  /** records the peripheral identifier an iOS phone found the bracelet under */
  modifyDevName(p: { serialNumber: string; iosUuid: string }): Promise<unknown>
  /** the placeholder person's name the module expects as `name` */
  placeholderName: string
  /** the day of a sleep read and the end of the active-closure window */
  clock: Clock
  /** recent events for the diagnostics page */
  events?: LinkEventSink
}

const pad2 = (n: unknown) => String(n).padStart(2, '0')
const hex2 = (b: number) => b.toString(16).padStart(2, '0')

/** A decimal integer read from the start of the value's text; null when there is none. */
export function parseIntOrNull(v: unknown): number | null {
  const n = parseInt(String(v), 10)
  return Number.isNaN(n) ? null : n
}

/** Android time record to "YYYY-MM-DD HH:mm:ss", each part padded to at least two digits. */
export function combinationDayTime(t: Record<string, unknown>): string {
  return `${pad2(t.year)}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`
}

/**
 * The address a found device stands for: its platform id in upper case, or on iOS,
 * when it advertises data, bytes 2 to 9 of it, last byte first, as colon pairs.
 */
export function braceletCandidate(device: BleFoundDevice, isAndroid: boolean): string {
  const data = device.advertisData
  if (!isAndroid && data && data.length > 0) {
    const pairs = Array.from(data.subarray(2, 10), hex2).reverse()
    return pairs.join(':').toUpperCase()
  }
  return String(device.deviceId ?? '').toUpperCase()
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** One module entry to a sleep record. Android entries arrive flattened. */
export function toSleepRecord(entry: Record<string, unknown>, sleepDate: string, serialNumber: string, isAndroid: boolean): SleepRecord {
  const time = (v: unknown): string | null => {
    if (isAndroid) return isRecord(v) ? combinationDayTime(v) : null
    return v === undefined || v === null ? null : (v as string)
  }
  const line = isAndroid
    ? typeof entry.sleepLine === 'string'
      ? entry.sleepLine
      : ''
    : Array.isArray(entry.parseSleepLine)
      ? entry.parseSleepLine.map((e) => String(isRecord(e) ? e.type : '')).join('')
      : ''
  return {
    sleepDate,
    deepSleepTime: parseIntOrNull(entry.deepSleepTime),
    sleepType: parseIntOrNull(entry.sleepType),
    // a missing value is no text "undefined"
    accurateType: entry.accurateType === undefined || entry.accurateType === null ? '' : String(entry.accurateType),
    lowSleepTime: parseIntOrNull(entry.lowSleepTime),
    allSleepTime: parseIntOrNull(entry.allSleepTime),
    sleepDown: time(entry.sleepDown),
    sleepUp: time(entry.sleepUp),
    sleepTimeScore: parseIntOrNull(entry.sleepTimeScore),
    sleepQulity: parseIntOrNull(entry.sleepQulity),
    sleepTag: parseIntOrNull(entry.sleepTag),
    sleepEfficiencyScore: parseIntOrNull(entry.sleepEfficiencyScore),
    fallAsleepScore: parseIntOrNull(entry.fallAsleepScore),
    insomniaScore: parseIntOrNull(entry.insomniaScore),
    insomniaTimes: parseIntOrNull(entry.insomniaTimes),
    deepScore: parseIntOrNull(entry.deepScore),
    getUpDuration: parseIntOrNull(entry.getUpDuration),
    sleepLine: line,
    serialNumber,
  }
}

/**
 * Records of one date: a single record as it is; otherwise sorted by start and
 * joined where one segment ends exactly when the next begins.
 */
export function addListSleep(records: SleepRecord[]): SleepRecord[] {
  if (records.length === 1) return records
  const sorted = [...records].sort((a, b) => String(a.sleepDown ?? '').localeCompare(String(b.sleepDown ?? '')))
  const groups: SleepRecord[][] = []
  for (const r of sorted) {
    const group = groups[groups.length - 1]
    const prev = group?.[group.length - 1]
    // a missing time is no evidence that two segments touch
    if (prev && prev.sleepUp !== null && prev.sleepUp !== '' && prev.sleepUp === r.sleepDown) group.push(r)
    else groups.push([r])
  }
  const out: SleepRecord[] = []
  for (const g of groups) {
    if (!Array.isArray(g) || g.length === 0) {
      log.warn('empty sleep group skipped')
      continue
    }
    const first = g[0]
    const last = g[g.length - 1]
    out.push({
      ...last,
      sleepDown: first.sleepDown ?? '',
      sleepUp: last.sleepUp ?? '',
      sleepLine: g.map((m) => (m.sleepLine ? m.sleepLine : '0')).join(''),
      allSleepTime: last.allSleepTime ?? 0,
    })
  }
  return out
}

/**
 * Upload items of one sleep answer, date by date in the data's own order; null
 * when the data holds no dates (then nothing is handed over).
 */
export function checkSleppupdate(data: unknown, serialNumber: string, isAndroid: boolean): SleepUploadItem[] | null {
  if (!isRecord(data)) throw new Error('sleep data is not a record')
  const dates = Object.keys(data)
  if (dates.length === 0) return null
  const items: SleepUploadItem[] = []
  for (const date of dates) {
    const list = data[date]
    if (!Array.isArray(list)) {
      log.warn('sleep entries of a date are not a list', date)
      continue
    }
    const entries = (JSON.parse(JSON.stringify(list)) as unknown[]).filter(isRecord)
    const flat = isAndroid ? entries.map((e) => ({ sleepType: e.sleepType, ...(isRecord(e.sleepDayData) ? e.sleepDayData : {}) })) : entries
    const records = addListSleep(flat.map((e) => toSleepRecord(e, date, serialNumber, isAndroid)))
    for (const r of records) items.push({ sleepDataBo: r })
  }
  return items
}

const localDate = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

type Timer = ReturnType<typeof setTimeout>

/** A timer of which only one runs at a time: starting it cancels the pending one. */
function single() {
  let t: Timer | null = null
  return {
    start(ms: number, fn: () => void): void {
      if (t !== null) clearTimeout(t)
      t = setTimeout(() => {
        t = null
        fn()
      }, ms)
    },
    cancel(): void {
      if (t !== null) clearTimeout(t)
      t = null
    },
    get pending(): boolean {
      return t !== null
    },
  }
}

export function createScanningCicle(deps: CicleDeps) {
  const { store, ble, clock, events } = deps
  const cicle = () => store.state.cicleInfo
  const isAndroid = () => store.state.isAndroid
  const name = () => ({ name: deps.placeholderName })
  const serial = () => link.deviceId.replace(/:/g, '')

  let attempt = 0
  /** the identifier this attempt already asked the iOS module to connect */
  let iosConnectingId = ''
  let restartCycle: ReturnType<typeof setInterval> | null = null
  let activeClosureUntil = 0
  /**
   * the dialog was asked for since the adapter was last seen on: an outage asks once,
   * even when the module's disconnect and the adapter's report both tell of it
   */
  let askedSinceOn = false
  const adapterCheck = single()
  const openAdapterExpiry = single()
  const pause = single()
  const timeout = single()
  const lossDelay = single()
  const readsAfterUserInfo = single()
  const syncComplete = single()
  const syncReset = single()
  /** raw uploads scheduled to run after the rest of their sleep answer */
  const rawLater = new Map<Timer, () => void>()

  const current = (mine: number) => mine === attempt

  const link = {
    redCallback: (() => {}) as SleepCallback,
    deviceId: '',
    iosUUID: '',
    PluginName: null as BraceletModule | null,
    onBleConnected: (() => {}) as BluetoothCallback,
    openAdapter: false,
    /** the link closed the adapter itself a moment ago; the off report that follows is ignored once */
    get activeClosure(): boolean {
      return clock.now() < activeClosureUntil
    },
    set activeClosure(v: boolean) {
      activeClosureUntil = v ? clock.now() + ACTIVE_CLOSURE_MS : 0
    },
    bluetoohAdapterSwitch: true,

    init(redCallback: SleepCallback, deviceId: string, iosUUID: string, module: BraceletModule | null, onBleConnected: BluetoothCallback): void {
      link.redCallback = redCallback
      link.deviceId = deviceId
      link.iosUUID = iosUUID
      link.PluginName = module
      link.onBleConnected = onBleConnected
      link.openAdapter = false
    },

    /** starts (or restarts) a connection attempt */
    initBluetoothAdapter(): Promise<void> {
      const mine = ++attempt
      iosConnectingId = ''
      ble.onAdapterStateChange((state) => link.onAdapterReport(state))
      return ble.openAdapter().then(
        () => {
          askedSinceOn = false
          if (!current(mine)) return
          cicle().bleConnectStatus = 'connecting'
          ble.onConnectionStateChange((r) => link.onConnectionReport(r))
          ble.onDeviceFound((r) => link.onDeviceFound(r, mine))
          link.stopRestartCycle()
          restartCycle = setInterval(() => void link.restartTick(mine), RESTART_PERIOD_MS)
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
      if (!current(mine) || restartCycle === null) return
      await link.Wait3()
      if (!current(mine) || restartCycle === null) return
      ble.startDiscovery({ allowDuplicatesKey: !isAndroid() }).catch((e) => log.warn('discovery did not restart', e))
    },

    /** the 1000 ms pause of a restart; a newer pause (or a stopped cycle) leaves it unresolved, ending its tick */
    Wait3(): Promise<true> {
      return new Promise((resolve) => pause.start(RESTART_PAUSE_MS, () => resolve(true)))
    },

    stopRestartCycle(): void {
      if (restartCycle !== null) clearInterval(restartCycle)
      restartCycle = null
      pause.cancel()
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }, mine: number): void {
      const device = report?.devices?.[0]
      if (!device || !current(mine)) return
      // any advertisement proves the radio works: discovery runs on without restarts
      link.stopRestartCycle()
      const candidate = braceletCandidate(device, isAndroid())
      // registered on the other system, the entry holds the other form of the same address
      if (device.name !== BRACELET_NAME || !sameAddress(candidate, link.deviceId)) return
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
          cicle().bleConnectStatus = 'conected'
          events?.record('connect', address)
        } else if (status === 'notify监听成功' && code === 'notifySuccess') {
          link.setUserInfo(mine)
        } else if (status === 'disCnnect') {
          const c = cicle()
          if (c.bleConnectStatus !== 'conected' || c.exitPage) return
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
      module.connDevice({ deviceName: IOS_DEVICE_NAME, deviceUUID: id }, (ev) => {
        if (!current(mine) || !isRecord(ev)) return
        if (ev.connectSuccess === true) {
          link.stopRestartCycle()
          void link.stopBluetoothDevicesDiscovery()
          cicle().bleConnectStatus = 'conected'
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
        if (items) link.redCallback(items)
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
        if (!current(mine) || cicle().bleConnectStatus !== 'conected') return
        events?.record('loss', 'link lost')
        cicle().bleConnectStatus = 'connecting'
        void link.initBluetoothAdapter()
      })
    },

    onAdapterReport(state: BleAdapterState): void {
      link.bluetoohAdapterSwitch = !!state?.available
      if (link.bluetoohAdapterSwitch) askedSinceOn = false
      events?.record('adapter', state?.available ? 'on' : 'off')
      adapterCheck.start(ADAPTER_CHECK_MS, () => link.ckeckBluetoohAdapterStateAsync())
    },

    ckeckBluetoohAdapterStateAsync(): void {
      const c = cicle()
      if (link.bluetoohAdapterSwitch) {
        if (c.exitPage || c.timeOutShow) return
        if (link.openAdapter || c.bleConnectStatus === 'notConnected') {
          link.openAdapter = false
          void link.initBluetoothAdapter()
        }
        return
      }
      if (link.activeClosure) {
        link.activeClosure = false
        return
      }
      if (c.timeOutShow) return
      if (c.bleConnectStatus === 'notConnected' && link.openAdapter) {
        openAdapterExpiry.start(OPEN_ADAPTER_EXPIRY_MS, () => {
          link.openAdapter = false
        })
        return
      }
      // asked already (a dismissed dialog stays dismissed)
      if (c.bleConnectStatus === 'notConnected' && askedSinceOn) return
      cicle().bleConnectStatus = 'notConnected'
      link.openBluetoothAdapter()
    },

    /** the user confirmed the dialog that offers to switch Bluetooth on */
    openBleSwitch(): void {
      link.openAdapter = true
      openAdapterExpiry.cancel()
      if (isAndroid()) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    /** Bluetooth is unavailable: the page asks the user for it (the name is historic) */
    openBluetoothAdapter(): void {
      timeout.cancel()
      cicle().bleConnectStatus = 'notConnected'
      askedSinceOn = true
      link.onBleConnected({ code: 1 })
    },

    /** the 30 s give-up; starts only when none is pending */
    reConnectTimeout(): void {
      if (timeout.pending) return
      const mine = attempt
      timeout.start(CONNECT_TIMEOUT_MS, () => {
        if (!current(mine)) return
        const c = cicle()
        if (c.bleConnectStatus === 'conected') return
        void link.stopBluetoothDevicesDiscovery()
        c.bleConnectStatus = 'notConnected'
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
        link.openAdapter = false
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

    /** stops all of the link's activity and closes the adapter */
    async clearReConnectTimeoutTask(): Promise<void> {
      // ends the current attempt: its late callbacks find a newer number
      attempt++
      ble.onAdapterStateChange(() => {})
      ble.onConnectionStateChange(() => {})
      ble.onDeviceFound(() => {})
      link.openAdapter = false
      link.stopRestartCycle()
      timeout.cancel()
      adapterCheck.cancel()
      openAdapterExpiry.cancel()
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
      link.activeClosure = true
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
