// Start-up: language, catalogs, store, page stack; then onLaunch, the first screen
// mounted once, and onShow. The first screen waits for nothing it does not show: the
// device layer and the chart library load once it is up.
import { createApp, createSSRApp, nextTick } from 'vue'
import App from './App.vue'
import type { Platform } from '@/platform/types'
import { createI18nWith, loadCatalog, loadFirstCatalog } from '@/locale/i18n'
import { routes } from '@/pages/routes'
import { createAppCore, loadDevices, shutdown } from './wiring'
import { hasDevices, installContext, type AppContext } from './appContext'
import { getAppLanguage, onAppShow, onLaunch } from './launch'
import { whenIdle } from '@/shell/idle'
import { log } from '@/shell/logger'
import { canHydrate, rememberShell, shellKey, takeOverShell } from '@/shell/appShell'
import { USER_TOKEN } from '@/shell/storage'
import { paths } from '@/pages/paths'

export interface RunningApp {
  /** the device layer's members are there once start-up is over or a device page opened */
  ctx: AppContext
  unmount(): void
}

export interface StartOptions {
  /** the web view's storage, where the next start's shell finds which screen to show */
  shellHints?: Pick<Storage, 'setItem'>
  /** the first screen is up (and the shell, if any, gone) */
  onFirstScreen?: () => void
}

export async function startApp(platform: Platform, el: Element, options: StartOptions = {}): Promise<RunningApp> {
  const language = await getAppLanguage(platform)
  el.ownerDocument.documentElement.lang = language
  // the first screens' texts are fetched while onLaunch reads the phone; the full catalog
  // once the first screen is up, or as soon as another page opens (which waits for it)
  const first = loadFirstCatalog(language)
  const i18n = createI18nWith(language, {})
  let full: Promise<void> | null = null
  let fullIn = false
  const fullCatalog = () =>
    (full ??= loadCatalog(language).then(
      (catalog) => {
        fullIn = true
        i18n.global.setLocaleMessage(language, catalog)
      },
      (e: unknown) => {
        full = null
        throw e
      },
    ))
  const ctx = createAppCore(platform, language, { routes, pagesNeed: fullCatalog })
  // what the platform dealt with as it started goes into the app log, now that there is one
  for (const note of platform.startupNotes ?? []) log.warn(note)
  ctx.theme.follow()

  platform.system.onBackKey(() => ctx.router.pressBack())
  platform.system.onAppShow(() => {
    onAppShow(platform)
    ctx.router.appShow()
    if (hasDevices(ctx)) void ctx.outbox.kick('foreground')
  })
  // the shell of the next start shows the screen this one would open
  const remember = () => rememberShell(options.shellHints, { screen: platform.storage.getItem(USER_TOKEN) ? 'devManage' : 'login', language })
  platform.system.onAppHide(() => {
    ctx.router.appHide()
    remember()
    // the system may end the app in the background: what waits in memory only is stored now
    if (hasDevices(ctx)) void ctx.outbox.keep()
  })
  ctx.session.onSignIn(remember)
  ctx.session.onSignOut(remember)

  // onLaunch first, then onShow of the launch, as a phone calls them. onLaunch puts the
  // first screen on the page stack before anything is mounted, so that it is rendered
  // once, directly, with its texts and the phone's insets (no entry page drawn before it)
  const [firstTexts] = await Promise.all([first, onLaunch({ platform, store: ctx.store, router: ctx.router, actions: ctx.actions })])
  // the full catalog may have come first (a page opened at once)
  if (!fullIn) i18n.global.setLocaleMessage(language, firstTexts)
  // the shell in the element is this very screen as the build rendered it: taken over in
  // place, it is neither drawn nor laid out again
  const screen = ctx.router.stack[0]?.path === paths.devManage ? 'devManage' : 'login'
  const hydrate = canHydrate(el, shellKey(screen, language, ctx.store.state.isAndroid ? 'android' : 'ios'))
  const app = (hydrate ? createSSRApp : createApp)(App)
  app.use(i18n)
  installContext(app, ctx)
  app.mount(el)
  await nextTick()
  takeOverShell(el)
  remember()
  options.onFirstScreen?.()
  // what the devices gave and the service has not confirmed goes out now; the launch's
  // onShow (its clean-up loads the file plugin) too, once the first screen answers
  let closed = false
  whenIdle(() => {
    if (closed) return
    void fullCatalog().catch((e) => log.warn('catalog not loaded', e))
    onAppShow(platform)
    void loadDevices(ctx)
      .then((full) => full.outbox.kick('start-up'))
      .catch(() => {})
  })
  // the chart library is the largest chunk: fetch it once the first screen is up, so
  // that no page that draws a chart waits for it
  if (import.meta.env.MODE !== 'test') whenIdle(() => void import('@/component/ChartComp/echarts').catch((e) => log.warn('charts not prefetched', e)))
  return {
    ctx: ctx as AppContext,
    unmount: () => {
      closed = true
      ctx.router.closeAll()
      shutdown(ctx)
      app.unmount()
    },
  }
}
