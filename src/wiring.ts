// The one place where the app's long-lived objects are created and joined, and the one
// way to reach them: `useApp()` inside any component, the narrow accessors below as
// one-liners over it. No module holds an app object of its own.
// The app comes in two parts: the core (store, router, service client, session ...),
// made at start-up, and the device layer (`devices.ts`), made once start-up is over or
// when a page that needs it opens first; the router holds such a page until it is there.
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
import { createLogBook, type LogBook } from '@/shell/logBook'
import { log } from '@/shell/logger'
import { createAppStorage, signedInAccount, type AppStorage } from '@/shell/storage'
import { createReadCache, withReadCache, type ReadCache } from '@/utils/readCache'
import { createClock, type Clock } from '@/shell/clock'
import { createSession, type Session } from '@/shell/session'
import { createToast, type Toast } from '@/component/MyToast/toast'
import { createTheme, type Theme } from '@/shell/theme'
import { FIRST_SCREENS } from '@/pages/paths'
import type { Devices } from './devices'

export interface AppCore {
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
  /** `api` with the screens' reads answered from the copies kept on the phone when the network fails */
  reads: Api
  /** the copies behind `reads`, and whether the screen shows one */
  readCache: ReadCache
  /** the sign-out and sign-in events: the device layer subscribes to them */
  session: Session
  /** wall-clock time for stamps and dates */
  clock: Clock
  /** the app's one toast */
  toast: Toast
  /** the newest lines of the app log, masked */
  logBook: LogBook
  /** stops the log book listening to the logger: the app has closed */
  detachLog(): void
  language: CatalogLanguage
  currentLanguage: CurrentLanguage
  /** the colour scheme, following the phone's; the status bar follows it */
  theme: Theme
}

export type AppContext = AppCore & Devices

export interface ContextOptions {
  /** the route table (the app's own from start-up; tests hand in theirs) */
  routes: RouteTable
  /** what every page but the first screens waits for besides the device layer (start-up: the full catalog) */
  pagesNeed?: () => Promise<unknown>
  /** tests: their own store or a pinned clock */
  store?: AppStore
  clock?: Clock
}

const deviceLayer = new WeakMap<AppCore, Promise<AppContext>>()

/** The device layer of this app: loaded and made on the first call, the same one after. */
export function loadDevices(core: AppCore): Promise<AppContext> {
  let loading = deviceLayer.get(core)
  if (!loading) {
    loading = import('./devices').then((m) => attachDevices(core, m.createDevices))
    // a failed load (a file missing from an update) is tried again by the next page
    loading.catch((e: unknown) => {
      log.error('device layer not loaded', e)
      deviceLayer.delete(core)
    })
    deviceLayer.set(core, loading)
  }
  return loading
}

/** the device layer joins the core object itself, so that every `useApp()` sees it */
export function attachDevices(core: AppCore, create: (core: AppCore) => Devices): AppContext {
  const ctx = Object.assign(core, create(core))
  deviceLayer.set(core, Promise.resolve(ctx))
  return ctx
}

/** true once the device layer is part of the app */
export const hasDevices = (core: AppCore): core is AppContext => 'bleConnect' in core

export function createAppCore(platform: Platform, language: CatalogLanguage, options: ContextOptions): AppCore {
  const store = options.store ?? createStore()
  const clock = options.clock ?? createClock()
  const session = createSession()
  const router = createRouter({
    routes: options.routes,
    // the root page's back key leaves the app running in the background
    onRootBack: () => platform.system.moveToBackground(),
    beforeLoad: (path) => (FIRST_SCREENS.has(path) ? undefined : Promise.all([loadDevices(core), options.pagesNeed?.()]).then(() => undefined)),
  })
  const request = createRequest({ platform, config, session, language, reLaunch: (url) => router.reLaunch(url) })
  const api = createApi(request)
  const logBook = createLogBook()
  const detachLog = log.addSink((line) => logBook.add(line))
  // the next account to sign in on this phone sees nothing of this one's profile
  session.onSignOut(() =>
    store.commitObj({ userInfo: { avatar: '', terminalUserName: '', nickname: '', sex: '', age: '', height: '', weight: '' } }),
  )
  const readCache = createReadCache({ storage: platform.storage, account: () => signedInAccount(platform.storage), now: () => clock.now() })
  // signing out (deleting the account signs out too) leaves no copy of the account's data
  session.onSignOut(() => readCache.forget(signedInAccount(platform.storage)))
  const actions = createShellActions({ store, platform, getWeixinState: () => api.getWeixinState() })
  const permission = createPermission({ platform, store })
  const checkPermission = createCheckPermission({ platform, store, permission })
  const core: AppCore = {
    platform,
    store,
    storage: createAppStorage(platform.storage),
    router,
    actions,
    permission,
    checkPermission,
    request,
    api,
    reads: withReadCache(api, readCache),
    readCache,
    session,
    clock,
    toast: createToast(),
    logBook,
    detachLog,
    language,
    currentLanguage: currentLanguageOf(language),
    theme: createTheme(platform.system),
  }
  return core
}

const KEY: InjectionKey<AppContext> = Symbol('appContext')

/** `ctx` gains its device layer later (`loadDevices`): the same object, so every page sees it. */
export function installContext(app: App, ctx: AppCore): void {
  app.provide(KEY, ctx as AppContext)
}

/**
 * Everything long-lived, inside any component of the app. The device layer's members
 * are there on every page but the first screens (`FIRST_SCREENS`), which reach none of them.
 */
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
export function shutdown(ctx: AppCore): void {
  const s = ctx.store.state
  s.glassInfo.exitPage = true
  s.glassInfo.otaExitPage = true
  s.glassInfo.timeOutShow = false
  s.registerInfo.exitPage = true
  s.scanDevInfo.exitPage = true
  s.cicleInfo.exitPage = true
  if (hasDevices(ctx)) {
    ctx.ota.stopUpdate()
    ctx.bleConnect.clearReConnectTimeoutTask()
    ctx.scanningCicle.closeBLEConnection()
    void ctx.scanningCicle.clearReConnectTimeoutTask()
    ctx.outbox.stop()
  }
  ctx.detachLog()
}
