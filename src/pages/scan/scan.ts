// Logic of the scan page: the location and permission checks, a 15 s scan through
// the device scanner, what was found, and the hand-over to a registration page.
import { computed, nextTick, reactive, watch } from 'vue'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Permission } from '@/utils/permission'
import type { Router } from '@/shell/router'
import type { CurrentLanguage } from '@/locale/language'
import type { FoundDevice, ScanningDevice } from '@/utils/scanningDevice'
import { glassesKind, kindOfType } from '@/utils/kinds'
import { leavingPage, type PageHookDeps } from '@/pages/pageHooks'
import { log } from '@/shell/logger'
import { kindPath, paths, routeUrl } from '@/pages/paths'
import { pictureOf } from '@/pages/kindPictures'
import { createDevicePrompts } from '@/component/DevicePrompts/devicePrompts'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { Translate } from '@/locale/translate'

export const SCAN_TIME_MS = 15000
export const INIT_SHOW_MS = 4000
export const STOP_GUARD_MS = 500
export const OPEN_DELAY_MS = 100
export const RESET_DELAY_MS = 200

type Timer = ReturnType<typeof setTimeout>

/** the picture of a found device's card, by its kind */
export const foundPicture = (entry: Pick<FoundDevice, 'type'>): string => pictureOf(kindOfType(entry.type) ?? glassesKind)

/** The registration route for a chosen entry: glasses without a die id read it over BLE. */
export function registerRoute(entry: FoundDevice, isAndroid: boolean): string {
  const iosUuid = !isAndroid && entry.iosUuid ? entry.iosUuid : ''
  const kind = kindOfType(entry.type)
  const devDieId = entry.devDieId ?? ''
  const page = kind?.pages.registerOverBle && !devDieId ? kind.pages.registerOverBle : (kind?.pages.register ?? 'register')
  return routeUrl(kindPath(page) ?? paths.register, { deviceId: entry.deviceId, type: entry.type, iosUuid, devDieId })
}

export type ScanScanner = Pick<
  ScanningDevice,
  'init' | 'clearTineoutScan' | 'stopBluetoothDevicesDiscovery' | 'closeBluetoothAdapter' | 'backClear' | 'openBleSwitch'
>

export interface ScanDeps {
  store: AppStore
  scanner: ScanScanner
  checkPermission: Pick<CheckPermission, 'checkOpenGPSServiceByAndroidIOS' | 'checkLocation' | 'checkBluetooth' | 'openLocationSourceSwitch'>
  permission: Pick<Permission, 'gotoAppSetting'>
  api: Pick<Api, 'getDevList'>
  router: Pick<Router, 'navigateTo' | 'navigateBack'>
  currentLanguage: CurrentLanguage
  t: Translate
  hooks: PageHookDeps
}

export function createScan(deps: ScanDeps) {
  const { store, scanner, checkPermission, api, router, t } = deps
  const state = store.state

  const data = reactive({
    scanIng: false,
    stopBluetooth: false,
    initShow: true,
    scanDevList: [] as FoundDevice[],
  })
  const timers = {
    scanTimeTask: null as Timer | null,
    stopBluetoothTask: null as Timer | null,
    initShowTask: null as Timer | null,
    /** the hand-over to the registration page, and the reset after it */
    openTask: null as Timer | null,
    resetTask: null as Timer | null,
  }
  const prompts = createDevicePrompts({
    // later is earlier for the back key: Bluetooth, permission, location service
    names: ['location', 'permission', 'bluetooth'],
    store,
    t,
    gotoAppSetting: () => deps.permission.gotoAppSetting(),
    openLocationSourceSwitch: () => checkPermission.openLocationSourceSwitch(),
    openBleSwitch: () => scanner.openBleSwitch(),
    // no Bluetooth, nothing to find: the scan ends with the dialog
    bluetoothCancel: () => endScan(),
  })
  // true once the page is being left or a device was chosen: no scan starts again
  let done = false
  // the scanner has been fully stopped since the last scan began
  let scannerStopped = true

  const clear = (name: keyof typeof timers) => {
    const t = timers[name]
    if (t !== null) clearTimeout(t)
    timers[name] = null
  }

  /** the account's registered addresses; resolves on failure too */
  async function getDevList(): Promise<void> {
    try {
      const res = await api.getDevList({ pageNum: 1, pageSize: 100 })
      if (!Array.isArray(res?.rows)) return
      store.commitAppData({ haveRegisertDevList: res.rows.map((r) => r.networkAddress) })
    } catch (e) {
      // the scan goes on with the addresses known so far
      log.warn('device list not loaded', e)
    }
  }

  function scanCallBack(list: FoundDevice[]): void {
    // the scanner's own entries: a die id it learns later (no callback) is there when one is chosen
    data.scanDevList = [...list]
  }

  function openSwitchCallback(res: { code: number }): void {
    if (res.code === 1) prompts.show('bluetooth')
  }

  async function startScan(): Promise<void> {
    store.commitObj({ scanDevInfo: { exitPage: false } })
    void getDevList()
    const gps = await checkPermission.checkOpenGPSServiceByAndroidIOS()
    if (done) return
    if (gps !== 1) {
      prompts.show('location')
      return
    }
    await checkPermission.checkLocation()
    await checkPermission.checkBluetooth()
    if (done) return
    if (!state.appPermission.locationPermission || !state.appPermission.bluetoothPermission) {
      await nextTick()
      prompts.show('permission')
      return
    }
    const list: FoundDevice[] = []
    data.scanDevList = []
    restartInitShow()
    scannerStopped = false
    scanner.init(scanCallBack, list, openSwitchCallback, deps.currentLanguage, t)
    scanSpecifiedTime()
  }

  function restartInitShow(): void {
    data.initShow = true
    clear('initShowTask')
    timers.initShowTask = setTimeout(() => {
      timers.initShowTask = null
      data.initShow = false
    }, INIT_SHOW_MS)
  }

  function scanSpecifiedTime(): void {
    if (data.scanIng) return
    data.scanIng = true
    clear('scanTimeTask')
    timers.scanTimeTask = setTimeout(() => {
      timers.scanTimeTask = null
      void stopScanBluetooth()
      data.scanIng = false
    }, SCAN_TIME_MS)
  }

  async function stopScanBluetooth(): Promise<void> {
    if (data.stopBluetooth) return
    data.stopBluetooth = true
    scanner.clearTineoutScan()
    await scanner.stopBluetoothDevicesDiscovery()
    scanner.closeBluetoothAdapter()
    clear('stopBluetoothTask')
    // a page being left keeps no timer
    if (state.scanDevInfo.exitPage) {
      data.stopBluetooth = false
      return
    }
    timers.stopBluetoothTask = setTimeout(() => {
      timers.stopBluetoothTask = null
      data.stopBluetooth = false
    }, STOP_GUARD_MS)
  }

  /** the scan is given up before its time: the animation stops and "Rescan" shows */
  function endScan(): void {
    if (!data.scanIng) return
    clear('scanTimeTask')
    void stopScanBluetooth()
    data.scanIng = false
  }

  function reScan(): void {
    if (data.scanIng) return
    void startScan()
  }

  function connectDev(entry: FoundDevice): void {
    if (done) return
    done = true
    clear('scanTimeTask')
    void stopScanBluetooth()
    fullStop()
    const url = registerRoute(entry, state.isAndroid)
    timers.openTask = setTimeout(() => {
      timers.openTask = null
      void router.navigateTo(url)
      timers.resetTask = setTimeout(() => {
        timers.resetTask = null
        // back on this page, the devices found stay listed with their "Connect"; "Rescan" may start a new scan
        data.scanIng = false
        clear('initShowTask')
        done = false
      }, RESET_DELAY_MS)
    }, OPEN_DELAY_MS)
  }

  function fullStop(): void {
    scannerStopped = true
    void Promise.resolve(scanner.backClear()).catch((e) => log.warn('scanner did not stop', e))
  }

  /** the page is being left: the scanner lets go of the adapter and no timer of ours stays */
  function leave(): void {
    if (state.scanDevInfo.exitPage && done) return
    done = true
    store.commitObj({ scanDevInfo: { exitPage: true } })
    clear('scanTimeTask')
    clear('initShowTask')
    // a device chosen a moment ago is not handed over once the page is left
    clear('openTask')
    if (scannerStopped) return
    clear('stopBluetoothTask')
    void stopScanBluetooth()
    fullStop()
  }

  // the scanner started again by itself (Bluetooth came back): the page scans with it
  watch(
    () => state.bleConnectStatus,
    (s) => {
      if (s !== 'connecting' || done || state.scanDevInfo.exitPage || data.scanIng) return
      restartInitShow()
      scanSpecifiedTime()
    },
  )

  // a page closed by anything else (a relaunch, a sign-out) still lets go of the adapter
  const { backPage, backPress } = leavingPage(deps.hooks, { load: () => startScan(), leave, navigateBack: () => router.navigateBack() })

  const showResultList = computed(() => !data.scanIng && data.scanDevList.length > 0)
  const showNotFound = computed(() => !data.scanIng && data.scanDevList.length === 0)

  return {
    state,
    data,
    timers,
    prompts,
    showResultList,
    showNotFound,
    /** the network notice under the bar; the English text takes two lines */
    netTipHeight: deps.currentLanguage === 'en' ? 58 : 48,
    pictureOf: foundPicture,
    startScan,
    getDevList,
    scanCallBack,
    openSwitchCallback,
    reScan,
    connectDev,
    stopScanBluetooth,
    backPage,
    backPress,
    leave,
  }
}

export type ScanPage = ReturnType<typeof createScan>

const scanDeps = (ctx: PageContext): ScanDeps => ({ ...ctx, scanner: ctx.scanningDevice })

export const useScan = (): ScanPage => createScan(scanDeps(usePage()))
