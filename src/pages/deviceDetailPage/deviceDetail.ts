// Logic of the glasses detail page: what the screen shows from the store, the start
// and restart of the connection, the dialogs, and leaving.
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { useApp, type AppContext } from '@/wiring'
import type { AppStore, ConnectStatus, GlassProfile } from '@/store'
import type { Envelope, GlassesParametersData } from '@/utils/http'
import { onBackPress, onLoad, onReady, onShow } from '@/shell/lifecycle'
import { log } from '@/shell/logger'
import { paths } from '@/pages/paths'

/** height of the low-power banner in the flow above the scroll area */
export const LOW_POWER_BANNER_PX = 56

/** What the page uses of the glasses connection manager. */
export interface DetailLink {
  init(onBleConnected: (res: { code: number }) => void, devReportCallBack: (hex: string) => void, address: string): void
  initBluetoothAdapter(): unknown
  openBleSwitch(): unknown
  sendCmd(hex: string): Promise<unknown>
  clearReConnectTimeoutTask(): unknown
  closeBLEConnection(address: string): unknown
}

/** The report dispatcher the manager hands every notification to. */
export interface DetailReport {
  devReportCallBack(hex: string): void
}

export interface DetailApi {
  appCheckParameters(serialNumber: string): Promise<Envelope<GlassesParametersData>>
}

/** Fields of the app context this page needs beyond the shell's. */
export interface DetailContext {
  bleConnect: DetailLink
  report: DetailReport
  api: DetailApi
}

/** The app context as far as this page uses it (tests hand in narrow fakes). */
export function useDetailContext(): Omit<AppContext, keyof DetailContext> & DetailContext {
  return useApp()
}

type Translate = (key: string) => string

export interface GridTile {
  id: number
  title: string
  unix: string
  subTitle: string
}

const isLevel = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A tile value: the level with its unit, or "--" without. */
export function tileValue(value: number | '--', t: Translate): Pick<GridTile, 'title' | 'unix'> {
  return isLevel(value) ? { title: String(value), unix: t('deviceDetail.level') } : { title: '--', unix: '' }
}

export function statusTitle(status: ConnectStatus, profile: GlassProfile, t: Translate): string {
  if (status === 'connecting') return t('deviceDetail.connecting')
  if (status === 'notConnected') return t('deviceDetail.notConnect')
  if (profile.isPowerSwitch === '--') return '--'
  if (profile.Charging) return t('deviceDetail.charging')
  return profile.isPowerSwitch === 1 ? t('deviceDetail.on') : t('deviceDetail.off')
}

export const isLowBattery = (level: number | '--'): boolean => isLevel(level) && level <= 20

/**
 * Names of the missing permissions, twice, as the permissions dialog words them:
 * " " notActivated loc " " bt check loc " " bt, and on iOS a closing space.
 */
export function permissionText(location: boolean, bluetooth: boolean, isAndroid: boolean, t: Translate): string {
  const loc = location ? '' : t('permission.location')
  const bt = bluetooth ? '' : t(isAndroid ? 'permission.nearbyPermissions' : 'permission.bluetooth')
  return ' ' + t('permission.notActivated') + loc + ' ' + bt + t('permission.check') + loc + ' ' + bt + (isAndroid ? '' : ' ')
}

export function locationServiceText(t: Translate): string {
  return t('permission.notActivated') + t('permission.locationService') + t('permission.check') + t('permission.locationService')
}

/** A cloud parameter as a number; anything that is not one counts as not set (0). */
function cloudNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * The leave sequence of the glasses connection: every pending step of the manager
 * stops on the exit flag, the glasses are told, and the adapter is closed.
 */
export function leaveGlasses(store: AppStore, link: DetailLink | undefined, frames: { disconnectionCommand(): string }): void {
  store.commitObj({ glassInfo: { exitPage: true, timeOutShow: false } })
  if (!link) return
  void link.sendCmd(frames.disconnectionCommand())
  void Promise.resolve(link.clearReConnectTimeoutTask()).catch((e) => log.warn('leaving the adapter failed', e))
  void Promise.resolve(link.closeBLEConnection(store.state.glassInfo.deviceId)).catch((e) => log.warn('close failed', e))
}

/** What the page needs of a bottom-sheet dialog component. */
export interface PopHandle {
  showPop: boolean
  showdialog(): void
  closedialog(): void
}

/** What the page needs of the battery ring. */
export interface BatteryChartHandle {
  updateBatteryChart(): void
}

export interface TitleHandle {
  isTitleOverflow(): unknown
}

export function useDeviceDetail() {
  const ctx = useDetailContext()
  const { store, router, checkPermission, permission } = ctx
  const state = store.state
  const { t } = useI18n()
  const tr: Translate = (k) => t(k)

  const failedPop = ref<PopHandle | null>(null)
  const permissionPop = ref<PopHandle | null>(null)
  const bluetoothPop = ref<PopHandle | null>(null)
  const locationPop = ref<PopHandle | null>(null)
  const batteryChart = ref<BatteryChartHandle | null>(null)
  const navBar = ref<TitleHandle | null>(null)

  const link = (): DetailLink => ctx.bleConnect

  const gridList = reactive<GridTile[]>([
    { id: 0, title: '--', unix: '', subTitle: t('deviceDetail.brightness') },
    { id: 1, title: '--', unix: '', subTitle: t('deviceDetail.frequency') },
    { id: 2, title: '--', unix: '', subTitle: t('deviceDetail.colorTemperature') },
  ])
  const tileFields = ['brightnessLight', 'frequencyRate', 'colorTemperature'] as const

  const status = computed(() => state.glassInfo.bleConnectStatus)
  const profile = computed(() => state.glassProfile)
  const connected = computed(() => status.value === 'conected')
  const charging = computed(() => !!state.glassProfile.Charging)
  const lowBatter = computed(() => isLowBattery(state.glassProfile.batteryLevel))
  const lowPowerShow = computed(() => lowBatter.value && !charging.value && connected.value)
  const netTipShow = computed(() => !state.networkType && !lowPowerShow.value)
  // the notice is pinned under the bar; the English text takes more room
  const netTipHeight = computed(() => (ctx.currentLanguage === 'en' ? 58 : 48))
  const navTitle = computed(() => state.glassInfo.devName.replace(/\s/g, '\u00a0'))
  const statuTitle = computed(() => statusTitle(status.value, state.glassProfile, tr))
  const batteryText = computed(() => String(state.glassProfile.batteryLevel))
  const ringShow = computed(() => charging.value && connected.value)
  const workTitle = computed(() => {
    const p = state.glassProfile
    return p.isPowerSwitch === 1 && p.workingHours && p.workingHours !== '--' ? p.workingHours : '--'
  })
  const scrollHeight = computed(() => {
    let h = state.screenHeight - state.statusBarHeight - 56 - state.safeAreaInsets
    if (netTipShow.value) h -= netTipHeight.value
    // the banner sits in the flow above the scroll area: keep the end of the area on screen
    if (lowPowerShow.value) h -= LOW_POWER_BANNER_PX
    return h
  })
  const permissionTip = computed(() =>
    permissionText(state.appPermission.locationPermission, state.appPermission.bluetoothPermission, state.isAndroid, tr),
  )
  const locationTip = computed(() => locationServiceText(tr))

  const setStatus = (s: ConnectStatus) => store.commitObj({ glassInfo: { bleConnectStatus: s } })

  function onBleConnected(res: { code: number }): void {
    if (res.code === 1) bluetoothPop.value?.showdialog()
    // Bluetooth came back and the glasses are connected: the request to switch it on is moot
    else if (res.code === 200 && bluetoothPop.value?.showPop) bluetoothPop.value.closedialog()
  }

  /** location service, then the two permissions, then the connection */
  async function checkAndConnect(): Promise<void> {
    const gps = await checkPermission.checkOpenGPSServiceByAndroidIOS()
    if (state.glassInfo.exitPage) return
    if (gps !== 1) {
      setStatus('notConnected')
      locationPop.value?.showdialog()
      return
    }
    await checkPermission.checkLocation()
    await checkPermission.checkBluetooth()
    if (state.glassInfo.exitPage) return
    if (!state.appPermission.locationPermission || !state.appPermission.bluetoothPermission) {
      setStatus('notConnected')
      await nextTick()
      permissionPop.value?.showdialog()
      return
    }
    setStatus('connecting')
    link().initBluetoothAdapter()
  }

  function initOnload(query: Record<string, string>): Promise<void> {
    store.commitObj({ glassInfo: { exitPage: false, deviceId: query.deviceId ?? '', devDieId: query.devDieId ?? '' } })
    const report = ctx.report
    link().init(onBleConnected, (hex) => report.devReportCallBack(hex), state.glassInfo.deviceId)
    return checkAndConnect()
  }

  async function loadCloudParams(): Promise<void> {
    try {
      const res = await ctx.api.appCheckParameters(state.glassInfo.devDieId)
      if (res?.code !== 200 || !res.data) return
      const d = res.data
      store.commitObj({
        glassInfo: {
          cloudBrightnessLight: cloudNumber(d.luminance),
          cloudFrequencyRate: cloudNumber(d.frequency),
          cloudColorTemperature: cloudNumber(d.mode),
          cloudSettingWorkTime: cloudNumber(d.workingHours),
        },
      })
      store.commitObj({ glassInfo: { checkCloudParams: true } })
    } catch (e) {
      // without the service's values the page works as usual; nothing is pushed
      log.warn('glasses parameters unavailable', e)
    }
  }

  function reConnect(): void {
    void checkAndConnect()
  }

  function powerSwitch(): void {
    if (charging.value || !connected.value) return
    // on when off; off when on or not yet known
    void link().sendCmd(ctx.frames.switchCommand(state.glassProfile.isPowerSwitch === 0))
  }

  function leave(): void {
    leaveGlasses(store, link(), ctx.frames)
  }

  function goBack(): void {
    leave()
    router.navigateBack()
    store.commitObj({ glassProfile: { batteryLevel: '--' } })
  }

  function openSetting(): void {
    void router.navigateTo(paths.setting)
  }

  // dialog buttons
  function failedCancel(): void {
    store.commitObj({ glassInfo: { timeOutShow: false } })
  }
  function failedReconnect(): void {
    store.commitObj({ glassInfo: { bleConnectStatus: 'connecting', timeOutShow: false } })
    link().initBluetoothAdapter()
  }
  function enableBluetooth(): void {
    link().openBleSwitch()
  }
  function openAppSetting(): void {
    permission.gotoAppSetting()
  }
  function openLocationSetting(): void {
    checkPermission.openLocationSourceSwitch()
  }

  watch(
    () => state.glassInfo.timeOutShow,
    (v) => {
      if (v) failedPop.value?.showdialog()
    },
  )
  watch(
    () => state.glassInfo.bleConnectStatus,
    (s) => {
      if (s === 'conected') return
      // nothing stale may stay on screen once the link is not up
      store.commitObj({
        glassProfile: {
          isPowerSwitch: '--',
          batteryLevel: '--',
          brightnessLight: '--',
          frequencyRate: '--',
          colorTemperature: '--',
          workingHours: '--',
          Charging: false,
        },
      })
      for (const tile of gridList) Object.assign(tile, { title: '--', unix: '' })
    },
    { immediate: true },
  )
  tileFields.forEach((field, i) => {
    watch(
      () => state.glassProfile[field],
      (v) => Object.assign(gridList[i], tileValue(v, tr)),
      { immediate: true },
    )
  })
  watch(
    () => state.glassProfile.batteryLevel,
    (v) => {
      if (isLevel(v)) void nextTick(() => batteryChart.value?.updateBatteryChart())
    },
    { immediate: true },
  )

  onLoad((query) => void initOnload(query))
  onReady(() => void loadCloudParams())
  onShow(() => {
    void nextTick(() => {
      batteryChart.value?.updateBatteryChart()
      void navBar.value?.isTitleOverflow()
    })
  })
  // dialogs consume the key first (they register after the page); otherwise leave
  onBackPress(() => {
    leave()
    store.commitObj({ glassProfile: { batteryLevel: '--' } })
    return false
  })

  return {
    state,
    gridList,
    status,
    profile,
    connected,
    charging,
    lowBatter,
    lowPowerShow,
    netTipShow,
    netTipHeight,
    navTitle,
    statuTitle,
    batteryText,
    ringShow,
    workTitle,
    scrollHeight,
    permissionTip,
    locationTip,
    failedPop,
    permissionPop,
    bluetoothPop,
    locationPop,
    batteryChart,
    navBar,
    initOnload,
    reConnect,
    powerSwitch,
    goBack,
    openSetting,
    failedCancel,
    failedReconnect,
    enableBluetooth,
    openAppSetting,
    openLocationSetting,
  }
}

export type DeviceDetail = ReturnType<typeof useDeviceDetail>
