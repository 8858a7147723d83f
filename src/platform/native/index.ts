// The phone implementation of the platform, over Capacitor 8 and its plugins.
import type { HealthPort, OsName, Platform } from '../types'
import { createNativeBle } from './ble'
import { createBraceletHost, createWechat } from './bridges'
import { createNativeFiles } from './files'
import { createNativePermissions } from './permissions'
import type { NativePlugins } from './plugins'
import { loadNativeStorage } from './storage'
import { createNativeSystem, startupReads } from './system'
import { createFrameWebView } from '../frameWebView'
import { onFirstCall } from './onFirstCall'

/** the app's SQLite database on the phone (the plugin adds its own "SQLite.db" suffix) */
const DATABASE = 'lunaro'

export interface NativeOptions {
  /** storage keys held in the Keychain / Keystore-backed store */
  secretKeys: readonly string[]
  /** registered name of the WeChat bridge */
  wechatPlugin: string
  /** where an earlier build kept its values */
  legacyStorage?: Pick<Storage, 'getItem' | 'removeItem'>
  /** work of the platform's own that waits for the first screen (the permission state) */
  idleAfter?: Promise<unknown>
}

/** the file a write to the phone's storage is checked with */
const STORAGE_CHECK = 'storage-check'

/** Ready once the stored values are in memory: the storage port is synchronous. */
export async function createNativePlatform(p: NativePlugins, o: NativeOptions): Promise<Platform> {
  // everything start-up reads of the phone is asked for in one round: the system (device,
  // app, language), the network and the stored values; start-up waits for the stored
  // values and the device, the system port answers the rest from the same calls
  const first = startupReads(p)
  const [info, storage] = await Promise.all([
    first.device,
    loadNativeStorage({
      preferences: p.preferences,
      secure: p.secureStorage,
      secretKeys: o.secretKeys,
      legacy: o.legacyStorage,
      // beside the preferences, on the same volume
      check: (text) => p.filesystem.writeFile({ path: STORAGE_CHECK, data: text, directory: 'DATA' }).then(() => {}),
    }),
  ])
  const os: OsName = info.platform === 'ios' ? 'ios' : 'android'
  const permissions = createNativePermissions(p, os)
  // the first screen needs no permission state (reading it loads the Bluetooth plugin): it
  // is read once the first screen is up and the phone idle, long before a page asks (and
  // asking reads it again)
  const idle = globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200))
  void (o.idleAfter ?? Promise.resolve()).then(() => idle(() => void permissions.refresh(), { timeout: 2000 }))
  const { system, network } = createNativeSystem(p, os, first)
  return {
    system,
    network,
    storage,
    // the port's code loads with its first call, as the plugin does: never before the first screen
    database: onFirstCall(() => import('../database'), (m) => m.createDatabase(() => p.sqlite.connect(DATABASE))),
    permissions,
    ble: createNativeBle(p.ble, () => os),
    bracelet: createBraceletHost(p.bridges),
    wechat: createWechat(p.bridges, o.wechatPlugin),
    ...createNativeFiles(p),
    // the service's documents are web pages: a frame inside the app's own web view
    webview: createFrameWebView(),
    startupNotes: storage.unreadable,
    health: lazyHealth(p, os, permissions),
  }
}

/** the health store's code loads when the app first reaches it, never before the first screen */
function lazyHealth(p: NativePlugins, os: OsName, permissions: ReturnType<typeof createNativePermissions>): HealthPort {
  const health = onFirstCall(() => import('./health'), (m) => m.createNativeHealth(p, os, permissions))
  return {
    store: os === 'ios' ? 'appleHealth' : 'healthConnect',
    available: () => health.available(),
    requestSleepAccess: () => health.requestSleepAccess(),
    ownSleep: (from, to) => health.ownSleep(from, to),
    writeSleep: (sleep) => health.writeSleep(sleep),
    openSettings: () => void health.openSettings(),
  }
}
