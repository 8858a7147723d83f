// The in-app viewer of a document of the service: the app's bar on top, the
// platform's web view below it.
import { reactive, ref, watch } from 'vue'
import type { ColorScheme, WebViewHandle, WebViewPort, WebViewStyle } from '@/platform/types'
import { log } from '@/shell/logger'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'

export const NAV_HEIGHT = 56
/** some web views take their place late: it is set again after this */
export const PLACE_DELAY = 100

/** only web addresses are shown; anything else (javascript:, file:) stays blank */
export function safeWebUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : ''
}

/** the service's documents take the app's scheme from `scheme`: a web view need not follow the phone */
export function withScheme(url: string, scheme: ColorScheme): string {
  if (!url) return ''
  const u = new URL(url)
  u.searchParams.set('scheme', scheme)
  return u.toString()
}

export interface WebviewDeps {
  webview: WebViewPort
  screen: () => { statusBarHeight: number; screenHeight: number; screenWidth: number }
  /** the app's scheme now */
  scheme: () => ColorScheme
  t: (key: string) => string
  router: { navigateBack(): unknown }
  hooks: Pick<PageHookDeps, 'onLoad' | 'onReady' | 'onUnload'>
}

export function createWebview(deps: WebviewDeps) {
  const page = reactive({ url: '', navTitle: '' })
  let view: WebViewHandle | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  /** below the bar, to the bottom of the screen */
  function place(): WebViewStyle {
    const s = deps.screen()
    return {
      top: s.statusBarHeight + NAV_HEIGHT,
      left: 0,
      width: s.screenWidth,
      height: s.screenHeight - NAV_HEIGHT - s.statusBarHeight,
      zoom: false,
      scrollIndicator: false,
      scheme: deps.scheme(),
    }
  }

  /** the route's query: `url` (the router has decoded it) and `title` ("1": privacy policy) */
  function load(query: Record<string, string>): void {
    page.navTitle = query.title === '1' ? deps.t('privacy.privacyPolicy') : deps.t('privacy.termsOfService')
    const url = query.url ?? ''
    page.url = safeWebUrl(url)
    if (url && !page.url) log.warn('web page refused an address that is not http(s)')
  }

  let parentEl: HTMLElement | null = null
  /** the page is on screen: the web view opens in its place under the bar */
  function ready(parent: HTMLElement): void {
    if (view) return
    parentEl = parent
    view = deps.webview.open(withScheme(page.url, deps.scheme()), place(), parent)
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      view?.setStyle(place())
    }, PLACE_DELAY)
  }

  function unload(): void {
    if (timer) clearTimeout(timer)
    timer = null
    view?.close()
    view = null
  }

  // the phone turning dark while a document is open: the document turns with it
  watch(deps.scheme, () => {
    if (!view || !parentEl) return
    view.close()
    view = null
    ready(parentEl)
  })

  /** the place the web view opens in: the page's root element */
  const root = ref<HTMLElement | null>(null)
  deps.hooks.onLoad((query) => load(query))
  deps.hooks.onReady(() => {
    if (root.value) ready(root.value)
  })
  deps.hooks.onUnload(() => unload())
  return { page, root, load, ready, unload, back: () => void deps.router.navigateBack() }
}

const webviewDeps = (ctx: PageContext): WebviewDeps => ({
  webview: ctx.platform.webview,
  screen: () => ctx.store.state,
  scheme: () => ctx.theme.scheme,
  t: ctx.t,
  router: ctx.router,
  hooks: ctx.hooks,
})

export const useWebview = () => createWebview(webviewDeps(usePage()))
