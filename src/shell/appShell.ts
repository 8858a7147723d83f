// The first screen before the script: the build writes the first screens into the HTML
// (rendered from the app's own components, as strings of a tiny inline script), which
// puts the one this phone will open into the app's element; the app then takes that
// markup over in place (hydration) rather than drawing the screen a second time. Taps on
// the shell are held and the last one is replayed once the app answers.
import type { CatalogLanguage } from '@/locale/language'

export type ShellScreen = 'login' | 'devManage'
export type ShellOs = 'android' | 'ios'

/** what the web view remembers for the next start: no secret, only which screen and language */
export const SHELL_HINT_KEY = 'lunaro:first-screen'
export interface ShellHint {
  screen: ShellScreen
  language: CatalogLanguage
}

/** the app's element, which holds the shell's markup until the app takes it over */
export const APP_ID = 'app'
/** set on the app's element while it holds the shell: the variant's `shellKey` */
export const SHELL_ATTR = 'data-shell'
/**
 * The insets are rendered as these numbers (a value of the shell's inline styles from
 * `INSET_TOP` up is the top inset plus the rest, from `INSET_BOTTOM` up the bottom one).
 */
export const INSET_TOP = 1000
export const INSET_BOTTOM = 2000

export const shellKey = (screen: ShellScreen, language: CatalogLanguage, os: ShellOs) => `${screen}/${language}/${os}`

/**
 * At build time: the stand-in insets of a render become the web view's own CSS
 * environment, which is what the app measures, so the shell needs no measuring script.
 */
export function insetsFromEnvironment(html: string): string {
  const env = (side: 'top' | 'bottom', rest: number) => `calc(env(safe-area-inset-${side}, 0px) + ${rest}px)`
  return html.replace(/style="[^"]*"/g, (style) =>
    style.replace(/(\d+)px/g, (px, n: string) => {
      const v = Number(n)
      if (v >= INSET_BOTTOM) return env('bottom', v - INSET_BOTTOM)
      return v >= INSET_TOP ? env('top', v - INSET_TOP) : px
    }),
  )
}

/**
 * The inline script, run while the HTML is parsed: no imports, no framework; its source is
 * written into the page as it stands. `ids` maps `shellKey` to its render in `shells`;
 * `webOnly` are the modules a browser (no phone around it) fetches at start-up in place of
 * the phone's plugins; `choose` is the app's `chooseLanguage`, serialised as well.
 */
export function pickShell(entry: string, ids: Record<string, number>, shells: string[], catalogs: Record<string, string>, hintKey: string, webOnly: string[], choose: (tag: string) => string): void {
  const d = document
  const preload = (href: string) => {
    const link = d.createElement('link')
    link.rel = 'modulepreload'
    link.href = href
    d.head.appendChild(link)
  }
  // the app's script (preloaded meanwhile, and compiled off the main thread as it streams
  // in) starts in a task after the shell is written: neither waits for the other, so the
  // shell's first frame comes while the entry compiles, and the app starts the moment it
  // has (waiting for that frame as well cost the app 8 ms, and the frame nothing)
  let started = false
  // the first catalog of the language the shell shows: start-up fetches it first thing
  let catalog = ''
  const start = () => {
    if (started) return
    started = true
    const script = d.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = entry
    d.head.appendChild(script)
    // with the entry, not after it; not while the shell is written either (a preload
    // added costs the shell's first frame a few ms on a slow phone)
    if (catalog) preload(catalog)
    // in a browser the plugins answer from modules of their own, each asked only when the
    // app calls: fetched beside the entry, not while the shell is written
    if (!native) webOnly.forEach(preload)
  }
  // the phone's scheme before the first frame: the shell is drawn in the night colours at night
  d.documentElement.setAttribute('data-scheme', matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light')
  const cap = (window as { Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean; nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown> } }).Capacitor
  const native = !!(cap && cap.isNativePlatform && cap.isNativePlatform())
  const app = d.getElementById('app')
  if (!app) return start()
  setTimeout(start)
  let hint: { screen?: string; language?: string } | null
  try {
    hint = JSON.parse(localStorage.getItem(hintKey) || 'null')
  } catch {
    hint = null
  }
  // on first start: the phone's language, by the app's own rule (written into the page with it)
  const language = hint && (hint.language === 'en' || hint.language === 'zh-Hans') ? hint.language : choose(navigator.language || '')
  catalog = catalogs[language] ?? ''
  const screen = hint && hint.screen === 'devManage' ? 'devManage' : 'login'
  const named = cap && cap.getPlatform ? cap.getPlatform() : ''
  const os = named === 'ios' || (named !== 'android' && /iPhone|iPad|iPod/.test(navigator.userAgent)) ? 'ios' : 'android'
  const key = screen + '/' + language + '/' + os
  const html = shells[ids[key]]
  if (!html) return start()
  // the page's language before its first layout: the web view looks for Chinese text in
  // the phone's Chinese font at once, in its simplified forms
  d.documentElement.lang = language
  // marked before it holds the markup: the element never shows a shell unmarked (the id
  // and the attribute are `APP_ID` and `SHELL_ATTR`, written out: this source stands alone)
  app.setAttribute('data-shell', key)
  app.innerHTML = html
  // the phone's splash (kept up until start-up hides it) goes as the shell's first frame
  // comes, not once the app is up: the native bridge is there before any script
  if (native && cap && cap.nativePromise) {
    const bridge = cap.nativePromise
    requestAnimationFrame(() => void bridge('SplashScreen', 'hide', {}).catch(() => {}))
  }
  // a tap on the shell waits for the app: the last one is replayed once it is up
  const hold = (e: Event) => {
    if (!app.isConnected || !app.hasAttribute('data-shell')) return d.removeEventListener('click', hold, true)
    e.preventDefault()
    e.stopPropagation()
    const m = e as MouseEvent
    ;(window as { __shellTap?: { x: number; y: number } }).__shellTap = { x: m.clientX, y: m.clientY }
  }
  d.addEventListener('click', hold, true)
}

/**
 * Whether the app can take the shell's markup over as it stands: the shell shows the
 * screen, language and system the app opens with. Else the markup goes and the app draws
 * its own screen (a hint left by another account, a language changed since).
 */
export function canHydrate(appEl: Element, key: string): boolean {
  const shown = appEl.getAttribute(SHELL_ATTR)
  if (shown === key) return true
  if (shown !== null) appEl.replaceChildren()
  return false
}

/** The app's first screen answers: the shell's mark goes, and a tap it held is replayed where it fell. */
export function takeOverShell(appEl: Element): void {
  const doc = appEl.ownerDocument
  appEl.removeAttribute(SHELL_ATTR)
  const w = doc.defaultView as (Window & { __shellTap?: { x: number; y: number } }) | null
  const tap = w?.__shellTap
  if (!w || !tap) return
  delete w.__shellTap
  const target = doc.elementFromPoint(tap.x, tap.y)
  if (!target || !appEl.contains(target)) return
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.focus()
  else (target as HTMLElement).click()
}

/** for the next start's shell: which first screen and language this phone shows */
export function rememberShell(storage: Pick<Storage, 'setItem'> | undefined, hint: ShellHint): void {
  try {
    storage?.setItem(SHELL_HINT_KEY, JSON.stringify(hint))
  } catch {
    // a web view without storage shows the sign-in shell next time
  }
}
