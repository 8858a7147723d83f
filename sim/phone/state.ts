// The simulated phone's own state: what a tester sets in the control panel.
import { reactive } from 'vue'
import type { HealthStage, IosAuthStatus, NetworkType, OsName, WebViewStyle } from '@/platform/types'

/** Android answer to a runtime permission request */
export type AndroidAnswer = 'granted' | 'denied' | 'deniedAlways'

export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
] as const

export interface PhoneState {
  os: OsName
  osVersion: string
  appVersion: string
  language: string
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  statusBarStyle: 'light' | 'dark'
  /** the system's dark mode (Android's night mode, iOS's dark appearance) */
  darkMode: boolean
  /** the system's text size: 1 normal, 2 the largest (Android scales the web view's text with it) */
  textZoom: number
  safeAreaBottom: number
  /** the system information query fails */
  systemInfoFails: boolean
  networkType: NetworkType
  locationService: boolean
  android: Record<string, AndroidAnswer>
  /** an Android permission request fails outright */
  androidRequestFails: boolean
  ios: { camera: IosAuthStatus; location: IosAuthStatus; photoLibrary: IosAuthStatus }
  wechatInstalled: boolean
  wechatAccount: { openid: string; nickname: string; headimgurl: string }
  /** the user cancels the WeChat authorisation */
  wechatCancels: boolean
  /** names in the public downloads directory */
  downloads: string[]
  /** what the app opened: settings pages, browser and App Store addresses */
  opened: string[]
  /** the last embedded web view: its address, place and whether it still shows */
  webview: { url: string; style: WebViewStyle; open: boolean } | null
  foreground: boolean
  quit: boolean
  /** the app keeps the screen from dimming */
  screenKeptAwake: boolean
  /** what happens to the next downloads: delivered whole, cut short, with a byte changed, or empty */
  downloadFault: DownloadFault
  /** the phone's storage is full or read-only: every write is refused, reads still work */
  storageRefusesWrites: boolean
  health: HealthStoreState
}

/** Apple Health on iOS, Health Connect on Android */
export interface HealthStoreState {
  /** Health Connect is on the phone (built in from Android 14; Apple Health always is) */
  installed: boolean
  /** what the person answers when the app asks to write and read sleep */
  answer: 'allow' | 'refuse'
  /** iOS: the reading half of that answer, which HealthKit never tells the app */
  allowRead: boolean
  write: 'notAsked' | 'allowed' | 'refused'
  read: 'notAsked' | 'allowed' | 'refused'
  /** every span of sleep the store holds, by the app that wrote it */
  sleep: { start: number; end: number; stage?: HealthStage; source: string }[]
  /** the next writes fail (the store busy, its disk full) */
  failWrites: boolean
}

/** the app's id as the stores name the writer */
export const APP_SOURCE = 'com.lunaro.app'

export type DownloadFault = 'none' | 'truncate' | 'corrupt' | 'empty'

export interface PhoneOptions {
  os?: OsName
  osVersion?: string
  language?: string
}

/** What goes with each platform: a current OS version and the screen's bars. */
export function platformDefaults(os: OsName): Pick<PhoneState, 'os' | 'osVersion' | 'statusBarHeight' | 'safeAreaBottom'> {
  return os === 'android'
    ? // edge to edge: the status bar and the gesture bar are drawn over the page
      { os, osVersion: '16', statusBarHeight: 24, safeAreaBottom: 24 }
    : { os, osVersion: '17.2', statusBarHeight: 44, safeAreaBottom: 34 }
}

export function defaultPhoneState(options: PhoneOptions = {}): PhoneState {
  const platform = platformDefaults(options.os ?? 'android')
  return reactive({
    ...platform,
    osVersion: options.osVersion ?? platform.osVersion,
    appVersion: '1.0.0',
    language: options.language ?? 'en-US',
    screenWidth: 375,
    screenHeight: 812,
    statusBarStyle: 'dark',
    darkMode: false,
    textZoom: 1,
    systemInfoFails: false,
    networkType: 'wifi',
    locationService: true,
    android: Object.fromEntries(ANDROID_PERMISSIONS.map((p) => [p, 'granted' as AndroidAnswer])),
    androidRequestFails: false,
    ios: { camera: 3, location: 3, photoLibrary: 3 },
    wechatInstalled: true,
    wechatAccount: { openid: 'wx-openid-demo-0001', nickname: 'Night Owl', headimgurl: '' },
    wechatCancels: false,
    downloads: [],
    opened: [],
    webview: null,
    foreground: true,
    quit: false,
    screenKeptAwake: false,
    downloadFault: 'none',
    storageRefusesWrites: false,
    health: { installed: true, answer: 'allow', allowRead: true, write: 'notAsked', read: 'notAsked', sleep: [], failWrites: false },
  }) as PhoneState
}
