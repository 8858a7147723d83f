// The first screen before the script: the build writes the first screens into the HTML
// (rendered from the app's own components), a tiny inline script shows the one this
// phone will open, and the app takes over once its own first screen is up. Taps on the
// shell are held and the last one is replayed on the app's screen.
import type { CatalogLanguage } from '@/locale/language'

export type ShellScreen = 'login' | 'devManage'
export type ShellOs = 'android' | 'ios'

/** what the web view remembers for the next start: no secret, only which screen and language */
export const SHELL_HINT_KEY = 'lunaro:first-screen'
export interface ShellHint {
  screen: ShellScreen
  language: CatalogLanguage
}

/** the shell's element beside the app's own */
export const SHELL_ID = 'app-shell'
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
 * written into the page as it stands. `ids` maps `shellKey` to the template holding it;
 * `webOnly` are the modules a browser (no phone around it) fetches at start-up in place of
 * the phone's plugins; `choose` is the app's `chooseLanguage`, serialised as well.
 */
export function pickShell(entry: string, ids: Record<string, string>, catalogs: Record<string, string>, hintKey: string, webOnly: string[], choose: (tag: string) => string): void {
  const d = document
  const preload = (href: string) => {
    const link = d.createElement('link')
    link.rel = 'modulepreload'
    link.href = href
    d.head.appendChild(link)
  }
  // the app's script (preloaded meanwhile) runs after the shell's first frame: run at
  // once, its evaluation would hold that frame back. Added as that frame begins, it
  // arrives in a task after it; a page without frames starts it anyway
  let started = false
  const start = () => {
    if (started) return
    started = true
    const script = d.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = entry
    d.head.appendChild(script)
  }
  // the phone's scheme before the first frame: the shell is drawn in the night colours at night
  d.documentElement.setAttribute('data-scheme', matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light')
  const shell = d.getElementById('app-shell')
  if (!shell) return start()
  requestAnimationFrame(start)
  setTimeout(start, 100)
  const cap = (window as { Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean } }).Capacitor
  // in a browser the plugins answer from modules of their own, each asked only when the app calls
  if (!(cap && cap.isNativePlatform && cap.isNativePlatform())) webOnly.forEach(preload)
  let hint: { screen?: string; language?: string } | null
  try {
    hint = JSON.parse(localStorage.getItem(hintKey) || 'null')
  } catch {
    hint = null
  }
  // on first start: the phone's language, by the app's own rule (written into the page with it)
  const language = hint && (hint.language === 'en' || hint.language === 'zh-Hans') ? hint.language : choose(navigator.language || '')
  // the catalog start-up will fetch comes with the entry, not after it
  if (catalogs[language]) preload(catalogs[language])
  const screen = hint && hint.screen === 'devManage' ? 'devManage' : 'login'
  const named = cap && cap.getPlatform ? cap.getPlatform() : ''
  const os = named === 'ios' || (named !== 'android' && /iPhone|iPad|iPod/.test(navigator.userAgent)) ? 'ios' : 'android'
  const template = d.getElementById(ids[screen + '/' + language + '/' + os] || '') as HTMLTemplateElement | null
  if (!template) return start()
  shell.appendChild(template.content.cloneNode(true))
  shell.setAttribute('data-shell', screen + '/' + language + '/' + os)
  // a tap on the shell waits for the app: the last one is replayed once it is up
  const hold = (e: Event) => {
    if (!d.getElementById('app-shell')) return d.removeEventListener('click', hold, true)
    e.preventDefault()
    e.stopPropagation()
    const m = e as MouseEvent
    ;(window as { __shellTap?: { x: number; y: number } }).__shellTap = { x: m.clientX, y: m.clientY }
  }
  d.addEventListener('click', hold, true)
}

export interface TakeOverDeps {
  doc: Document
  /** the app's own first screen, mounted */
  appEl: Element
}

/**
 * The app's first screen is up: once its pictures are decoded, the shell goes, and a tap
 * the shell held is replayed where it fell.
 */
export async function takeOverShell({ doc, appEl }: TakeOverDeps): Promise<void> {
  const shell = doc.getElementById(SHELL_ID)
  if (!shell) return
  // the app's screen is in the document: removed in the same task, the shell goes in the
  // frame that paints it; a picture still decoding would show a gap for a frame
  const pending = [...appEl.querySelectorAll('img')].filter((img) => !img.complete)
  if (pending.length) await Promise.all(pending.map((img) => img.decode?.().catch(() => {})))
  shell.remove()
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
