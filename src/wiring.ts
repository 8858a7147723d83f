// The one place where the app's long-lived objects are created and joined, and the one
// way to reach them: `useApp()` inside any component, the narrow accessors below as
// one-liners over it. No module holds an app object of its own.
import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import { createStore, type AppStore } from '@/store'
import { createShellActions, type ShellActions } from '@/store/shellActions'
import { createRouter, type Router, type RouteTable } from '@/shell/router'
import type { CatalogLanguage, CurrentLanguage } from '@/locale/language'
import { currentLanguageOf } from '@/locale/language'
import { createPermission, type Permission } from '@/utils/permission'
import { createCheckPermission, type CheckPermission } from '@/utils/checkPermission'
import { createRequest, type Request } from '@/utils/request'
import { createApi, type Api } from '@/utils/http'
import { config } from '@/config'
import { createReport, USAGE_RECORD, usageRecordKind, type Report } from '@/store/report'
import { createOutbox, type Outbox } from '@/utils/outbox'
import { createLinkEvents, type LinkEvents } from '@/utils/linkEvents'
import { createLogBook, type LogBook } from '@/shell/logBook'
import { log } from '@/shell/logger'
import { createBleConnect, type BleConnect } from '@/utils/bleConnect'
import { createBlePutCommand, type BlePutCommand } from '@/utils/blePutCommand'
import { braceletSignOut, glassesSignOut } from '@/utils/signOut'
import { createAppStorage, signedInAccount, type AppStorage } from '@/shell/storage'
import { createClock, type Clock } from '@/shell/clock'
import { createSession, type Session } from '@/shell/session'
import { createToast, type Toast } from '@/component/MyToast/toast'
import { createScanningDevice, type ScanningDevice } from '@/utils/scanningDevice'
import { createBleConnectRegisterDev, type BleConnectRegisterDev } from '@/utils/bleConnectRegisterDev'
import { createScanningCicle, type ScanningCicle } from '@/utils/scanningCicleBle'
import { createBraceletUploads, SLEEP_RAW_KIND, SLEEP_RECORDS_KIND, type BraceletUploads, type RawSleepReport, type SleepUploadItem } from '@/utils/braceletUploads'
import { createOta, type OtaBleFirmware } from '@/utils/ota'

export interface AppContext {
  platform: Platform
  store: AppStore
  /** `getStore`, `setStore`, `remove` on the phone's key-value storage */
  storage: AppStorage
  router: Router
  actions: ShellActions
  permission: Permission
  checkPermission: CheckPermission
  request: Request
  api: Api
  /** the sign-out event: links subscribe to it here, in the wiring */
  session: Session
  /** wall-clock time for stamps and dates */
  clock: Clock
  /** the glasses' command frames, stamped by `clock` */
  frames: BlePutCommand
  /** the app's one toast */
  toast: Toast
  /** the report dispatcher and decoders of the glasses */
  report: Report
  /** every upload of data a device gives once: stored until the service confirms it */
  outbox: Outbox
  /** recent events of the device links, for the diagnostics page */
  linkEvents: LinkEvents
  /** the newest lines of the app log, masked */
  logBook: LogBook
  /** stops the log book listening to the logger: the app has closed */
  detachLog(): void
  /** the one connection to a pair of glasses */
  bleConnect: BleConnect
  /** the firmware transfer to the glasses, over bleConnect */
  ota: OtaBleFirmware
  /** owns the adapter while the scan page is open */
  scanningDevice: ScanningDevice
  /** the glasses link of the registration page that reads the die id over BLE */
  bleConnectRegisterDev: BleConnectRegisterDev
  /** the one link to the sleep bracelet */
  scanningCicle: ScanningCicle
  /** the sleep uploads of the bracelet and what the current sync's came to */
  braceletUploads: BraceletUploads
  language: CatalogLanguage
  currentLanguage: CurrentLanguage
}

export interface ContextOptions {
  /** the route table (the app's own from start-up; tests hand in theirs) */
  routes: RouteTable
  /** tests: their own store or a pinned clock */
  store?: AppStore
  clock?: Clock
}

export function createAppContext(platform: Platform, language: CatalogLanguage, options: ContextOptions): AppContext {
  const store = options.store ?? createStore()
  const clock = options.clock ?? createClock()
  const session = createSession()
  const router = createRouter({
    routes: options.routes,
    // the root page's back key leaves the app running in the background
    onRootBack: () => platform.system.moveToBackground(),
  })
  const request = createRequest({ platform, config, session, language, reLaunch: (url) => router.reLaunch(url) })
  const api = createApi(request)
  const frames = createBlePutCommand({ clock })
  const logBook = createLogBook()
  const detachLog = log.addSink((line) => logBook.add(line))
  const linkEvents = createLinkEvents()
  const bleConnect = createBleConnect({ store, ble: platform.ble, frames, events: linkEvents.sink('glasses') })
  const outbox = createOutbox({
    storage: platform.storage,
    account: () => signedInAccount(platform.storage),
    online: () => store.state.networkType,
    now: () => clock.now(),
  })
  outbox.register(USAGE_RECORD, usageRecordKind(api))
  // what waited for this account goes out now; another account's items stay held
  session.onSignIn(() => void outbox.kick('sign-in'))
  const report = createReport({ store, uploads: outbox, link: bleConnect, frames })
  // the bracelet's night exists once: its records and raw data go through the outbox too
  outbox.register<{ braceletDataList: SleepUploadItem[] }>(SLEEP_RECORDS_KIND, {
    send: (p) => api.updateSleep(p),
    describe: (p) => `${p.braceletDataList?.[0]?.sleepDataBo?.sleepDate ?? ''} × ${p.braceletDataList?.length ?? 0} · …${(p.braceletDataList?.[0]?.sleepDataBo?.serialNumber ?? '').slice(-6)}`,
    cap: 400,
  })
  outbox.register<RawSleepReport>(SLEEP_RAW_KIND, {
    send: (p) => api.reportOriginalSleep(p),
    describe: (p) => `${p.getTime} · …${String(p.serialNumber ?? '').slice(-6)}`,
    // each holds a whole read of the bracelet: two months of nights
    cap: 60,
  })
  const braceletUploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
  const scanningCicle = createScanningCicle({
    store,
    ble: platform.ble,
    uploads: braceletUploads,
    modifyDevName: (p) => api.modifyDevName(p),
    placeholderName: config.braceletPlaceholderName,
    clock,
    events: linkEvents.sink('bracelet'),
  })
  // a sign-out ends a live device connection, the glasses first: they subscribe first
  session.onSignOut(glassesSignOut(store, bleConnect, frames))
  session.onSignOut(braceletSignOut(store, scanningCicle))
  // the next account to sign in on this phone sees nothing of this one's profile
  session.onSignOut(() =>
    store.commitObj({ userInfo: { avatar: '', terminalUserName: '', nickname: '', sex: '', age: '', height: '', weight: '' } }),
  )
  const ota = createOta({ store, api, link: bleConnect, http: platform.http, files: platform.files, frames })
  report.bind({ ota })
  const scanningDevice = createScanningDevice({ store, ble: platform.ble })
  const bleConnectRegisterDev = createBleConnectRegisterDev({ store, ble: platform.ble, frames, events: linkEvents.sink('registration') })
  const actions = createShellActions({ store, platform, getWeixinState: () => api.getWeixinState() })
  const permission = createPermission({ platform, store })
  const checkPermission = createCheckPermission({ platform, store, permission })
  return {
    platform,
    store,
    storage: createAppStorage(platform.storage),
    router,
    actions,
    permission,
    checkPermission,
    request,
    api,
    session,
    clock,
    frames,
    toast: createToast(),
    outbox,
    linkEvents,
    logBook,
    detachLog,
    report,
    bleConnect,
    ota,
    scanningDevice,
    bleConnectRegisterDev,
    scanningCicle,
    braceletUploads,
    language,
    currentLanguage: currentLanguageOf(language),
  }
}

const KEY: InjectionKey<AppContext> = Symbol('appContext')

export function installContext(app: App, ctx: AppContext): void {
  app.provide(KEY, ctx)
}

/** Everything long-lived, inside any component of the app. */
export function useApp(): AppContext {
  const ctx = inject(KEY)
  if (!ctx) throw new Error('useApp: no app context installed')
  return ctx
}

export const useStore = (): AppStore => useApp().store
export const useRouter = (): Router => useApp().router
export const usePlatform = (): Platform => useApp().platform
export const useToast = (): Toast => useApp().toast
/** "en" or "zh", for layouts, date formats and language-dependent literals. */
export const useCurrentLanguage = (): CurrentLanguage => useApp().currentLanguage

/** The app is closing: every link stops as when its page is left, and no timer acts again. */
export function shutdown(ctx: AppContext): void {
  const s = ctx.store.state
  s.glassInfo.exitPage = true
  s.glassInfo.otaExitPage = true
  s.glassInfo.timeOutShow = false
  s.registerInfo.exitPage = true
  s.scanDevInfo.exitPage = true
  s.cicleInfo.exitPage = true
  ctx.ota.stopUpdate()
  ctx.bleConnect.clearReConnectTimeoutTask()
  ctx.scanningCicle.closeBLEConnection()
  void ctx.scanningCicle.clearReConnectTimeoutTask()
  ctx.outbox.stop()
  ctx.detachLog()
}
