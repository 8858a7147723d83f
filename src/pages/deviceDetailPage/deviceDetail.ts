// Logic of the glasses detail page: what the screen shows from the store, loading
// the service's parameters, and the page's hooks. The connection (checks, start,
// power command, leaving) and the dialogs are parts of their own.
import { computed, nextTick, reactive, shallowRef, watch } from 'vue'
import { signedInAccount } from '@/shell/storage'
import type { AppStore, ConnectStatus, GlassProfile } from '@/store'
import type { Envelope, GlassesParametersData } from '@/utils/http'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Permission } from '@/utils/permission'
import type { CurrentLanguage } from '@/locale/language'
import type { BackPressHandler } from '@/shell/lifecycle'
import { usePage, type PageContext } from '@/pages/pageContext'
import { log } from '@/shell/logger'
import { paths } from '@/pages/paths'
import { createDetailConnection, PROFILE_WITHOUT_LINK, type DetailConnectionDeps, type DetailLink, type DetailReport } from './detailConnection'
import { createDetailDialogs } from './detailDialogs'
import { isConnected } from '@/store/state'
import { USAGE_RECORD } from '@/utils/report'

export { leaveGlasses, resetShownGlasses, type DetailLink, type DetailReport } from './detailConnection'
export { permissionText, locationServiceText, type PopHandle } from './detailDialogs'

/** height of the low-power banner in the flow above the scroll area */
export const LOW_POWER_BANNER_PX = 56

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

/**
 * The time left, "HH:mm:ss" as the report has it, in hours and minutes ("0:29"): the report
 * comes once a minute, so seconds would stand still between them.
 */
export function hoursAndMinutes(hms: string): string {
  const m = /^(\d+):(\d\d):(\d\d)$/.exec(hms)
  if (!m) return hms
  const minutes = Number(m[1]) * 60 + Number(m[2])
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`
}

export function statusTitle(status: ConnectStatus, profile: GlassProfile, t: Translate): string {
  if (status === 'connecting') return t('deviceDetail.connecting')
  if (status === 'notConnected') return t('deviceDetail.notConnect')
  if (profile.isPowerSwitch === '--') return '--'
  if (profile.Charging) return t('deviceDetail.charging')
  return profile.isPowerSwitch === 1 ? t('deviceDetail.on') : t('deviceDetail.off')
}

export const isLowBattery = (level: number | '--'): boolean => isLevel(level) && level <= 20

/** A cloud parameter as a number; anything that is not one counts as not set (0). */
function cloudNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** What the page needs of the battery ring. */
export interface BatteryChartHandle {
  updateBatteryChart(): unknown
}

export interface TitleHandle {
  isTitleOverflow(): unknown
}

/** The page hooks the page registers (the shell's, or a test's). */
export interface DetailHooks {
  onLoad(fn: (query: Record<string, string>) => void): void
  onReady(fn: () => void): void
  onShow(fn: () => void): void
  onBackPress(fn: BackPressHandler): void
}

export interface DeviceDetailDeps {
  store: AppStore
  router: { navigateBack(): unknown; navigateTo(url: string): unknown }
  link: DetailLink
  report: DetailReport
  frames: DetailConnectionDeps['frames']
  api: DetailApi
  checkPermission: Pick<CheckPermission, 'checkOpenGPSServiceByAndroidIOS' | 'checkLocation' | 'checkBluetooth' | 'openLocationSourceSwitch'>
  permission: Pick<Permission, 'gotoAppSetting'>
  currentLanguage: CurrentLanguage
  t: Translate
  hooks: DetailHooks
  /** the signed-in account, whose device list opened the page: it owns the glasses' records */
  account?: () => string
  /** usage records held in memory only, the phone's storage having refused them (reactive) */
  unsavedRecords?: () => number
}

const TILES = [
  { field: 'brightnessLight', subTitle: 'deviceDetail.brightness' },
  { field: 'frequencyRate', subTitle: 'deviceDetail.frequency' },
  { field: 'colorTemperature', subTitle: 'deviceDetail.colorTemperature' },
] as const

export function createDeviceDetail(deps: DeviceDetailDeps) {
  const { store, router, t } = deps
  const state = store.state
  const dialogs = createDetailDialogs({ store, link: deps.link, permission: deps.permission, checkPermission: deps.checkPermission, t })
  const connection = createDetailConnection({
    store,
    link: deps.link,
    report: deps.report,
    frames: deps.frames,
    checkPermission: deps.checkPermission,
    prompts: dialogs,
    account: deps.account,
  })
  const { status, connected, charging } = connection

  const batteryChart = shallowRef<BatteryChartHandle | null>(null)
  const navBar = shallowRef<TitleHandle | null>(null)

  const lowBatter = computed(() => isLowBattery(state.glassProfile.batteryLevel))
  const lowPowerShow = computed(() => lowBatter.value && !charging.value && connected.value)
  const netTipShow = computed(() => !state.networkType && !lowPowerShow.value)
  // the notice is pinned under the bar; the English text takes more room
  const netTipHeight = computed(() => (deps.currentLanguage === 'en' ? 58 : 48))

  async function loadCloudParams(): Promise<void> {
    try {
      const res = await deps.api.appCheckParameters(state.glassInfo.devDieId)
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

  function leave(): void {
    connection.leave()
  }

  // nothing stale may stay in the store once the link is not up
  watch(
    status,
    (s) => {
      if (!isConnected(s)) store.commitObj({ glassProfile: { ...PROFILE_WITHOUT_LINK } })
    },
    { immediate: true },
  )

  deps.hooks.onLoad((query) => void connection.initOnload(query))
  deps.hooks.onReady(() => void loadCloudParams())
  deps.hooks.onShow(() => {
    void nextTick(() => {
      void batteryChart.value?.updateBatteryChart()
      void navBar.value?.isTitleOverflow()
    })
  })
  // dialogs consume the key first (they register after the page); otherwise leave
  deps.hooks.onBackPress(() => {
    leave()
    return false
  })

  return reactive({
    state,
    status,
    connected,
    charging,
    /** the three parameter tiles, following the store */
    gridList: computed<GridTile[]>(() =>
      TILES.map(({ field, subTitle }, id) => ({
        id,
        subTitle: t(subTitle),
        ...(connected.value ? tileValue(state.glassProfile[field], t) : { title: '--', unix: '' }),
      })),
    ),
    lowBatter,
    lowPowerShow,
    netTipShow,
    netTipHeight,
    navTitle: computed(() => state.glassInfo.devName.replace(/\s/g, '\u00a0')),
    // with cut reports the power state never arrives: say what is known instead of "--"
    statuTitle: computed(() => (connection.reportsCut.value ? t('deviceDetail.connected') : statusTitle(status.value, state.glassProfile, t))),
    batteryText: computed(() => String(state.glassProfile.batteryLevel)),
    ringShow: computed(() => charging.value && connected.value),
    workTitle: computed(() => {
      const p = state.glassProfile
      return p.isPowerSwitch === 1 && p.workingHours && p.workingHours !== '--' ? hoursAndMinutes(String(p.workingHours)) : '--'
    }),
    scrollHeight: computed(() => {
      let h = state.screenHeight - state.statusBarHeight - 56 - state.safeAreaInsets
      if (netTipShow.value) h -= netTipHeight.value
      // the banner sits in the flow above the scroll area: keep the end of the area on screen
      if (lowPowerShow.value) h -= LOW_POWER_BANNER_PX
      return h
    }),
    /** the line under the status card: help while connecting, the power command's progress, limits */
    statusNote: computed(() => {
      // records that would be lost with the app come first, connected or not
      if (deps.unsavedRecords?.()) return t('deviceDetail.recordsUnsaved')
      if (status.value === 'connecting') return connection.connectingLong.value ? t('deviceDetail.connectingHelp') : ''
      if (!connected.value) return ''
      if (connection.reportsCut.value) return t('deviceDetail.reportsCut')
      if (state.glassInfo.recordsLeft) return t('deviceDetail.recordsLeft')
      if (connection.powerPending.value) return t('deviceDetail.powerPending')
      if (connection.powerNoAnswer.value) return t('deviceDetail.powerNoAnswer')
      return ''
    }),
    powerPending: connection.powerPending,
    powerLocked: connection.powerLocked,
    dialogs,
    /** template refs of the ring and the bar; the dialogs keep their own */
    refs: {
      batteryChart: (el: unknown) => (batteryChart.value = (el as BatteryChartHandle | null) ?? null),
      navBar: (el: unknown) => (navBar.value = (el as TitleHandle | null) ?? null),
    },
    reConnect: connection.reConnect,
    powerSwitch: connection.powerSwitch,
    goBack(): void {
      leave()
      router.navigateBack()
    },
    openSetting(): void {
      void router.navigateTo(paths.setting)
    },
  })
}

function detailDeps(ctx: PageContext): DeviceDetailDeps {
  const { store, router, bleConnect: link, report, frames, api, checkPermission, permission, currentLanguage, t, hooks } = ctx
  const account = () => signedInAccount(ctx.platform.storage)
  const { outbox } = ctx
  const unsavedRecords = () => outbox.state.unsaved.filter((id) => outbox.state.pending.some((i) => i.id === id && i.kind === USAGE_RECORD)).length
  return { store, router, link, report, frames, api, checkPermission, permission, currentLanguage, t, account, unsavedRecords, hooks }
}

export const useDeviceDetail = () => createDeviceDetail(detailDeps(usePage()))

export type DeviceDetail = ReturnType<typeof createDeviceDetail>
