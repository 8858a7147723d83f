// Logic of the glasses' settings page: rename at the service, the address, the
// entries to the usage log, the debug page (behind the service's password) and the
// firmware update, and removal from the account, which also ends the connection.
import { failureText } from '@/pages/failureText'
import { computed, reactive, ref, watch } from 'vue'
import type { AppStore } from '@/store'
import type { Envelope, FirmwareData } from '@/utils/http'
import { log } from '@/shell/logger'
import { leaveGlasses, type DetailLink } from '@/pages/deviceDetailPage/detailConnection'
import type { BlePutCommand } from '@/utils/blePutCommand'
import { glassesKind } from '@/utils/kinds'
import { GLASSES_MCU } from '@/utils/kinds/glasses'
import { paths } from '@/pages/paths'
import { isConnected } from '@/store/state'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'
import { oneAtATime } from '@/utils/oneAtATime'

/** the firmware offer is asked for this long after the link or the network comes up */
export const OFFER_DELAY_MS = 1000
/** `msg` of a name the service took */
export const NAME_SAVED = '操作成功'
/** `code` of a name the service refuses for a sensitive word */
export const SENSITIVE_NAME = 1001

export interface SettingApi {
  firmwareDownload(p: { productCode: string; mcuType: 'a1'; version: string }): Promise<Envelope<FirmwareData>>
  debugFunctionVerification(p: { productCode: string; debugPassword: string }): Promise<Envelope<boolean>>
  modifyDevName(p: { serialNumber: string; deviceName: string }): Promise<Envelope>
  deleteDev(serialNumbers: string[]): Promise<Envelope>
}

/** What the page needs of its two editors. */
export interface PasswordEditor {
  showdialog(): void
  clearText(): void
}
export interface NameEditor {
  showdialog(): void
  closedialog(): void
  setSensitiveWords(on?: boolean): void
}

export interface SettingDeps {
  store: AppStore
  api: SettingApi
  link: DetailLink
  frames: Pick<BlePutCommand, 'disconnectionCommand'>
  router: { navigateTo(url: string): unknown; reLaunch(url: string): unknown }
  t: (key: string) => string
  toast: (text: string) => void
  hooks: Pick<PageHookDeps, 'onShow' | 'onHide' | 'onUnload'>
}

export interface SettingRow {
  id: number
  title: string
  subtitle: string
  arrow: boolean
  disabled: boolean
  dot: boolean
}

export function createSetting(deps: SettingDeps) {
  const { store, api, t } = deps
  const state = store.state
  const info = state.glassInfo

  const passwordStr = ref('')
  /** the version the service offers, while it offers one */
  const offeredVersion = ref('')
  const passwordPop = ref<PasswordEditor | null>(null)
  const namePop = ref<NameEditor | null>(null)
  const deletePop = ref<{ showdialog(): void } | null>(null)

  const connected = computed(() => isConnected(info))
  /** the transfer of these glasses was left on the update page just above */
  const updateCancelled = computed(() => !!info.otaCancelled && info.otaCancelled === info.deviceId)
  const upgradeDot = computed(() => info.needToUpgrade && connected.value && state.networkType)
  const versionText = computed(() => {
    const current = connected.value ? info.version : ''
    return offeredVersion.value && info.needToUpgrade && current ? `${current} → ${offeredVersion.value}` : current
  })

  const titleList = computed<SettingRow[]>(() => [
    { id: 1, title: t('setting.devName'), subtitle: info.devName, arrow: true, disabled: false, dot: false },
    { id: 2, title: t('setting.devInfo'), subtitle: info.deviceId.replace(/:/g, ''), arrow: false, disabled: false, dot: false },
    { id: 3, title: t('setting.useRect'), subtitle: '', arrow: true, disabled: false, dot: false },
    { id: 4, title: t('setting.debugPage'), subtitle: '', arrow: true, disabled: !connected.value, dot: false },
    { id: 5, title: t('setting.upgrade'), subtitle: versionText.value, arrow: true, disabled: !connected.value, dot: upgradeDot.value },
    // for support: what waits to be uploaded and what the link went through
    { id: 7, title: t('diagnostics.title'), subtitle: '', arrow: true, disabled: false, dot: false },
    { id: 6, title: t('setting.deletDev'), subtitle: '', arrow: true, disabled: false, dot: false },
  ])

  function serviceToast(): void {
    deps.toast(failureText(store, t))
  }

  /** whether the service offers newer firmware; a failed call changes nothing */
  async function getneedToUpgrade(): Promise<void> {
    try {
      const res = await api.firmwareDownload({ productCode: glassesKind.productCode, mcuType: GLASSES_MCU, version: info.version })
      const offered = res?.code === 200 && !!res.data?.version
      offeredVersion.value = offered ? String(res.data!.version) : ''
      store.commitObj({ glassInfo: { needToUpgrade: offered } })
    } catch (e) {
      log.warn('firmware offer unavailable', e)
    }
  }

  function onRow(row: SettingRow): void {
    if (row.disabled) return
    switch (row.id) {
      case 1:
        return namePop.value?.showdialog()
      case 3:
        return void deps.router.navigateTo(paths.record)
      case 4:
        return passwordPop.value?.showdialog()
      case 5:
        return void deps.router.navigateTo(paths.update)
      case 6:
        return deletePop.value?.showdialog()
      case 7:
        return void deps.router.navigateTo(paths.diagnostics)
    }
  }

  function clearPassword(): void {
    passwordStr.value = ''
    passwordPop.value?.clearText()
  }

  async function debugSettingConfirm(typed: string | number): Promise<void> {
    clearPassword()
    try {
      const res = await api.debugFunctionVerification({ productCode: glassesKind.productCode, debugPassword: String(typed) })
      if (res?.code === 200 && res.data === true) {
        deps.toast(t('setting.verificationSuccessful'))
        void deps.router.navigateTo(paths.debugPage)
      } else {
        deps.toast(t('setting.verificationFild'))
      }
    } catch (e) {
      log.warn('debug password not checked', e)
      serviceToast()
    }
  }

  // a second tap on OK while the first rename travels sends nothing
  const productNameConfirm = oneAtATime(async (name: string | number): Promise<void> => {
    const deviceName = String(name)
    try {
      const res = await api.modifyDevName({ serialNumber: info.devDieId, deviceName })
      if (res?.code === 200 && res.msg === NAME_SAVED) {
        store.commitObj({ glassInfo: { devName: deviceName } })
        deps.toast(t('setting.modifiedSuccessfully'))
        namePop.value?.closedialog()
      } else if (res?.code === SENSITIVE_NAME) {
        namePop.value?.setSensitiveWords(true)
      } else {
        namePop.value?.closedialog()
        deps.toast(t('setting.modifiedFailed'))
      }
    } catch (e) {
      log.warn('rename failed', e)
      serviceToast()
      namePop.value?.closedialog()
    }
  })

  async function conectConfirm(): Promise<void> {
    let res: Envelope
    try {
      res = await api.deleteDev([info.devDieId])
    } catch (e) {
      log.warn('removal failed', e)
      return serviceToast()
    }
    // a refusal is no removal: the glasses stay on the account and connected
    if (res?.code !== 200) {
      log.warn('removal refused', res?.code, res?.msg)
      return deps.toast(t('setting.deletFailed'))
    }
    try {
      leaveGlasses(store, deps.link, deps.frames)
      deps.toast(t('setting.deletSuccessfully'))
      void Promise.resolve(deps.router.reLaunch(paths.devManage)).catch((e) => log.error('relaunch failed', e))
    } catch (e) {
      log.error('leaving the glasses failed', e)
    }
  }

  function show(): void {
    if (connected.value) void getneedToUpgrade()
  }

  // the two delayed offer checks are independent and outlive the page; a late answer only sets the flag
  watch(
    () => info.bleConnectStatus,
    (s) => {
      if (isConnected(s)) setTimeout(() => void getneedToUpgrade(), OFFER_DELAY_MS)
    },
  )
  watch(
    () => state.networkType,
    (on) => {
      if (on) setTimeout(() => void getneedToUpgrade(), OFFER_DELAY_MS)
    },
  )

  // the cancel is news once: the page that comes back later no longer tells it
  const forgetCancel = () => store.commitObj({ glassInfo: { otaCancelled: '' } })
  deps.hooks.onShow(() => show())
  deps.hooks.onHide(forgetCancel)
  deps.hooks.onUnload(forgetCancel)
  return reactive({
    state,
    updateCancelled,
    passwordStr,
    titleList,
    connected,
    upgradeDot,
    offeredVersion,
    passwordPop,
    namePop,
    deletePop,
    onRow,
    show,
    getneedToUpgrade,
    clearPassword,
    debugSettingConfirm,
    productNameConfirm,
    conectConfirm,
  })
}

export type SettingPage = ReturnType<typeof createSetting>

function settingDeps(ctx: PageContext): SettingDeps {
  return {
    store: ctx.store,
    api: ctx.api,
    link: ctx.bleConnect,
    frames: ctx.frames,
    router: ctx.router,
    t: ctx.t,
    toast: (text) => ctx.toast.show(text),
    hooks: ctx.hooks,
  }
}

export const useSetting = (): SettingPage => createSetting(settingDeps(usePage()))
