// Logic of the firmware update page: check for a newer image, download it, drive
// the transfer engine, and turn every result of the glasses or the link into a text.
import { failureText } from '@/pages/failureText'
import { computed, reactive, ref, watch } from 'vue'
import type { AppStore } from '@/store'
import type { KeepAwakePort } from '@/platform/types'
import { log } from '@/shell/logger'
import {
  FAIL_BAD_IMAGE,
  FAIL_BAD_VERSION,
  FAIL_TIMEOUT,
  OTA_PACING_MS,
  OtaImageError,
  OtaStaleRead,
  type OtaMessage,
} from '@/utils/otaMessages'
import type { OtaBleFirmware } from '@/utils/ota'
import { isConnected } from '@/store/state'
import { pad2 } from '@/shell/digits'
import { usePage, type PageContext } from '@/pages/pageContext'
import type { PageHookDeps } from '@/pages/pageHooks'

export type UpdateStateName = 'checking' | 'checked' | 'checkBefor' | 'upDateing' | 'upDateSuccess' | 'updateFailed'

/** the check shows its answer after this, so that "Checking..." does not flash */
export const CHECK_DELAY_MS = 1000
/** taps of the main button within this time of the last counted one are dropped */
export const BUTTON_THROTTLE_MS = 600
/** below this the glasses refuse an upgrade unless they are charging */
export const UPGRADE_MIN_BATTERY = 20

export type UpdateOta = Pick<
  OtaBleFirmware,
  'initOta' | 'getBinUrl' | 'getDateBin' | 'startVersionQuery' | 'OtaFrameContractOut' | 'stopUpdate' | 'cloudVersionValid' | 'hexBinByteCount'
>

export interface UpdateDeps {
  store: AppStore
  ota: UpdateOta
  router: { navigateBack(): void }
  keepAwake: KeepAwakePort
  t: (key: string) => string
  toast: (text: string) => void
  /** wall-clock ms, for the transfer speed */
  now: () => number
  hooks: Pick<PageHookDeps, 'onLoad' | 'onBackPress' | 'onUnload'>
}

/** "m:ss" for a number of seconds */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds))
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`
}

const START_REASONS: Record<number, string> = { 0: 'update.undefinedError', 2: 'update.glassesUseing', 3: 'update.undefinedError', 4: 'update.undefinedError', 5: 'update.lowBatteryNotAllowed' }
const FAIL_REASONS: Record<string, string> = {
  2: 'update.verificationError',
  3: 'update.flashFailed',
  4: 'update.verificationError',
  5: 'update.processOtaError',
  [FAIL_TIMEOUT]: 'update.responseTimeout',
  [FAIL_BAD_IMAGE]: 'update.badImage',
}
const END_REASONS: Record<number, string> = { 2: 'update.undefinedError', 3: 'update.validationErrors' }

export function createUpdate(deps: UpdateDeps) {
  const { store, ota, t } = deps
  const { now } = deps
  const info = store.state.glassInfo

  const updateState = reactive({
    state: 'checking' as UpdateStateName,
    checkText: t('update.checking'),
    buttonText: t('update.checkUpdates'),
    navTitle: t('setting.upgrade'),
  })
  const fileCheckText = ref('')
  const progress = ref(0)
  /** download of the image: null before and after it */
  const downloadPercent = ref<number | null>(null)
  /** acknowledged bytes and when the frames started, for speed and time left */
  const transfer = reactive({ started: false, startedAt: 0, bytes: 0, at: 0 })
  /** the dialog that asks before a transfer is left */
  const leaveAsk = ref<{ showdialog(): void; closedialog(): void } | null>(null)
  let checkTimer: ReturnType<typeof setTimeout> | null = null
  let lastTap = -Infinity
  let awake = false

  function set(state: UpdateStateName, checkText: string, buttonText: string, navTitle?: string): void {
    updateState.state = state
    updateState.checkText = t(checkText)
    updateState.buttonText = t(buttonText)
    if (navTitle) updateState.navTitle = t(navTitle)
  }

  // read afresh after every wait: the page may have moved on meanwhile
  const updating = () => updateState.state === 'upDateing'

  function clearCheckTimer(): void {
    if (checkTimer !== null) clearTimeout(checkTimer)
    checkTimer = null
  }

  const profile = store.state.glassProfile
  const batteryKnown = computed(() => typeof profile.batteryLevel === 'number')
  const charging = computed(() => !!profile.Charging)
  /** the glasses would refuse the start with result 5 */
  const lowBattery = computed(() => batteryKnown.value && (profile.batteryLevel as number) < UPGRADE_MIN_BATTERY && !charging.value)
  const beforeStart = computed(() => ['checking', 'checked', 'checkBefor'].includes(updateState.state))
  /** switched on, the glasses refuse an upgrade (start result 2): the page says so before the start */
  const switchedOn = computed(() => profile.isPowerSwitch === 1)
  const netTipShow = computed(() => updateState.state !== 'upDateing')
  const showsNewVersion = computed(() => updateState.state === 'checked' || updateState.state === 'upDateing')
  const showsProgress = computed(() => updateState.state === 'upDateing' || updateState.state === 'upDateSuccess')
  const buttonDisabled = computed(() => updateState.state === 'checking')
  const sending = computed(() => updateState.state === 'upDateing' && transfer.started)
  /** kB/s since the first frame, once a frame has been acknowledged */
  const speed = computed(() => {
    const seconds = (transfer.at - transfer.startedAt) / 1000
    return sending.value && transfer.bytes > 0 && seconds > 0 ? transfer.bytes / 1000 / seconds : null
  })
  const speedText = computed(() => (speed.value === null ? '--' : `${speed.value.toFixed(1)} kB/s`))
  const timeLeftText = computed(() => {
    const total = ota.hexBinByteCount
    if (speed.value === null || !total) return '--'
    return formatTimeLeft((total - transfer.bytes) / 1000 / speed.value)
  })

  function failureStep(resetProgress = true): void {
    clearCheckTimer()
    set('updateFailed', 'update.updatesFailed', 'update.tryAgain', 'setting.upgrade')
    ota.stopUpdate()
    downloadPercent.value = null
    if (resetProgress) progress.value = 0
  }

  function serviceToast(): void {
    deps.toast(failureText(store, t))
  }

  async function checkingUpdate(): Promise<void> {
    clearCheckTimer()
    set('checking', 'update.checking', 'update.checkUpdates')
    try {
      const url = await ota.getBinUrl()
      if (updateState.state !== 'checking' || info.otaExitPage) return
      checkTimer = setTimeout(() => {
        checkTimer = null
        if (updateState.state !== 'checking') return
        if (url) set('checked', 'user.findNewVersion', 'pop.updateDown')
        else set('checkBefor', 'user.latestVersion', 'update.checkUpdates', 'setting.upgrade')
      }, CHECK_DELAY_MS)
    } catch (e) {
      log.warn('firmware offer unavailable', e)
      if (info.otaExitPage) return
      // not asked is not "latest": the page says it could not check
      set('checkBefor', 'update.checkFailed', 'update.checkUpdates')
      serviceToast()
    }
  }

  async function sendStartVersionQuery(): Promise<void> {
    if (updateState.state === 'upDateing') return
    progress.value = 0
    transfer.started = false
    transfer.bytes = 0
    set('upDateing', 'update.Updating', 'pop.cancel', 'update.newVersion')
    // the watcher only sees changes: a link already down would leave the page waiting for ever
    if (!isConnected(info)) {
      fileCheckText.value = t('update.blutoothDis')
      return failureStep()
    }
    // a version without a start frame is refused before anything is downloaded or sent
    if (!ota.cloudVersionValid()) {
      fileCheckText.value = t('update.badVersion') + info.cloudVersion
      return failureStep()
    }
    downloadPercent.value = 0
    try {
      await ota.getDateBin(info.cloudBinUrl ?? '', (p) => {
        if (downloadPercent.value !== null) downloadPercent.value = Math.max(downloadPercent.value, Math.min(100, Math.floor(p)))
      })
    } catch (e) {
      if (e instanceof OtaStaleRead || info.otaExitPage || !updating()) return
      downloadPercent.value = null
      if (e instanceof OtaImageError) {
        log.warn('firmware image refused', e.message)
        fileCheckText.value = t('update.badImage')
        return failureStep()
      }
      log.warn('firmware download failed', e)
      // the page stays on "Updating..." with its CANCEL
      serviceToast()
      return
    }
    downloadPercent.value = null
    if (info.otaExitPage || !updating()) return
    ota.startVersionQuery()
  }

  function startQueryResults(result: number): void {
    if (updateState.state !== 'upDateing') return
    if (result === 1) {
      if (info.otaExitPage) return
      transfer.started = true
      transfer.startedAt = now()
      transfer.at = transfer.startedAt
      ota.OtaFrameContractOut(OTA_PACING_MS)
      return
    }
    if (result === 6) {
      ota.stopUpdate()
      set('checkBefor', 'user.latestVersion', 'update.checkUpdates', 'setting.upgrade')
      return
    }
    if (START_REASONS[result]) fileCheckText.value = t(START_REASONS[result])
    failureStep(false)
  }

  function devReplyMassage(msg: OtaMessage): void {
    switch (msg.code) {
      case 'sendInit':
        return startQueryResults(msg.data)
      case 'sending':
        if (updateState.state !== 'upDateing') return
        progress.value = msg.data < 1 ? 1 : Math.floor(msg.data)
        transfer.bytes = msg.bytes
        transfer.at = now()
        return
      case 'sendEnd':
        if (updateState.state !== 'upDateing') return
        if (msg.data === 1) {
          progress.value = 100
          set('upDateSuccess', 'update.updatesSuccessful', 'update.complete', 'user.newVersion')
          store.commitObj({ glassInfo: { version: info.cloudVersion, needToUpgrade: false } })
          return
        }
        if (END_REASONS[msg.data]) fileCheckText.value = t(END_REASONS[msg.data])
        return failureStep()
      case 'fial':
        if (['upDateSuccess', 'updateFailed', 'checkBefor'].includes(updateState.state)) return
        if (msg.data === FAIL_BAD_VERSION) fileCheckText.value = t('update.badVersion') + info.cloudVersion
        else if (FAIL_REASONS[msg.data]) fileCheckText.value = t(FAIL_REASONS[msg.data])
        return failureStep()
    }
  }

  /** stops everything the page started; the glasses are not told */
  function leave(): void {
    clearCheckTimer()
    store.commitObj({ glassInfo: { otaExitPage: true } })
    ota.stopUpdate()
  }

  function handleButton(): void {
    const at = now()
    if (at - lastTap < BUTTON_THROTTLE_MS) return
    lastTap = at
    switch (updateState.state) {
      case 'checkBefor':
      case 'updateFailed':
        return void checkingUpdate()
      case 'checked':
        return void sendStartVersionQuery()
      case 'upDateing':
        return cancelAndLeave()
      case 'upDateSuccess':
        leave()
        deps.router.navigateBack()
        return
    }
  }

  /** the upgrade is given up on the way out; the settings page below says so */
  function cancelAndLeave(): void {
    // a transfer that ended meanwhile was not cancelled
    if (updating()) store.commitObj({ glassInfo: { otaCancelled: info.deviceId } })
    leave()
    updateState.state = 'checkBefor'
    progress.value = 0
    deps.router.navigateBack()
  }

  /** the back arrow of the bar: a running transfer asks first */
  function goBack(): void {
    if (updating()) return leaveAsk.value?.showdialog()
    leave()
    updateState.state = 'checkBefor'
    progress.value = 0
    updateState.navTitle = t('setting.upgrade')
    deps.router.navigateBack()
  }

  /** the system back key: the page goes back after this, unless a running transfer asks first */
  function backPress(): boolean {
    if (updating()) {
      leaveAsk.value?.showdialog()
      return true
    }
    leave()
    updateState.state = 'checkBefor'
    progress.value = 0
    return false
  }

  function load(): void {
    store.commitObj({ glassInfo: { otaExitPage: false, otaCancelled: '' } })
    ota.initOta(devReplyMassage)
    void checkingUpdate()
  }

  function unload(): void {
    // also when the stack is cleared under the page (sign-out, removal, app closing)
    leave()
    setAwake(false)
  }

  function setAwake(on: boolean): void {
    if (on === awake) return
    awake = on
    const done = on ? deps.keepAwake.keepAwake() : deps.keepAwake.allowSleep()
    void Promise.resolve(done).catch((e) => log.warn('keep-awake failed', e))
  }

  // the screen stays on while the glasses are being upgraded; the leave question ends with the transfer
  watch(
    () => updateState.state,
    (s) => {
      setAwake(s === 'upDateing')
      if (s !== 'upDateing') leaveAsk.value?.closedialog()
    },
    { flush: 'sync' },
  )

  // a link that drops during the upgrade fails it
  watch(
    () => info.bleConnectStatus,
    (status) => {
      if (updateState.state !== 'upDateing' || isConnected(status)) return
      fileCheckText.value = t('update.blutoothDis')
      failureStep()
    },
    { immediate: true },
  )

  deps.hooks.onLoad(() => load())
  deps.hooks.onBackPress(() => backPress())
  deps.hooks.onUnload(() => unload())
  return reactive({
    state: store.state,
    updateState,
    fileCheckText,
    progress,
    downloadPercent,
    batteryKnown,
    charging,
    lowBattery,
    switchedOn,
    beforeStart,
    netTipShow,
    showsNewVersion,
    showsProgress,
    buttonDisabled,
    sending,
    speedText,
    timeLeftText,
    leaveAsk,
    cancelAndLeave,
    load,
    unload,
    handleButton,
    goBack,
    backPress,
    checkingUpdate,
    sendStartVersionQuery,
    devReplyMassage,
  })
}

export type UpdatePage = ReturnType<typeof createUpdate>

function updateDeps(ctx: PageContext): UpdateDeps {
  return {
    store: ctx.store,
    ota: ctx.ota,
    router: ctx.router,
    keepAwake: ctx.platform.keepAwake,
    t: ctx.t,
    toast: (text) => ctx.toast.show(text),
    now: () => ctx.clock.now(),
    hooks: ctx.hooks,
  }
}

export const useUpdate = (): UpdatePage => createUpdate(updateDeps(usePage()))
