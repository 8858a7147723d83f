// App updates from the user page: the version check, and on Android the package
// download with its progress and the hand-over to the system installer.
import { computed, reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { Api } from '@/utils/http'
import { log } from '@/shell/logger'

export type UpdatePhase = 'checked' | 'updateing' | 'updateSuccess'

export interface UpdatePopups {
  /** the Android popup (progress, buttons) and the iOS one (App Store) */
  open(which: 'update' | 'iosUpdate'): void
  close(which: 'update' | 'iosUpdate'): void
}

export interface AppUpdateDeps {
  store: AppStore
  api: Pick<Api, 'appUpgrade'>
  platform: Pick<Platform, 'http' | 'installer' | 'browser'>
  t: (key: string) => string
  toast: { show(text: string): void }
  /** the server or network toast text */
  failureText(): string
  config: { appStoreUrl: string }
  popups: UpdatePopups
}

export function createAppUpdate(deps: AppUpdateDeps) {
  const { store, api, platform, t, toast, popups } = deps
  const state = store.state

  const page = reactive({
    updateState: { title: t('user.findNewVersion'), state: 'checked' as UpdatePhase, progress: 0 },
    changeLog: '',
    downloadUrl: '',
    choseLeft: true,
    fileName: '',
    hideAPP: false,
    isjumInstall: false,
  })
  /** bumps when the page lets go of a download, so its late answers are dropped */
  let generation = 0

  /** the red dot of "Check for updates" */
  const updateDot = computed(() => state.networkType && (state.isAndroid ? state.cloudAppversion !== '' : state.iosCloudAppversion !== ''))
  const cloudVersion = computed(() => (state.isAndroid ? state.cloudAppversion : state.iosCloudAppversion))

  function resetState(): void {
    page.choseLeft = true
    page.updateState.state = 'updateSuccess'
    page.updateState.progress = 0
    page.updateState.title = t('user.findNewVersion')
  }

  /** `checkAPPVision`: 1 when the service offers a newer package */
  async function checkAPPVision(withToasts: boolean): Promise<0 | 1> {
    try {
      const res = await api.appUpgrade({ version: state.appVersion, appType: 'android' })
      if (res.code === 200 && res.data?.downloadUrl) {
        page.changeLog = res.data.changeLog ?? ''
        store.commitAppData({ cloudAppversion: res.data.versionName ?? '' })
        page.downloadUrl = res.data.downloadUrl
        return 1
      }
      if (withToasts) toast.show(t('user.latestVersion'))
      return 0
    } catch (e) {
      log.warn('version check failed', e)
      if (withToasts) toast.show(deps.failureText())
      return 0
    }
  }

  /** `checkIOSAPPVision`: 1 when the App Store has a newer version */
  async function checkIOSAPPVision(withToasts: boolean): Promise<0 | 1> {
    try {
      const res = await api.appUpgrade({ version: state.appVersion, appType: 'ios' })
      if (res.code === 200 && res.data?.versionName) {
        page.changeLog = res.data.changeLog ?? ''
        store.commitAppData({ iosCloudAppversion: res.data.versionName })
        return 1
      }
      store.commitAppData({ iosCloudAppversion: '' })
      if (withToasts) toast.show(t('user.latestVersion'))
      return 0
    } catch (e) {
      log.warn('version check failed', e)
      if (withToasts) toast.show(deps.failureText())
      return 0
    }
  }

  /** the silent check of the page's load */
  function checkSilently(): void {
    void (state.isAndroid ? checkAPPVision(false) : checkIOSAPPVision(false))
  }

  /** `upDateAPP`: "Check for updates" on Android */
  async function upDateAPP(): Promise<void> {
    if (!page.choseLeft && page.updateState.state === 'updateing') return popups.open('update')
    if ((await checkAPPVision(true)) === 1) {
      page.updateState.state = 'checked'
      popups.open('update')
    }
  }

  /** `upDateIOSAPP`: "Check for updates" on iOS */
  async function upDateIOSAPP(): Promise<void> {
    if ((await checkIOSAPPVision(true)) === 1) popups.open('iosUpdate')
  }

  function checkForUpdates(): Promise<void> {
    return state.isAndroid ? upDateAPP() : upDateIOSAPP()
  }

  function openAppStore(): void {
    platform.browser.openUrl(deps.config.appStoreUrl).catch((e) => log.warn('App Store did not open', e))
    popups.close('iosUpdate')
  }

  async function installPackage(path: string): Promise<void> {
    try {
      await platform.installer.installPackage(path)
      page.isjumInstall = true
    } catch (e) {
      log.warn('installer refused the package', e)
    }
  }

  /** a download that broke off or ended short: the buttons come back for another try */
  function downloadFailed(): void {
    platform.http.clearDownloads()
    resetState()
    page.updateState.state = 'checked'
    toast.show(t('user.downloadFailed'))
  }

  /** "UPDATE NOW" of the Android popup */
  async function startDownload(): Promise<void> {
    if (!page.downloadUrl) return
    const mine = ++generation
    page.choseLeft = false
    page.updateState.state = 'updateing'
    page.updateState.title = t('user.upgrading')
    page.updateState.progress = 0
    page.isjumInstall = false
    let written = 0
    let expected = 0
    try {
      const res = await platform.http.download({
        url: page.downloadUrl,
        header: { 'accept-encoding': ' ' },
        toDownloads: true,
        onProgress: (p) => {
          if (mine !== generation) return
          written = p.totalBytesWritten
          expected = p.totalBytesExpectedToWrite
          if (expected > 0) page.updateState.progress = Math.floor((100 * written) / expected)
        },
      })
      if (mine !== generation) return
      if (res.statusCode !== 200 || (expected > 0 && written < expected)) {
        log.warn('package download ended with', res.statusCode, written, expected)
        return downloadFailed()
      }
      page.fileName = res.tempFilePath
      popups.close('update')
      resetState()
      // while the page is hidden the installer waits for its next show
      if (!page.hideAPP) await installPackage(page.fileName)
    } catch (e) {
      if (mine !== generation) return
      log.warn('package download failed', e)
      downloadFailed()
    }
  }

  /** the page came up again: a package that finished while hidden goes to the installer */
  function shown(): void {
    if (page.fileName && page.hideAPP && !page.isjumInstall) {
      const name = page.fileName
      page.fileName = ''
      void installPackage(name)
    }
    page.hideAPP = false
  }

  function hidden(): void {
    page.hideAPP = true
  }

  /** the page is left: running downloads end and their answers no longer count */
  function leave(): void {
    generation++
    platform.http.clearDownloads()
  }

  return {
    page,
    updateDot,
    cloudVersion,
    resetState,
    checkAPPVision,
    checkIOSAPPVision,
    checkSilently,
    checkForUpdates,
    upDateAPP,
    upDateIOSAPP,
    openAppStore,
    startDownload,
    shown,
    hidden,
    leave,
  }
}

export type AppUpdate = ReturnType<typeof createAppUpdate>
