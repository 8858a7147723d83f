// The real plugins of the Capacitor 8 line, for the app on a phone. Start-up needs only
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
import * as StatusBarModule from '@capacitor/status-bar'
import { onFirstCall } from './onFirstCall'
import { cameraOver, filesystemOver, statusBarOver } from './pluginAdapters'
import type { NativePlugins } from './plugins'

/**
 * Kept at module level, so a second loadPlugins call hands out the same proxies as the first.
 */
const proxies = new Map<string, unknown>()

/**
 * Entries without onFirstCall are ready when this returns. The others pair an import with a
 * function that picks the plugin out of the loaded module; cameraOver and filesystemOver receive
 * the whole module instead. matchMedia runs during the call, so a window must exist by then.
 */
export function loadPlugins(): NativePlugins {
  return {
    ble: onFirstCall(() => import('./bleClient'), (m) => m.createBleClient()),
    preferences: Preferences,
    secureStorage: SecureStorage,
    sqlite: onFirstCall(() => import('./sqlite'), (m) => m.sqliteOver()),
    device: Device,
    app: App,
    network: Network,
    statusBar: statusBarOver(StatusBarModule),
    appearance: window.matchMedia('(prefers-color-scheme: dark)'),
    splash: SplashScreen,
    orientation: ScreenOrientation,
    geolocation: onFirstCall(() => import('@capacitor/geolocation'), (m) => m.Geolocation),
    camera: onFirstCall(() => import('@capacitor/camera'), cameraOver),
    filesystem: onFirstCall(() => import('@capacitor/filesystem'), filesystemOver),
    fileTransfer: onFirstCall(() => import('@capacitor/file-transfer'), (m) => m.FileTransfer),
    fileOpener: onFirstCall(() => import('@capacitor-community/file-opener'), (m) => m.FileOpener),
    browser: onFirstCall(() => import('@capacitor/browser'), (m) => m.Browser),
    appLauncher: onFirstCall(() => import('@capacitor/app-launcher'), (m) => m.AppLauncher),
    keepAwake: onFirstCall(() => import('@capacitor-community/keep-awake'), (m) => m.KeepAwake),
    share: onFirstCall(() => import('@capacitor/share'), (m) => m.Share),
    health: onFirstCall(() => import('@capgo/capacitor-health'), (m) => m.Health),
    bridges: {
      isAvailable: (name) => Capacitor.isPluginAvailable(name),
      get<T>(name: string): T {
        // Capacitor logs a warning when a name is registered twice, so a name is registered on its
        // first request and looked up after that.
        if (!proxies.has(name)) proxies.set(name, registerPlugin(name))
        // The cast is not checked at run time: T is the caller's claim about the plugin's methods.
        return proxies.get(name) as T
      },
    },
    // Looks fetch up at each call, so a later replacement of the global is picked up. It also
    // keeps globalThis as the receiver, without which a browser's fetch throws.
    fetch: (...args) => globalThis.fetch(...args),
  }
}
