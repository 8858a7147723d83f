// Built for Node by the app-shell step of the build: the first screens as start-up mounts
// them, rendered from the app's own root, pages and catalogs. The safe-area insets are
// not known here: they are rendered as stand-in numbers the page's inline script swaps
// for the phone's own (`INSET_TOP`, `INSET_BOTTOM`).
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '@/App.vue'
import Login from '@/pages/login/login.vue'
import DevManage from '@/pages/devManage/devManage.vue'
import { paths } from '@/pages/paths'
import { createAppCore } from '@/wiring'
import { installContext } from '@/appContext'
import { createI18nWith, loadFirstCatalog } from '@/locale/i18n'
import type { CatalogLanguage } from '@/locale/language'
import type { Platform } from '@/platform/types'
import { INSET_BOTTOM, INSET_TOP, type ShellScreen, type ShellOs } from '@/shell/appShell'

// the first screens read nothing of the phone while they render: any call is a fault
const platform = new Proxy({} as Platform, {
  get: (_, port) =>
    new Proxy({}, {
      get: (__, call) => () => {
        throw new Error(`the first screen called the platform (${String(port)}.${String(call)}) while rendering`)
      },
    }),
})

export async function renderShell(screen: ShellScreen, language: CatalogLanguage, os: ShellOs): Promise<string> {
  const core = createAppCore(platform, language, { routes: { [paths.login]: () => Login, [paths.devManage]: () => DevManage } })
  // what start-up has read before the first screen is up (the status bar's reading)
  core.store.commitAppData({
    isAndroid: os === 'android',
    statusBarHeight: INSET_TOP,
    safeAreaInsets: os === 'ios' ? 1 : 0,
    safeAreaInsetsBottom: INSET_BOTTOM,
  })
  await core.router.reLaunch(screen === 'devManage' ? paths.devManage : paths.login)
  const app = createSSRApp(App)
  // with the texts start-up fetches for them, so that a text missing there shows in the build
  app.use(createI18nWith(language, { [language]: await loadFirstCatalog(language) }))
  installContext(app, core)
  const html = await renderToString(app)
  core.stops.stopAll()
  return html
}
