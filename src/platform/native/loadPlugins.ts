// The real plugins of the Capacitor 7 line, for the app on a phone. Start-up needs only
// the storage, device, app, network and screen plugins; the others (Bluetooth, camera,
// files, browser ...) load on their first call, so that their code is not parsed before
// the first screen.
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { onFirstCall } from './onFirstCall'
import type { NativePlugins } from './plugins'

const proxies = new Map<string, unknown>()

export function loadPlugins(): NativePlugins {
  return {
    ble: onFirstCall(() => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient)),
    preferences: Preferences,
    secureStorage: SecureStorage,
    device: Device,
    app: App as unknown as NativePlugins['app'],
    network: Network,
    statusBar: StatusBar as unknown as NativePlugins['statusBar'],
    appearance: window.matchMedia('(prefers-color-scheme: dark)'),
    splash: SplashScreen,
    orientation: ScreenOrientation,
    geolocation: onFirstCall(() => import('@capacitor/geolocation').then((m) => m.Geolocation)),
    camera: onFirstCall(() => import('@capacitor/camera').then((m) => m.Camera as unknown as NativePlugins['camera'])),
    filesystem: onFirstCall(() => import('@capacitor/filesystem').then((m) => m.Filesystem as unknown as NativePlugins['filesystem'])),
    fileTransfer: onFirstCall(() => import('@capacitor/file-transfer').then((m) => m.FileTransfer as unknown as NativePlugins['fileTransfer'])),
    fileOpener: onFirstCall(() => import('@capacitor-community/file-opener').then((m) => m.FileOpener)),
    browser: onFirstCall(() => import('@capacitor/browser').then((m) => m.Browser)),
    appLauncher: onFirstCall(() => import('@capacitor/app-launcher').then((m) => m.AppLauncher)),
    keepAwake: onFirstCall(() => import('@capacitor-community/keep-awake').then((m) => m.KeepAwake)),
    bridges: {
      isAvailable: (name) => Capacitor.isPluginAvailable(name),
      get<T>(name: string): T {
        if (!proxies.has(name)) proxies.set(name, registerPlugin(name))
        return proxies.get(name) as T
      },
    },
    fetch: (...args) => globalThis.fetch(...args),
  }
}
