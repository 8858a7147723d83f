// The phone implementation of the platform, over Capacitor 7 and its plugins.
import type { OsName, Platform } from '../types'
import { createNativeBle } from './ble'
import { createBraceletHost, createWechat } from './bridges'
import { createNativeFiles } from './files'
import { createNativePermissions } from './permissions'
import type { NativePlugins } from './plugins'
import { loadNativeStorage } from './storage'
import { createNativeSystem } from './system'
import { createFrameWebView } from '../frameWebView'

export interface NativeOptions {
  /** storage keys held in the Keychain / Keystore-backed store */
  secretKeys: readonly string[]
  /** registered name of the WeChat bridge */
  wechatPlugin: string
  /** where an earlier build kept its values */
  legacyStorage?: Pick<Storage, 'getItem' | 'removeItem'>
}

/** the file a write to the phone's storage is checked with */
const STORAGE_CHECK = 'storage-check'

/** Ready once the stored values are in memory: the storage port is synchronous. */
export async function createNativePlatform(p: NativePlugins, o: NativeOptions): Promise<Platform> {
  // the system and the stored values are asked for at once: start-up waits for both
  const [info, storage] = await Promise.all([
    p.device.getInfo(),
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
  // the first screen needs no permission state: it is read once the phone is idle,
  // long before a page asks (and asking reads it again)
  const idle = globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200))
  idle(() => void permissions.refresh(), { timeout: 2000 })
  const { system, network } = createNativeSystem(p, os)
  return {
    system,
    network,
    storage,
    permissions,
    ble: createNativeBle(p.ble, () => os),
    bracelet: createBraceletHost(p.bridges),
    wechat: createWechat(p.bridges, o.wechatPlugin),
    ...createNativeFiles(p),
    // the service's documents are web pages: a frame inside the app's own web view
    webview: createFrameWebView(),
  }
}
