// The real plugins of the Capacitor 7 line, for the app on a phone.
import { BleClient } from '@capacitor-community/bluetooth-le'
import { FileOpener } from '@capacitor-community/file-opener'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import type { NativePlugins } from './plugins'

const proxies = new Map<string, unknown>()

export function loadPlugins(): NativePlugins {
  return {
    ble: BleClient,
    preferences: Preferences,
    secureStorage: SecureStorage,
    device: Device,
    app: App as unknown as NativePlugins['app'],
    network: Network,
    statusBar: StatusBar as unknown as NativePlugins['statusBar'],
    splash: SplashScreen,
    orientation: ScreenOrientation,
    geolocation: Geolocation,
    camera: Camera as unknown as NativePlugins['camera'],
    filesystem: Filesystem as unknown as NativePlugins['filesystem'],
    fileTransfer: FileTransfer as unknown as NativePlugins['fileTransfer'],
    fileOpener: FileOpener,
    browser: Browser,
    appLauncher: AppLauncher,
    keepAwake: KeepAwake,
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
