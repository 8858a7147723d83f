// Logic of the bracelet page: the checks before a connection, the start and restart
// of the bracelet link, the dialogs, the sync banner and leaving.
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'
import type { AppStore, ConnectStatus } from '@/store'
import type { BraceletModule, BraceletModuleHost } from '@/platform/bracelet'
import { SLEEP_KINDS, type SyncUploads } from '@/utils/braceletUploads'
import { config } from '@/config'
import { log } from '@/shell/logger'
import { paths } from '@/pages/paths'
import { createDevicePrompts, permissionText, type PromptName } from '@/component/DevicePrompts/devicePrompts'
import { linkView, whyText, type AnyLinkState } from '@/utils/linkState'
import type { Translate } from '@/locale/translate'

/** What the page uses of the bracelet link. */
export interface BraceletPageLink {
  /** where the link stands (reactive): the page shows it through `linkView` */
  readonly state: AnyLinkState & { asked?: boolean }
  init(
    redCallback: null,
    deviceId: string,
    iosUUID: string,
    module: BraceletModule | null,
    onBleConnected: (res: { code: number }) => void,
  ): void
  initBluetoothAdapter(): unknown
  openBleSwitch(): void
  /** the module disconnects and every step stops */
  leave(): Promise<unknown>
  iosUUID: string
}

export type { PopHandle } from '@/component/DevicePrompts/devicePrompts'
export type PopName = Extract<PromptName, 'failed' | 'bluetooth' | 'permission' | 'location' | 'network'>

export interface BraceletDeps {
  store: AppStore
  link: BraceletPageLink
  uploads: { sync: SyncUploads; reset(): void }
  /** sleep uploads kept in the outbox for another try */
  waitingUploads(): number
  /** of those, the ones the phone's storage refused: kept only until the app closes */
  unsavedUploads?(): number
  modules: BraceletModuleHost
  moduleNames: { android: string; ios: string }
  checks: {
    checkOpenGPSServiceByAndroidIOS(): Promise<number>
    checkLocation(): Promise<unknown>
    checkBluetooth(): Promise<unknown>
    openLocationSourceSwitch(): void
  }
  gotoAppSetting(): void
  navigateTo(url: string): unknown
  navigateBack(): void
  t: Translate
  hooks: Pick<PageHookDeps, 'onLoad' | 'onShow' | 'onBackPress' | 'onUnload'>
}

export function checkStatuTitle(status: ConnectStatus, t: Translate): string {
  if (status === 'connecting') return t('deviceDetail.connecting')
  if (status === 'notConnected') return t('deviceDetail.notConnect')
  return t('deviceDetail.connected')
}

/** notActivated, the missing names, check, the missing names again; a blank between the two names */
export const braceletPermissionText = permissionText

export type SyncBannerKind = 'syncing' | 'synced' | 'pending' | 'refused' | 'unsaved'

/**
 * The sync banner. The iOS link reports the sync; the uploads decide whether it
 * may read "completed": never while one of this sync is in flight or refused, or
 * sleep data waits in the outbox. Waiting and refused data show on both platforms.
 */
export function syncBannerKind(isAndroid: boolean, connected: boolean, state: string, uploads: SyncUploads, waiting: number, unsaved = 0): SyncBannerKind | null {
  // "it stays on the phone" would be untrue: it is gone when the app closes
  if (unsaved > 0) return 'unsaved'
  if (uploads.refused > 0) return 'refused'
  const sending = uploads.started && uploads.sending > 0
  // while this sync's uploads are out, what waits may be them: wait for the answer
  if (!sending && waiting > 0) return 'pending'
  if (isAndroid || !connected) return null
  if (state === 'loding' || sending) return 'syncing'
  if (state === 'complate') return 'synced'
  return null
}

const BANNER_TEXT: Record<SyncBannerKind, string> = {
  syncing: 'bracelet.synchronizationing',
  synced: 'bracelet.synchronizationComplate',
  pending: 'bracelet.uploadPending',
  refused: 'bracelet.uploadRefused',
  unsaved: 'bracelet.uploadUnsaved',
}

export function createBraceletPage(deps: BraceletDeps) {
  const { store, link, t } = deps
  const state = store.state
  const cicle = state.cicleInfo
  const prompts = createDevicePrompts({
    // later is earlier for the back key: failure, Bluetooth, permission, location service, network
    names: ['network', 'location', 'permission', 'bluetooth', 'failed'],
    store,
    t,
    gotoAppSetting: () => deps.gotoAppSetting(),
    openLocationSourceSwitch: () => deps.checks.openLocationSourceSwitch(),
    openBleSwitch: () => link.openBleSwitch(),
    failed: {
      cancel: () => store.commitObj({ cicleInfo: { timeOutShow: false } }),
      // "RECONNECT": no checks again
      reconnect: () => {
        store.commitObj({ cicleInfo: { bleConnectStatus: 'connecting', timeOutShow: false } })
        void link.initBluetoothAdapter()
      },
    },
  })

  const setStatus = (s: ConnectStatus) => store.commitObj({ cicleInfo: { bleConnectStatus: s } })
  const show = (name: PopName) => void nextTick(() => prompts.show(name))

  const linkShown = computed(() => linkView(link.state))
  /** until the checks of the page's opening are over it shows "Connecting" */
  const opening = ref(true)
  const status = computed(() => (opening.value ? 'connecting' : linkShown.value.status))
  const connected = computed(() => linkShown.value.connected)
  // Bluetooth back and the bracelet linked again: the prompt asking for Bluetooth is stale
  watch(connected, (now) => {
    if (now) prompts.close('bluetooth')
  })
  const bannerKind = computed(() =>
    syncBannerKind(state.isAndroid, connected.value, cicle.synchronizationState, deps.uploads.sync, deps.waitingUploads(), deps.unsavedUploads?.() ?? 0),
  )

  /** network (iOS), location service, permissions; true when the link may start */
  async function checksPass(): Promise<boolean> {
    if (!state.isAndroid && !state.networkType) {
      setStatus('notConnected')
      show('network')
      return false
    }
    const gps = await deps.checks.checkOpenGPSServiceByAndroidIOS()
    if (cicle.exitPage) return false
    if (gps !== 1) {
      setStatus('notConnected')
      show('location')
      return false
    }
    await deps.checks.checkLocation()
    await deps.checks.checkBluetooth()
    if (cicle.exitPage) return false
    if (!state.appPermission.locationPermission || !state.appPermission.bluetoothPermission) {
      setStatus('notConnected')
      show('permission')
      return false
    }
    return true
  }

  const page = {
    state,
    cicle,
    prompts,
    connected,
    navTitle: computed(() => cicle.devName.replace(/\s/g, '\u00a0')),
    status,
    statuTitle: computed(() => checkStatuTitle(status.value, t)),
    /** why the link is down or coming back, in words a person can act on */
    statusNote: computed(() => (linkShown.value.why ? t(whyText(linkShown.value.why)) : '')),
    batteryText: computed(() => (connected.value ? String(cicle.batteryLevel) : '--')),
    banner: computed(() => (bannerKind.value ? { kind: bannerKind.value, text: t(BANNER_TEXT[bannerKind.value]) } : null)),

    navBar: null as { isTitleOverflow(): unknown } | null,
    bindNavBar(el: unknown): void {
      page.navBar = (el as { isTitleOverflow(): unknown } | null) ?? null
    },

    async load(query: Record<string, string>): Promise<void> {
      store.commitObj({ cicleInfo: { exitPage: false, deviceId: query.deviceId ?? '' } })
      if (!state.isAndroid) store.commitObj({ cicleInfo: { iosUUID: query.iosUuid ?? '' } })
      deps.uploads.reset()
      const module = deps.modules.requireModule(state.isAndroid ? deps.moduleNames.android : deps.moduleNames.ios)
      if (!module) log.error('no bracelet module on this phone')
      // the page follows the link's state; it needs none of its callbacks
      link.init(null, cicle.deviceId, state.isAndroid ? '' : cicle.iosUUID, module, () => {})
      const pass = await checksPass()
      opening.value = false
      if (!pass) return
      void link.initBluetoothAdapter()
    },

    /** the "Reconnect" link of the status card */
    async reConnect(): Promise<void> {
      if (!(await checksPass())) return
      setStatus('connecting')
      link.iosUUID = cicle.iosUUID
      void link.initBluetoothAdapter()
    },

    openSetting(): void {
      void deps.navigateTo(paths.braceletSetting)
    },
    openSleep(): void {
      void deps.navigateTo(paths.sleep)
    },
    openTrends(): void {
      void deps.navigateTo(paths.trends)
    },

    /** stops the link as the page goes; safe to call twice */
    leave(): void {
      if (cicle.exitPage) return
      void link.leave()
      store.commitObj({ cicleInfo: { batteryLevel: '--' } })
    },
    /** the bar's back arrow */
    backPage(): void {
      page.leave()
      deps.navigateBack()
      store.commitObj({ cicleInfo: { synchronizationState: 'init' } })
    },
    /** the system back key, after the dialogs had their turn: the page goes by itself */
    onBackPress(): boolean {
      page.leave()
      return false
    },
  }

  // the link gave up: the failure dialog; Bluetooth off: asked once per outage
  watch(
    () => link.state,
    (s) => {
      if (s.phase !== 'failed') return
      if (s.reason === 'timeout') show('failed')
      else if (s.reason === 'Bluetooth off' && s.asked) show('bluetooth')
    },
  )
  watch(
    connected,
    (now) => {
      if (!now) store.commitObj({ cicleInfo: { batteryLevel: '--', synchronizationState: 'init' } })
    },
    { immediate: true },
  )
  // one object for the template: its computed values read as plain values
  const view = reactive(page)
  deps.hooks.onLoad((query) => void view.load(query))
  // the bar re-fits its title each time the page shows (the name may have changed)
  deps.hooks.onShow(() => void nextTick(() => view.navBar?.isTitleOverflow()))
  deps.hooks.onBackPress(() => view.onBackPress())
  // a page taken away by a relaunch gets no back key: its link stops all the same
  deps.hooks.onUnload(() => view.leave())
  return view
}

export type BraceletPage = ReturnType<typeof createBraceletPage>

function braceletDeps(ctx: PageContext): BraceletDeps {
  return {
    store: ctx.store,
    link: ctx.scanningCicle,
    uploads: ctx.braceletUploads,
    waitingUploads: () => ctx.outbox.state.pending.filter((i) => SLEEP_KINDS.includes(i.kind)).length,
    unsavedUploads: () => [...ctx.outbox.state.pending, ...ctx.outbox.state.refused].filter((i) => SLEEP_KINDS.includes(i.kind) && ctx.outbox.isUnsaved(i.id)).length,
    modules: ctx.platform.bracelet,
    moduleNames: { android: config.braceletModuleAndroid, ios: config.braceletModuleIos },
    checks: ctx.checkPermission,
    gotoAppSetting: () => ctx.permission.gotoAppSetting(),
    navigateTo: (url) => ctx.router.navigateTo(url),
    navigateBack: () => ctx.router.navigateBack(),
    t: ctx.t,
    hooks: ctx.hooks,
  }
}

export const useBraceletPage = (): BraceletPage => createBraceletPage(braceletDeps(usePage()))
