// What the app does at launch and at every return to the foreground.
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { ShellActions } from '@/store/shellActions'
import type { Router } from '@/shell/router'
import { log } from '@/shell/logger'
import { chooseLanguage, type CatalogLanguage } from '@/locale/language'
import { createAppStorage, USER_TOKEN } from '@/shell/storage'
import { paths } from '@/pages/paths'

/** the platform's press-again-to-exit prompt on the root page */
export const EXIT_PROMPT = '再按一次退出應用'

/** `getAppLanguage`: the catalog language from the phone's language. */
export async function getAppLanguage(platform: Pick<Platform, 'system'>): Promise<CatalogLanguage> {
  try {
    const info = await platform.system.getInfo()
    return chooseLanguage(info.language)
  } catch {
    return 'zh-Hans'
  }
}

export interface LaunchDeps {
  platform: Platform
  store: AppStore
  router: Router
  actions: ShellActions
}

/** onLaunch */
export async function onLaunch({ platform, store, router, actions }: LaunchDeps): Promise<void> {
  try {
    platform.system.lockPortrait()
    platform.system.closeSplash()
    platform.system.onLocaleChange((language) => log.info('phone language changed to', language))
  } catch (e) {
    log.warn('launch steps skipped', e)
  }
  void actions.getStatusBarHeight()
  void actions.getNetworkType()
  actions.onNetworkStatusChange()
  // asked in the same round as the status bar's reading, which is in the store once this
  // is answered: the first screen is laid out with the phone's insets, not the defaults
  const info = platform.system
    .getInfo()
    .then((info) => {
      if (info.platform === 'android') store.commitAppData({ androidOsVersion: info.osVersion })
    })
    .catch((e) => log.warn('system information unreadable', e))
  await Promise.all([checkToken(platform, router), info])
}

/** Relaunches at the device list when a token is stored, else at the login page. */
export async function checkToken(platform: Pick<Platform, 'storage'>, router: Router): Promise<void> {
  const token = createAppStorage(platform.storage).getStore(USER_TOKEN)
  await router.reLaunch(token ? paths.devManage : paths.login)
}

/** Removes downloaded app-update packages (the suffix test is case-sensitive). */
export async function removeAppPakege(platform: Pick<Platform, 'files'>): Promise<void> {
  let names: string[]
  try {
    names = await platform.files.listDownloads()
  } catch (e) {
    log.warn('downloads directory unreadable', e)
    return
  }
  for (const name of names) {
    if (!name.endsWith('.apk')) continue
    try {
      await platform.files.remove(`_downloads/${name}`)
    } catch (e) {
      log.warn('package not removable', name, e)
    }
  }
}

/** onShow */
export function onAppShow(platform: Platform): void {
  void removeAppPakege(platform)
  platform.system.onNativeToast((text) => {
    // the app's own messages go through MyToast; the exit prompt means "leave"
    if (text === EXIT_PROMPT) platform.system.moveToBackground()
  })
}
