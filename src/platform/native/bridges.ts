// Bridges to the SDKs that are not ours: the bracelet's native module and WeChat
// authorisation. Each is a Capacitor plugin registered by the native side under a
// name of the build settings; when the native side is missing, the app hears a clear
// "not installed" instead of a crash. The contract for the native side is in the README.
import type { BraceletAnswer, BraceletCallback, BraceletModule, BraceletModuleHost } from '../bracelet'
import type { PlatformError, WechatPort } from '../types'
import type { Handle, NativeBridges } from './plugins'

/** the platform's "WeChat is not installed" failure */
export const WECHAT_NOT_INSTALLED = -1002
/** the user left the WeChat screen without agreeing */
export const WECHAT_CANCELLED = -2

/** What the native bracelet plugin offers: every operation answers once, `connDevice` also by events. */
export interface BraceletPlugin {
  init123?(params: { name: string }): Promise<BraceletAnswer>
  setUserInfo?(): Promise<BraceletAnswer>
  connDevice(params: Record<string, string>): Promise<BraceletAnswer | void>
  getBatteryData(params: Record<string, string>): Promise<BraceletAnswer>
  readSleep(params: Record<string, string>): Promise<BraceletAnswer>
  disConnect?(params: { name: string }): Promise<BraceletAnswer>
  /** every event of the connection: connected, notifications on, lost ... */
  addListener(event: 'connDevice', cb: (answer: BraceletAnswer) => void): Promise<Handle>
}

export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  authorize(): Promise<{ code: string }>
}

const failure = (e: unknown): BraceletAnswer => ({ errCode: -1, errMsg: e instanceof Error ? e.message : String(e) })

/** The callback form the bracelet link speaks, over the plugin's promises and events. */
export function braceletModuleOver(plugin: BraceletPlugin): BraceletModule {
  let events: Promise<Handle> | null = null
  const once =
    <P>(call: (params: P) => Promise<BraceletAnswer>) =>
    (params: P, cb: BraceletCallback) =>
      void call(params).then(cb, (e: unknown) => cb(failure(e)))
  const module: BraceletModule = {
    connDevice(params, cb) {
      // a new connect takes the events over from the previous one
      const previous = events
      events = (previous ? previous.then((h) => h.remove()) : Promise.resolve()).then(() => plugin.addListener('connDevice', cb))
      void events.then(() =>
        plugin.connDevice(params).then(
          (answer) => answer && Object.keys(answer).length && cb(answer),
          (e: unknown) => cb(failure(e)),
        ),
      )
    },
    getBatteryData: once((params) => plugin.getBatteryData(params)),
    readSleep: once((params) => plugin.readSleep(params)),
  }
  if (plugin.init123) module.init123 = once((params: { name: string }) => plugin.init123!(params))
  if (plugin.setUserInfo) module.setUserInfo = (cb) => void plugin.setUserInfo!().then(cb, (e: unknown) => cb(failure(e)))
  if (plugin.disConnect) module.disConnect = once((params: { name: string }) => plugin.disConnect!(params))
  return module
}

export function createBraceletHost(bridges: NativeBridges): BraceletModuleHost {
  const made = new Map<string, BraceletModule>()
  return {
    requireModule(name) {
      if (!bridges.isAvailable(name)) return null
      if (!made.has(name)) made.set(name, braceletModuleOver(bridges.get<BraceletPlugin>(name)))
      return made.get(name) ?? null
    },
  }
}

export function createWechat(bridges: NativeBridges, name: string): WechatPort {
  const missing: PlatformError = { errCode: WECHAT_NOT_INSTALLED, errMsg: 'WeChat is not installed' }
  return {
    async isInstalled() {
      if (!bridges.isAvailable(name)) return false
      try {
        return (await bridges.get<WechatPlugin>(name).isInstalled()).installed === true
      } catch {
        return false
      }
    },
    async authorize() {
      if (!bridges.isAvailable(name)) throw missing
      try {
        const { code } = await bridges.get<WechatPlugin>(name).authorize()
        if (!code) throw new Error('no code')
        return { code }
      } catch (e) {
        throw { errCode: WECHAT_CANCELLED, errMsg: `authorize:fail ${e instanceof Error ? e.message : String(e)}` } satisfies PlatformError
      }
    },
  }
}
