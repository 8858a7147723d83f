// The device scanner: while the scan page is open it owns the adapter, runs a
// bounded discovery and keeps the list of glasses and bracelets in range that
// the account does not hold yet. It never connects to anything.
import type { AppStore } from '@/store'
import type { BleAdapterState, BleFoundDevice, BlePort, PlatformError } from '@/platform/types'
import type { CurrentLanguage } from '@/locale/language'
import { log } from '@/shell/logger'
import { createClock, type Clock } from '@/shell/clock'
import { ADAPTER_UNAVAILABLE } from './glassesLink'
import { createAdapterWatch } from './adapterWatch'
import { pendingOf, singleTimer } from '@/shell/singleTimer'
import { kindOfName, kindOfType, type DeviceKind, type Sighting } from './kinds'

export const ADAPTER_DEBOUNCE_MS = 600
export const OPEN_ADAPTER_GRACE_MS = 2000
export const ACTIVE_CLOSURE_MS = 2000
export const WATCHDOG_MS = 3000
export const SCAN_WINDOW_MS = 15000

/** One device heard in a scan: its kind's number and product name beside what it advertised. */
export interface FoundDevice extends Sighting {
  title: string
  type: DeviceKind['type']
}

export type ScanListCallback = (list: FoundDevice[]) => void
export type SwitchCallback = (res: { code: number }) => void

export interface ScanningDeviceDeps {
  store: AppStore
  ble: BlePort
  /** the app's clock, for the own-closure window of the adapter; the wall clock when absent */
  clock?: Clock
}

const suffix = (deviceId: string) => `(${deviceId.slice(-5)})`

/** What one advertisement stands for, or null when it is none of ours. */
export function recogniseDevice(device: BleFoundDevice, isAndroid: boolean): Omit<FoundDevice, 'title'> | null {
  const kind = kindOfName(String(device.name ?? ''))
  const found = kind?.sighting(device, isAndroid)
  return kind && found ? { ...found, type: kind.type } : null
}

export function createScanningDevice(deps: ScanningDeviceDeps) {
  const { store, ble } = deps
  const clock = deps.clock ?? createClock()
  const state = store.state
  const timers = {
    /** restarts the scan when nothing at all is heard */
    watchdog: singleTimer(),
    /** the bounded discovery */
    scanWindow: singleTimer(),
  }
  const adapter = createAdapterWatch({
    debounceMs: ADAPTER_DEBOUNCE_MS,
    graceMs: OPEN_ADAPTER_GRACE_MS,
    ownClosureMs: ACTIVE_CLOSURE_MS,
    now: () => clock.now(),
    rules: {
      left: () => state.scanDevInfo.exitPage,
      // the scan shows no failure dialog of its own
      dialogUp: () => false,
      restartsOn: () => state.bleConnectStatus === 'notConnected',
      // the scan holds the request whatever it shows
      holdsAsk: () => true,
      restart: () => void scanner.initBluetoothAdapter(),
      off: () => {
        state.bleConnectStatus = 'notConnected'
        scanner.openBluetoothAdapter()
      },
    },
  })
  // every new scan and every full stop starts a new round: an adapter that opens
  // for an older round opens for nobody
  let round = 0
  let stopped = false

  const scanner = {
    scanDevList: [] as FoundDevice[],
    scanCallBack: (() => {}) as ScanListCallback,
    openSwitchCallback: (() => {}) as SwitchCallback,
    currentLanguage: 'zh' as CurrentLanguage,
    /** the catalog's text of a kind's product name */
    productName: (key: string): string => key,
    /** the phone's Bluetooth as the scan sees it */
    adapter,
    /** the names of the scan's timers still pending */
    pendingTimers: (): string[] => [...pendingOf(timers), ...adapter.pending()],

    init(scanCallBack: ScanListCallback, scanDevList: FoundDevice[], openSwitchCallback: SwitchCallback, currentLanguage: CurrentLanguage, productName?: (key: string) => string): void {
      if (productName) scanner.productName = productName
      scanner.scanCallBack = scanCallBack
      scanner.scanDevList = scanDevList
      scanner.openSwitchCallback = openSwitchCallback
      scanner.currentLanguage = currentLanguage
      round++
      stopped = false
      void scanner.initBluetoothAdapter()
    },

    async initBluetoothAdapter(): Promise<void> {
      const mine = round
      state.bleConnectStatus = 'connecting'
      ble.onAdapterStateChange(scanner.onAdapterReport)
      try {
        await ble.openAdapter()
      } catch (e) {
        if (mine === round && !stopped) scanner.adapterOpenFailed(e)
        return
      }
      // the scan was stopped (or the page left) while the adapter was opening
      if (stopped || state.scanDevInfo.exitPage) {
        scanner.closeBluetoothAdapter()
        return
      }
      if (mine !== round) return
      scanner.startScanWindow()
      ble.onDeviceFound(scanner.onDeviceFound)
      timers.watchdog.start(WATCHDOG_MS, () => {
        if (state.scanDevInfo.exitPage) return
        void scanner.initBluetoothAdapter()
      })
      ble.startDiscovery({ allowDuplicatesKey: !state.isAndroid }).catch((e) => log.warn('discovery did not start', e))
    },

    adapterOpenFailed(e: unknown): void {
      log.warn('adapter did not open', e)
      const code = e && typeof e === 'object' && 'errCode' in e ? (e as PlatformError).errCode : undefined
      if (!state.isAndroid && code === ADAPTER_UNAVAILABLE) {
        scanner.clearTineoutScan()
        scanner.openSwitchCallback({ code: 1 })
      }
      // nothing scans now: "notConnected" is what lets the next adapter-on report
      // start the scan again, however the user switches Bluetooth on
      state.bleConnectStatus = 'notConnected'
      scanner.openBluetoothAdapter()
    },

    startScanWindow(): void {
      scanner.clearTineoutScan()
      timers.scanWindow.start(SCAN_WINDOW_MS, () => void scanner.endScanWindow())
    },

    async endScanWindow(): Promise<void> {
      await scanner.stopBluetoothDevicesDiscovery()
      scanner.closeBluetoothAdapter()
      state.bleConnectStatus = 'notConnected'
    },

    onDeviceFound(report: { devices: BleFoundDevice[] }): void {
      const device = report?.devices?.[0]
      if (!device) return
      // any advertisement at all proves the radio hears
      timers.watchdog.cancel()
      const found = recogniseDevice(device, state.isAndroid)
      if (!found) return
      // an account used on Android and on an iPhone holds the bracelet in either form
      if (state.haveRegisertDevList.some((a) => kindOfType(found.type)!.sameAddress(a, found.deviceId))) return
      const known = scanner.scanDevList.find((d) => d.deviceId === found.deviceId)
      if (known) {
        // the same glasses heard again, now with their die id
        if (!known.devDieId && found.devDieId) known.devDieId = found.devDieId
        return
      }
      const title = scanner.productName(kindOfType(found.type)!.nameKey) + suffix(found.deviceId)
      scanner.scanDevList.push({ title, ...found })
      scanner.scanCallBack(scanner.scanDevList)
    },

    onAdapterReport(report: BleAdapterState): void {
      adapter.report(report.available)
    },

    /** the user agreed to switch Bluetooth on */
    openBleSwitch(): void {
      adapter.askOn()
      if (state.isAndroid) ble.enableAdapter().catch((e) => log.warn('adapter not switched on', e))
    },

    clearTineoutScan(): void {
      timers.scanWindow.cancel()
      timers.watchdog.cancel()
    },

    /** never rejects */
    stopBluetoothDevicesDiscovery(): Promise<void> {
      return ble.stopDiscovery().catch((e) => log.info('stop discovery', e))
    },

    closeBluetoothAdapter(): void {
      // set before closing: the report of the closed adapter follows
      adapter.closing()
      ble.closeAdapter().catch((e) => log.info('close adapter', e))
    },

    /** the scan page is left or a device was chosen: nothing of the scan stays behind */
    async backClear(): Promise<void> {
      round++
      stopped = true
      adapter.stop()
      scanner.clearTineoutScan()
      // no adapter report may act once the scan is over
      ble.onAdapterStateChange(() => {})
      ble.onDeviceFound(() => {})
      await scanner.stopBluetoothDevicesDiscovery()
      scanner.closeBluetoothAdapter()
      ble.onDeviceFound(null)
    },

    /** the app is closing: no timer of the scan acts again */
    stop(): void {
      state.scanDevInfo.exitPage = true
      round++
      stopped = true
      adapter.stop()
      scanner.clearTineoutScan()
    },

    /** asks the page to show the switch-on dialog */
    openBluetoothAdapter(): void {
      scanner.openSwitchCallback({ code: 1 })
    },
  }
  return scanner
}

export type ScanningDevice = ReturnType<typeof createScanningDevice>
