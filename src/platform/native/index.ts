// The phone implementation of the platform, over Capacitor 8 and its plugins. The ports
// the first screens never call (Bluetooth, files, pictures, downloads ...) load with their
// first call, after the first screen: their code is not parsed before it.
import type { HealthPort, HttpPort, OsName, Platform } from '../types'
import { createBraceletHost, createWechat } from './bridges'
import { createFetchHttp } from '../fetchHttp'
import { loadOnce, onFirstCall, portOnFirstCall } from './onFirstCall'
import { createNativePermissions } from './permissions'
import type { NativePlugins } from './plugins'
import { loadNativeStorage } from './storage'
import { createNativeSystem, startupReads } from './system'
import { createFrameWebView } from '../frameWebView'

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
  // one set of file ports for all of them (the downloads a cancel stops are theirs)
  const loadFiles = loadOnce(() => import('./files').then((m) => m.createNativeFiles(p)))
  const later = <K extends 'http' | 'files' | 'media' | 'installer' | 'browser' | 'keepAwake'>(port: K) => portOnFirstCall(() => loadFiles().then((ports) => ports[port]))
  const transfers = later('http')
  // the first screens' requests go out at once; uploads and downloads read and write files
  const http: HttpPort = {
    request: createFetchHttp({ fetch: p.fetch }).request,
    upload: (req) => transfers.upload(req),
    download: (req) => transfers.download(req),
    clearDownloads: () => transfers.clearDownloads(),
  }
  return {
    system,
    network,
    storage,
    // the port's code loads with its first call, as the plugin does: never before the first screen
    database: onFirstCall(() => import('../database'), (m) => m.createDatabase(() => p.sqlite.connect(DATABASE))),
    permissions,
    ble: portOnFirstCall(() => import('./ble').then((m) => m.createNativeBle(p.ble, () => os))),
    bracelet: createBraceletHost(p.bridges),
    wechat: createWechat(p.bridges, o.wechatPlugin),
    http,
    files: later('files'),
    media: later('media'),
    installer: later('installer'),
    browser: later('browser'),
    keepAwake: later('keepAwake'),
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
