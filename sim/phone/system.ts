// System information, app foreground/background, back key and native toast.
import type { ColorScheme, NetworkPort, NetworkType, OsName, PlatformError, SystemPort } from '@/platform/types'
import { platformDefaults, type PhoneState } from './state'

export interface SimSystem {
  system: SystemPort
  network: NetworkPort
  /** control side */
  pressBack(): void
  setNetwork(type: NetworkType): void
  setLanguage(language: string): void
  /** the system switches dark mode; the app hears it while it runs */
  setDarkMode(on: boolean): void
  /** another phone: Android or iOS with that platform's bars (seen at the next start) */
  setPlatform(os: OsName, osVersion?: string): void
  toBackground(): void
  toForeground(): void
  /** what the platform would show as its native short toast */
  nativeToast(text: string): void
}

/**
 * Each event has one handler slot, so a second registration replaces the first rather than adding
 * to it. A slot stays null until the app registers, and control calls made before then change the
 * state without telling anyone.
 */
export function createSimSystem(state: PhoneState): SimSystem {
  let backKey: (() => void) | null = null
  let localeChange: ((l: string) => void) | null = null
  let appShow: (() => void) | null = null
  let appHide: (() => void) | null = null
  let nativeToast: ((t: string) => void) | null = null
  let schemeChange: ((s: ColorScheme) => void) | null = null
  let netChange: ((c: { isConnected: boolean; networkType: NetworkType }) => void) | null = null

  const system: SystemPort = {
    // Reads the state at call time, so a later call sees what setPlatform or setLanguage changed.
    // The failure is a plain object with errCode and errMsg, not an Error.
    async getInfo() {
      if (state.systemInfoFails) throw { errCode: -1, errMsg: 'getSystemInfo:fail' } satisfies PlatformError
      return {
        platform: state.os,
        osVersion: state.osVersion,
        appVersion: state.appVersion,
        language: state.language,
        screenWidth: state.screenWidth,
        screenHeight: state.screenHeight,
        statusBarHeight: state.statusBarHeight,
        safeAreaInsets: { top: state.statusBarHeight, bottom: state.safeAreaBottom, left: 0, right: 0 },
      }
    },
    onLocaleChange: (h) => void (localeChange = h),
    lockPortrait: () => {},
    closeSplash: () => {},
    setStatusBarStyle: (style) => void (state.statusBarStyle = style),
    colorScheme: () => (state.darkMode ? 'dark' : 'light'),
    onColorSchemeChange: (h) => void (schemeChange = h),
    // Clears the foreground without calling the hide handler. While state.quit stays set,
    // toForeground does nothing.
    quit: () => {
      state.quit = true
      state.foreground = false
    },
    moveToBackground: () => {
      // Two calls in a row report one hide, because the second finds the phone already in the
      // background.
      if (!state.foreground) return
      state.foreground = false
      appHide?.()
    },
    onBackKey: (h) => void (backKey = h),
    onNativeToast: (h) => void (nativeToast = h),
    onAppShow: (h) => void (appShow = h),
    onAppHide: (h) => void (appHide = h),
  }

  const network: NetworkPort = {
    getType: async () => state.networkType,
    onChange: (h) => void (netChange = h),
  }

  return {
    system,
    network,
    pressBack: () => {
      if (state.foreground) backKey?.()
    },
    setNetwork(type) {
      // Only a real change reaches the app. Every type except 'none' counts as connected.
      if (state.networkType === type) return
      state.networkType = type
      netChange?.({ isConnected: type !== 'none', networkType: type })
    },
    // No equality check here, unlike setNetwork and setDarkMode: setting the same language again
    // still calls the handler.
    setLanguage(language) {
      state.language = language
      localeChange?.(language)
    },
    setDarkMode(on) {
      if (state.darkMode === on) return
      state.darkMode = on
      schemeChange?.(on ? 'dark' : 'light')
    },
    setPlatform(os, osVersion) {
      // Writes into the shared state object instead of replacing it, so closures holding it see
      // the new values. The version goes last to win over the platform's default; an empty one
      // leaves that default. No handler is called.
      Object.assign(state, platformDefaults(os), osVersion ? { osVersion } : {})
    },
    toBackground: () => system.moveToBackground(),
    toForeground() {
      if (state.foreground || state.quit) return
      state.foreground = true
      appShow?.()
    },
    nativeToast: (text) => nativeToast?.(text),
  }
}
