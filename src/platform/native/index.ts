// The phone implementation of the platform. Only what the web view itself offers
// is in place yet; the Capacitor plugins for BLE, the bracelet module, permissions,
// files and WeChat come with their own work and answer "unavailable" until then.
import type { BlePort, Platform, PlatformError } from '../types'
import { createFetchHttp } from '../fetchHttp'

const unavailable = (what: string): PlatformError => ({ errCode: 10001, errMsg: `${what}: not available` })
const reject = (what: string) => () => Promise.reject(unavailable(what))

function bleUnavailable(): BlePort {
  const no = reject('bluetooth')
  return {
    openAdapter: no,
    closeAdapter: async () => {},
    getAdapterState: no,
    onAdapterStateChange: () => {},
    startDiscovery: no,
    stopDiscovery: async () => {},
    onDeviceFound: () => {},
    connect: no,
    closeConnection: async () => {},
    onConnectionStateChange: () => {},
    getServices: no,
    getCharacteristics: no,
    setNotify: no,
    onCharacteristicValue: () => {},
    write: no,
    setMtu: no,
    enableAdapter: no,
  }
}

export function createNativePlatform(): Platform {
  const ua = navigator.userAgent.toLowerCase()
  const isIos = /iphone|ipad|ipod/.test(ua)
  let backKey: (() => void) | null = null
  let appShow: (() => void) | null = null
  let appHide: (() => void) | null = null
  document.addEventListener('visibilitychange', () => (document.hidden ? appHide?.() : appShow?.()))
  window.addEventListener('popstate', () => backKey?.())
  return {
    system: {
      async getInfo() {
        return {
          platform: isIos ? 'ios' : 'android',
          osVersion: (ua.match(/android\s([\d.]+)/)?.[1] ?? ua.match(/os\s([\d_]+)/)?.[1]?.replace(/_/g, '.')) || '',
          appVersion: '1.0.0',
          language: navigator.language,
          screenWidth: window.innerWidth,
          screenHeight: window.innerHeight,
          statusBarHeight: 0,
          safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
        }
      },
      onLocaleChange: (h) => window.addEventListener('languagechange', () => h(navigator.language)),
      lockPortrait: () => {},
      closeSplash: () => {},
      setStatusBarStyle: () => {},
      quit: () => window.close(),
      moveToBackground: () => {},
      onBackKey: (h) => void (backKey = h),
      onNativeToast: () => {},
      onAppShow: (h) => void (appShow = h),
      onAppHide: (h) => void (appHide = h),
    },
    network: {
      getType: async () => (navigator.onLine ? 'wifi' : 'none'),
      onChange: (h) => {
        window.addEventListener('online', () => h({ isConnected: true, networkType: 'wifi' }))
        window.addEventListener('offline', () => h({ isConnected: false, networkType: 'none' }))
      },
    },
    storage: {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      removeItem: (k) => localStorage.removeItem(k),
    },
    permissions: {
      requestAndroid: async (names) => ({ granted: names, deniedPresent: [], deniedAlways: [] }),
      iosAuthorization: () => 3,
      locationServiceEnabled: () => true,
      openAppSettings: () => {},
      openLocationSettings: () => {},
    },
    ble: bleUnavailable(),
    bracelet: { requireModule: () => null },
    http: {
      ...createFetchHttp(),
      upload: reject('upload'),
      download: reject('download'),
    },
    files: {
      listDownloads: async () => [],
      remove: async () => {},
      readFile: reject('files'),
      // the web view's own download until the file plugin comes
      async saveToDownloads(name, text) {
        const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }))
        const a = Object.assign(document.createElement('a'), { href: url, download: name })
        a.click()
        setTimeout(() => URL.revokeObjectURL(url), 1000)
        return `_downloads/${name}`
      },
    },
    wechat: { isInstalled: async () => false, authorize: reject('wechat') },
    media: { chooseImage: reject('media') },
    installer: { installPackage: reject('installer') },
    browser: { openUrl: async (url) => void window.open(url, '_blank') },
    // the screen follows the system's time-out until the keep-awake plugin is in place
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
  }
}
