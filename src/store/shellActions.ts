// Actions of the shell: screen metrics, platform and network state, WeChat flag.
import type { Platform } from '@/platform/types'
import type { AppStore } from './index'
import { log } from '@/shell/logger'

/** The service call behind the WeChat flag: `code` 200 and `data` "true" enable it. */
export type WeixinStateCall = () => Promise<{ code: number; data?: unknown }>

export interface ShellActionDeps {
  store: AppStore
  platform: Pick<Platform, 'system' | 'network'>
  /** wired once the service client exists */
  getWeixinState?: WeixinStateCall
}

export function createShellActions(deps: ShellActionDeps) {
  const { store, platform } = deps

  const actions = {
    /** commits screen metrics and platform; its promise never settles */
    getStatusBarHeight(): Promise<never> {
      platform.system
        .getInfo()
        .then((info) => {
          store.commitAppData({
            statusBarHeight: info.statusBarHeight,
            screenHeight: info.screenHeight,
            screenWidth: info.screenWidth,
            isAndroid: info.platform.toLowerCase() === 'android',
            // none in a browser: the build's own stays
            ...(info.appVersion ? { appVersion: info.appVersion } : {}),
          })
          // Android draws the page edge to edge too, under its navigation bar
          store.commitAppData({ safeAreaInsets: store.state.isAndroid ? 0 : 1, safeAreaInsetsBottom: info.safeAreaInsets.bottom })
        })
        .catch((e) => log.warn('system information unreadable', e))
      return new Promise<never>(() => {})
    },

    async getNetworkType(): Promise<void> {
      try {
        const type = await platform.network.getType()
        store.commitAppData({ networkType: type !== 'none' })
        if (!store.state.isAndroid) void actions.getWeixinLogin()
      } catch (e) {
        log.warn('network type unreadable', e)
      }
    },

    onNetworkStatusChange(): void {
      platform.network.onChange((change) => {
        const present = change.networkType !== 'none'
        store.commitAppData({ networkType: present })
        if (present && !store.state.isAndroid) void actions.getWeixinLogin()
      })
    },

    async getWeixinLogin(): Promise<void> {
      if (store.state.isAndroid || !deps.getWeixinState) return
      try {
        const res = await deps.getWeixinState()
        if (res.code === 200) store.commitAppData({ weixinShow: res.data === 'true' })
      } catch (e) {
        log.warn('WeChat availability unknown', e)
      }
    },
  }
  return actions
}

export type ShellActions = ReturnType<typeof createShellActions>
