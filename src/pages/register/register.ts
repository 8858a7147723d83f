// Logic of the two registration pages: the plain one only asks the service; the
// BLE one first reads the die id from the glasses over the registration link.
// Both show a moving progress figure and, on success, open the device list anew.
import { computed, nextTick, reactive, watch } from 'vue'
import type { AppStore } from '@/store'
import type { Api, Envelope, RegisterDevParams } from '@/utils/http'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Permission } from '@/utils/permission'
import type { Router } from '@/shell/router'
import type { AppStorage } from '@/shell/storage'
import { USER_ID } from '@/shell/storage'
import type { Toast } from '@/shell/toast'
import type { LinkFrames } from '@/utils/linkSteps'
import { log } from '@/shell/logger'
import type { AnyLinkState } from '@/utils/linkState'
import { paths } from '@/pages/paths'
import { braceletKind, kindOfType } from '@/utils/kinds'
import { leavingPage, type PageHookDeps } from '@/pages/pageHooks'
import { usePage, type PageContext } from '@/pages/pageContext'
import { createDevicePrompts } from '@/component/DevicePrompts/devicePrompts'
import type { Translate } from '@/locale/translate'

const DEV_MANAGE_ROUTE = paths.devManage
/** one product id for both kinds; as a 64-bit float it goes out as 1880177504922235000 */
export const PRODUCT_ID = 1880177504922234880
/**
 * Compared letter for letter in isSuccess, so it must match the service's message and must not be
 * translated.
 */
export const SUCCESS_MSG = '操作成功'
export const PLAIN_TICK_MS = 50
export const BLE_TICK_MS = 100
/**
 * Pause between the service's acceptance and the last run of the figure, on both pages.
 */
export const SUCCESS_DELAY_MS = 200
/**
 * Used by the BLE page only, between stopping the link and opening the list. The plain page opens
 * the list as soon as the figure finishes.
 */
export const FINISH_DELAY_MS = 200

type Timer = ReturnType<typeof setTimeout>

/** The route query both pages are opened with. */
export interface RegisterQuery {
  deviceId: string
  /** "1" glasses, "2" bracelet */
  type: string
  iosUuid: string
  /**
   * Read by the plain page alone; the BLE page takes the die id from the glasses' reply instead.
   */
  devDieId: string
}

/** Why a registration failed, as the failure view says it. */
export type FailReason = 'refused' | 'network' | 'server' | 'bluetooth' | 'timeout'

/**
 * The values are translation keys, not texts. The Record type makes the compiler demand an entry
 * for every reason added to FailReason.
 */
export const FAIL_TEXT: Record<FailReason, string> = {
  refused: 'register.failRefused',
  network: 'notice.netWork',
  server: 'notice.serverException',
  bluetooth: 'register.failBluetooth',
  timeout: 'register.failTimeout',
}

/** The registration request; glasses are known by their die id, a bracelet by its address. */
export function registerBody(q: { type: string; deviceId: string; devDieId: string; iosUuid: string }, terminalUserId: string): RegisterDevParams {
  // a type the app does not know registers as a bracelet, as it always has
  const kind = kindOfType(q.type) ?? braceletKind
  // Only the serial number depends on the kind's own rule; the address is passed on as received,
  // colons included. A bracelet at AA:BB:CC:DD:EE:FF gets the serial AABBCCDDEEFF.
  return {
    serialNumber: kind.serialOf(q),
    deviceName: kind.storedName,
    productId: PRODUCT_ID,
    productCode: kind.productCode,
    productName: kind.storedName,
    terminalUserId,
    runStatus: 1,
    status: 2,
    iosUuid: q.iosUuid,
    networkAddress: q.deviceId,
  }
}

/**
 * Both parts must match: code 200 with any other message counts as a refusal, and so does a
 * missing reply.
 */
export const isSuccess = (res: Envelope | undefined | null): boolean => res?.code === 200 && res.msg === SUCCESS_MSG

/**
 * The progress figure. Each tick: past the target, this is the last tick; at 100
 * or more, finish; else one more per cent. A run from 1 to 70 ends at 72.
 */
export function createProgress(view: { progress: number }, tickMs: number, finish: () => void) {
  // Null means that no run is active. At most one interval exists, because setProgress cancels the
  // old one before it starts another.
  let task: ReturnType<typeof setInterval> | null = null
  const cancel = () => {
    if (task !== null) clearInterval(task)
    task = null
  }
  return {
    cancel,
    get running() {
      return task !== null
    },
    // Without a start value the run goes on from the current figure. A target below the start is
    // allowed and gives a single step: from 70 towards 1 the figure moves to 71 and rests.
    setProgress(target: number, start?: number): void {
      cancel()
      if (start !== undefined) view.progress = start
      task = setInterval(() => {
        // There is no return here, so the tick that ends the run still adds one. With target 70,
        // the tick that finds 71 stops the interval and leaves 72.
        if (view.progress > target) cancel()
        // Checked before adding, so 100 stays on show for one full tick before finish is called.
        // From 99, the first tick shows 100 and the second finishes. Cancelling first makes sure
        // that finish runs once per run.
        if (view.progress >= 100) {
          cancel()
          finish()
          return
        }
        view.progress += 1
      }, tickMs)
    },
  }
}

/** What both pages share: the view, the request and its outcome. */
interface CommonDeps {
  store: AppStore
  api: Pick<Api, 'registerAddDev'>
  router: Pick<Router, 'navigateBack' | 'reLaunch'>
  storage: Pick<AppStorage, 'getStore'>
  toast: Pick<Toast, 'show'>
  t: Translate
  hooks: PageHookDeps
}

/**
 * registerIng and reason belong together: while registering, the reason is null, and each page's
 * fail function sets false and a reason in one go.
 */
function createView() {
  return reactive({
    registerIng: true,
    progress: 1,
    reason: null as FailReason | null,
  })
}

/**
 * For requests that were rejected without a reply. A reply that says no is "refused" and does not
 * pass through here.
 */
function requestFailure(store: AppStore): FailReason {
  return store.state.networkType ? 'server' : 'network'
}

// ---------------------------------------------------------------- plain page

export type RegisterDeps = CommonDeps

export function createRegister(deps: RegisterDeps) {
  const { store, api, router, t } = deps
  const view = createView()
  let left = false
  const progress = createProgress(view, PLAIN_TICK_MS, () => void router.reLaunch(DEV_MANAGE_ROUTE))
  let successTask: Timer | null = null

  function fail(reason: FailReason): void {
    progress.cancel()
    view.registerIng = false
    view.reason = reason
  }

  async function load(query: Partial<RegisterQuery>): Promise<void> {
    view.progress = 0
    if (!query.deviceId) return
    const q = { deviceId: query.deviceId, type: query.type ?? '', iosUuid: query.iosUuid ?? '', devDieId: query.devDieId ?? '' }
    progress.setProgress(1, 70)
    let res: Envelope
    try {
      res = await api.registerAddDev(registerBody(q, deps.storage.getStore(USER_ID)))
    } catch (e) {
      log.warn('registration failed', e)
      if (left) return
      fail(requestFailure(store))
      deps.toast.show(t(FAIL_TEXT[view.reason!]))
      return
    }
    if (!isSuccess(res)) {
      log.warn('registration refused', res?.code, res?.msg)
      if (!left) fail('refused')
      return
    }
    // registered: the list shows the device even when the page was left meanwhile
    if (left) {
      void router.reLaunch(DEV_MANAGE_ROUTE)
      return
    }
    progress.cancel()
    successTask = setTimeout(() => {
      successTask = null
      progress.setProgress(100, 90)
    }, SUCCESS_DELAY_MS)
  }

  function leave(): void {
    left = true
    progress.cancel()
    if (successTask !== null) clearTimeout(successTask)
    successTask = null
  }

  const { backPage, backPress } = leavingPage(deps.hooks, { load, leave, navigateBack: () => router.navigateBack() })

  return {
    view,
    reasonText: computed(() => (view.reason ? t(FAIL_TEXT[view.reason]) : '')),
    bottomInset: computed(() => store.state.safeAreaInsetsBottom),
    load,
    leave,
    backPage,
    backPress,
  }
}

export type RegisterPage = ReturnType<typeof createRegister>

// ---------------------------------------------------------------- BLE page

/** What the BLE page uses of the registration link. */
export interface RegisterLink {
  /** where the link stands (reactive) */
  readonly state: AnyLinkState
  init(onBleConnected: (res: { code: number }) => void, devReportCallBack: (hex: string) => void, address: string): void
  initBluetoothAdapter(): unknown
  sendCmd(hex: string): Promise<unknown>
  /** every step stops, standing glasses are told, the adapter and the connection close */
  leave(): Promise<unknown>
}

export interface RegisterHaveDidDeps extends CommonDeps {
  link: RegisterLink
  frames: Pick<LinkFrames, 'disconnectionCommand'>
  checkPermission: Pick<CheckPermission, 'checkOpenGPSServiceByAndroidIOS' | 'checkLocation' | 'checkBluetooth' | 'openLocationSourceSwitch'>
  permission: Pick<Permission, 'gotoAppSetting'>
}

/** The die id of an authentication reply (02 .. 01 ..), or null for any other frame. */
export function dieIdOf(hex: string): string | null {
  // Offsets count hex digits, two to a byte: the start code is at 0, the command at 4, and the die
  // id fills 8 to 43, 36 digits or 18 bytes.
  if (!hex.startsWith('02') || hex.slice(4, 6) !== '01') return null
  const die = hex.slice(8, 44)
  // slice gives back whatever is there when a frame is too short, so the length check is what
  // keeps a partial id from being registered. The letter case stays as the glasses sent it.
  return die.length < 36 ? null : die
}

export function createRegisterHaveDid(deps: RegisterHaveDidDeps) {
  const { store, api, router, link, checkPermission, t } = deps
  const state = store.state
  const rec = state.registerInfo
  const view = createView()
  const data = reactive({ type: 1 as number })
  const prompts = createDevicePrompts({
    names: ['location', 'permission'],
    store,
    t,
    gotoAppSetting: () => deps.permission.gotoAppSetting(),
    openLocationSourceSwitch: () => checkPermission.openLocationSourceSwitch(),
  })
  let left = false
  // the link has been stopped (and the glasses let go) since it was last started
  let linkStopped = true
  let successTask: Timer | null = null
  let finishTask: Timer | null = null
  const progress = createProgress(view, BLE_TICK_MS, finish)

  const clearTask = (t: Timer | null) => {
    if (t !== null) clearTimeout(t)
    return null
  }

  /** every step of the link stops; the glasses are told and let go */
  function stopLink(): void {
    store.commitObj({ registerInfo: { exitPage: true, timeOutShow: false } })
    if (linkStopped) return
    linkStopped = true
    void link.leave()
  }

  function fail(reason: FailReason): void {
    progress.cancel()
    successTask = clearTask(successTask)
    // a failed registration keeps no radio work behind it
    stopLink()
    if (left) return
    view.registerIng = false
    view.reason = reason
  }

  function finish(): void {
    stopLink()
    finishTask = clearTask(finishTask)
    finishTask = setTimeout(() => {
      finishTask = null
      void router.reLaunch(DEV_MANAGE_ROUTE)
    }, FINISH_DELAY_MS)
  }

  // Bluetooth off (or no adapter) ends the registration; so does no connection within 30 s
  watch(
    () => link.state,
    (s) => {
      if (s.phase !== 'failed' || rec.exitPage || left) return
      if (s.reason === 'timeout') {
        if (view.registerIng) fail('timeout')
      } else fail('bluetooth')
    },
  )

  function devReportCallBack(hex: string): void {
    const die = dieIdOf(hex)
    if (die === null) return
    if (rec.exitPage) return
    store.commitObj({ registerInfo: { exitPage: true, timeOutShow: false } })
    void link.sendCmd(deps.frames.disconnectionCommand())
    void register(die)
  }

  async function register(die: string): Promise<void> {
    const body = registerBody({ type: '1', deviceId: rec.deviceId, devDieId: die, iosUuid: '' }, deps.storage.getStore(USER_ID))
    let res: Envelope
    try {
      res = await api.registerAddDev(body)
    } catch (e) {
      log.warn('registration failed', e)
      fail(requestFailure(store))
      if (!left) deps.toast.show(t(FAIL_TEXT[view.reason!]))
      return
    }
    if (!isSuccess(res)) {
      log.warn('registration refused', res?.code, res?.msg)
      fail('refused')
      return
    }
    if (left) {
      stopLink()
      void router.reLaunch(DEV_MANAGE_ROUTE)
      return
    }
    progress.cancel()
    successTask = setTimeout(() => {
      successTask = null
      progress.setProgress(100, 99)
    }, SUCCESS_DELAY_MS)
  }

  async function load(query: Partial<RegisterQuery>): Promise<void> {
    progress.setProgress(70, 1)
    data.type = Number(query.type ?? 1)
    store.commitObj({ registerInfo: { exitPage: false, timeOutShow: false, deviceId: query.deviceId ?? '' } })
    // the page follows the link's state; of its callbacks it needs only the reports
    link.init(() => {}, devReportCallBack, rec.deviceId)
    const gps = await checkPermission.checkOpenGPSServiceByAndroidIOS()
    if (left) return
    if (gps !== 1) {
      store.commitObj({ registerInfo: { bleConnectStatus: 'notConnected' } })
      prompts.show('location')
      return
    }
    await checkPermission.checkLocation()
    await checkPermission.checkBluetooth()
    if (left) return
    if (!state.appPermission.locationPermission || !state.appPermission.bluetoothPermission) {
      store.commitObj({ registerInfo: { bleConnectStatus: 'notConnected' } })
      await nextTick()
      prompts.show('permission')
      return
    }
    store.commitObj({ registerInfo: { bleConnectStatus: 'connecting' } })
    linkStopped = false
    link.initBluetoothAdapter()
  }

  function leave(): void {
    if (left) return
    left = true
    progress.cancel()
    successTask = clearTask(successTask)
    finishTask = clearTask(finishTask)
    stopLink()
  }

  const { backPage, backPress } = leavingPage(deps.hooks, { load, leave, navigateBack: () => router.navigateBack() })

  return {
    view,
    data,
    prompts,
    state,
    reasonText: computed(() => (view.reason ? t(FAIL_TEXT[view.reason]) : '')),
    bottomInset: computed(() => store.state.safeAreaInsetsBottom),
    load,
    leave,
    backPage,
    backPress,
    devReportCallBack,
  }
}

export type RegisterHaveDidPage = ReturnType<typeof createRegisterHaveDid>

// ---------------------------------------------------------------- composables

const registerDeps = ({ store, api, router, storage, toast, t, hooks }: PageContext): CommonDeps => ({ store, api, router, storage, toast, t, hooks })
/**
 * Takes the link made for registration, not the bleConnect link that serves the detail page; each
 * keeps its own state in the store.
 */
const registerHaveDidDeps = (ctx: PageContext): RegisterHaveDidDeps => ({
  ...registerDeps(ctx),
  link: ctx.bleConnectRegisterDev,
  frames: ctx.frames,
  checkPermission: ctx.checkPermission,
  permission: ctx.permission,
})

export const useRegister = (): RegisterPage => createRegister(registerDeps(usePage()))
export const useRegisterHaveDid = (): RegisterHaveDidPage => createRegisterHaveDid(registerHaveDidDeps(usePage()))
