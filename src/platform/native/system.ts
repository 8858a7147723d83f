// System information, app state, the back key, status bar and network, over the
// Capacitor app, device, status-bar, splash-screen, screen-orientation and network plugins;
// the appearance from the web view, which follows the system's.
import type { ColorScheme, NetworkPort, NetworkType, OsName, SafeAreaInsets, SystemPort } from '../types'
import type { NativePlugins } from './plugins'

/** the web view's safe-area insets, read from the CSS environment */
export function measureSafeArea(doc: Document = document): SafeAreaInsets {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  doc.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Math.round(parseFloat(v) || 0)
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

const networkType = (connectionType: string): NetworkType =>
  // the plugin does not tell the generation of a cellular network
  connectionType === 'wifi' ? 'wifi' : connectionType === 'none' ? 'none' : 'unknown'

/** One listener per plugin event, calling whichever handler was registered last. */
function single<T extends unknown[]>(subscribe: (cb: (...a: T) => void) => void) {
  let handler: ((...a: T) => void) | null = null
  let subscribed = false
  return (h: (...a: T) => void) => {
    handler = h
    if (!subscribed) {
      subscribed = true
      subscribe((...a) => handler?.(...a))
    }
  }
}

type Answer<F> = F extends (...a: never[]) => Promise<infer R> ? R : never
export interface StartupReads {
  device: Promise<Answer<NativePlugins['device']['getInfo']>>
  app: Promise<Answer<NativePlugins['app']['getInfo']>>
  language: Promise<Answer<NativePlugins['device']['getLanguageTag']>>
}

/** What start-up reads of the phone, asked for at once (each is a round trip to the phone's side). */
export function startupReads(p: NativePlugins): StartupReads {
  const reads = { device: p.device.getInfo(), app: p.app.getInfo(), language: p.device.getLanguageTag() }
  // whoever reads one later sees its failure; none is left unhandled meanwhile
  for (const r of Object.values(reads)) r.catch(() => {})
  return reads
}

/**
 * The app plugin has no version to tell in a browser (it answers "unimplemented"): the
 * rest of the system information, the language first, still holds. Any other failure is
 * the phone's and stays one.
 */
const withoutApp = (e: unknown): { version: string } => {
  if ((e as { code?: string } | null)?.code === 'UNIMPLEMENTED') return { version: '' }
  throw e
}

export function createNativeSystem(p: NativePlugins, os: OsName, first?: StartupReads): { system: SystemPort; network: NetworkPort } {
  // start-up's reads answer the calls after them: the device and the app do not change
  // while the app runs, the language only while it is away
  const known: Partial<StartupReads> = { ...first }
  const once = <K extends keyof StartupReads>(k: K, ask: () => StartupReads[K]): StartupReads[K] => {
    const r = known[k] ?? ask()
    known[k] = r
    // a failed read is asked again next time
    r.catch(() => {
      if (known[k] === r) delete known[k]
    })
    return r
  }
  const appState = single<[boolean]>((cb) => void p.app.addListener('appStateChange', (s) => cb(s.isActive)))
  let show: (() => void) | null = null
  let hide: (() => void) | null = null
  let locale: ((language: string) => void) | null = null
  let language = ''
  appState((active) => {
    if (active) {
      show?.()
      // the system language may have changed while the app was away
      void p.device.getLanguageTag().then(({ value }) => {
        if (value !== language) {
          language = value
          locale?.(value)
        }
      })
    } else {
      delete known.language
      hide?.()
    }
  })
  const appearance = single<[ColorScheme]>((cb) => p.appearance.addEventListener('change', (e) => cb(e.matches ? 'dark' : 'light')))
  const back = single<[]>((cb) => void p.app.addListener('backButton', cb))
  const netChange = single<[{ isConnected: boolean; networkType: NetworkType }]>(
    (cb) => void p.network.addListener('networkStatusChange', (s) => cb({ isConnected: s.connected, networkType: networkType(s.connectionType) })),
  )

  const system: SystemPort = {
    async getInfo() {
      const [device, app, lang] = await Promise.all([once('device', () => p.device.getInfo()), once('app', () => p.app.getInfo()).catch(withoutApp), once('language', () => p.device.getLanguageTag())])
      language = lang.value
      const safeAreaInsets = measureSafeArea()
      return {
        platform: device.platform === 'ios' ? 'ios' : os,
        osVersion: device.osVersion,
        appVersion: app.version,
        language: lang.value,
        screenWidth: window.innerWidth,
        screenHeight: window.innerHeight,
        statusBarHeight: safeAreaInsets.top,
        safeAreaInsets,
      }
    },
    onLocaleChange(h) {
      locale = h
      window.addEventListener('languagechange', () => h(navigator.language))
    },
    lockPortrait: () => void p.orientation.lock({ orientation: 'portrait' }).catch(() => {}),
    closeSplash: () => void p.splash.hide().catch(() => {}),
    // the plugin names the style by the background: a dark style has light icons
    setStatusBarStyle: (style) => void p.statusBar.setStyle({ style: style === 'light' ? 'DARK' : 'LIGHT' }).catch(() => {}),
    colorScheme: () => (p.appearance.matches ? 'dark' : 'light'),
    onColorSchemeChange: (h) => appearance(h),
    quit: () => void p.app.exitApp(),
    moveToBackground: () => void p.app.minimizeApp().catch(() => {}),
    onBackKey: (h) => back(h),
    // the plugins show no toast of their own
    onNativeToast: () => {},
    onAppShow: (h) => void (show = h),
    onAppHide: (h) => void (hide = h),
  }
  const network: NetworkPort = {
    getType: async () => {
      const s = await p.network.getStatus()
      return s.connected ? networkType(s.connectionType) : 'none'
    },
    onChange: (h) => netChange(h),
  }
  return { system, network }
}
