// The composition root of the app's core: the one place where its long-lived objects are
// made and joined (what they are and how a component reaches them: `appContext.ts`).
// The app comes in two parts: the core (store, router, service client, session ...),
// made at start-up, and the device layer (`devices.ts`), made once start-up is over or
// when a page that needs it opens first; the router holds such a page until it is there.
import type { Platform } from '@/platform/types'
import { createStore } from '@/store'
import { createShellActions } from '@/store/shellActions'
import { createRouter } from '@/shell/router'
import type { CatalogLanguage } from '@/locale/language'
import { currentLanguageOf } from '@/locale/language'
import { createPermission } from '@/utils/permission'
import { createCheckPermission } from '@/utils/checkPermission'
import { createRequest } from '@/utils/request'
import { createApi } from '@/utils/http'
import { config } from '@/config'
import { createLogBook } from '@/shell/logBook'
import { log } from '@/shell/logger'
import { createAppStorage, signedInAccount } from '@/shell/storage'
import { createReadCache, withReadCache } from '@/utils/readCache'
import { createClock } from '@/shell/clock'
import { createSession } from '@/shell/session'
import { createStops } from '@/shell/stops'
import { createToast } from '@/shell/toast'
import { createTheme } from '@/shell/theme'
import { FIRST_SCREENS, paths } from '@/pages/paths'
import type { AppContext, AppCore, ContextOptions, Devices } from '@/appContext'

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

/** the device layer joins the core object itself, so that every `useDevices()` sees it */
export function attachDevices(core: AppCore, create: (core: AppCore) => Devices): AppContext {
  const ctx = Object.assign(core, create(core))
  deviceLayer.set(core, Promise.resolve(ctx))
  return ctx
}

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
  const request = createRequest({ platform, config, session, language, reLaunch: (url) => router.reLaunch(url), loginPath: paths.login })
  const api = createApi(request)
  const stops = createStops()
  const logBook = createLogBook()
  stops.add('log book', log.addSink((line) => logBook.add(line)))
  // the next account to sign in on this phone sees nothing of this one's profile
  session.onSignOut(() =>
    store.commitObj({ userInfo: { avatar: '', terminalUserName: '', nickname: '', sex: '', age: '', height: '', weight: '' } }),
  )
  const readCache = createReadCache({ database: platform.database, legacy: platform.storage, account: () => signedInAccount(platform.storage), now: () => clock.now() })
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
    stops,
    language,
    currentLanguage: currentLanguageOf(language),
    theme: createTheme(platform.system),
  }
  return core
}

/** The app is closing: every long-lived object stops, newest first, and no timer acts again. */
export function shutdown(ctx: AppCore): void {
  ctx.stops.stopAll()
}
