// The glasses page's part of the connection: the checks before a start, the start
// and restart of the manager, the power command and its answer, and leaving.
import { computed, ref, watch } from 'vue'
import type { AppStore, GlassProfile } from '@/store'
import type { CheckPermission } from '@/utils/checkPermission'
import type { BlePutCommand } from '@/utils/blePutCommand'
import { linkView, type AnyLinkState } from '@/utils/linkState'
import { isConnected } from '@/store/state'
import { pendingOf, singleTimer } from '@/shell/singleTimer'

/** a power command without its switch reply for this long counts as not answered */
export const POWER_ANSWER_MS = 5000
/** "Connecting" for this long gets a line of help */
export const CONNECTING_HELP_MS = 5000
/** command code of the glasses' switch reply */
export const SWITCH_REPLY = '12'

/** What the page uses of the glasses connection manager. */
export interface DetailLink {
  /** where the link stands (reactive): the page shows it through `linkView` */
  readonly state: AnyLinkState
  init(onBleConnected: (res: { code: number }) => void, devReportCallBack: null, address: string): void
  initBluetoothAdapter(): unknown
  openBleSwitch(): unknown
  sendCmd(hex: string): Promise<unknown>
  /** every step stops, standing glasses are told, the adapter and the connection close */
  leave(): Promise<unknown>
}

/** The report dispatcher, which the link hands every notification to: the page hears only what it shows. */
export interface DetailReport {
  onReply(code: string, fn: () => void): () => void
}

/** what the screen holds of the glasses while no link stands (the set work time stays) */
export const PROFILE_WITHOUT_LINK: Partial<GlassProfile> = {
  isPowerSwitch: '--',
  batteryLevel: '--',
  brightnessLight: '--',
  frequencyRate: '--',
  colorTemperature: '--',
  workingHours: '--',
  Charging: false,
}

/** Nothing of an earlier visit, or of other glasses, stays on screen. */
export function resetShownGlasses(store: AppStore): void {
  store.commitObj({ glassInfo: { bleConnectStatus: 'notConnected', reportsCut: false, recordsLeft: false }, glassProfile: { ...PROFILE_WITHOUT_LINK } })
}

/** The link is left (`leave()`, the one every caller uses), and the screen forgets the glasses. */
export function leaveGlasses(store: AppStore, link: Pick<DetailLink, 'leave'>): void {
  void link.leave()
  resetShownGlasses(store)
}

/** What the connection asks of the dialogs. */
export interface ConnectionPrompts {
  askLocationService(): void
  askPermissions(): unknown
  askBluetooth(): void
  bluetoothBack(): void
}

export interface DetailConnectionDeps {
  store: AppStore
  link: DetailLink
  report: DetailReport
  /** the power and disconnection commands */
  frames: Pick<BlePutCommand, 'switchCommand'>
  checkPermission: Pick<CheckPermission, 'checkOpenGPSServiceByAndroidIOS' | 'checkLocation' | 'checkBluetooth'>
  prompts: ConnectionPrompts
  /** the account whose device list opened the page: the glasses' records are its own */
  account?: () => string
}

export function createDetailConnection(deps: DetailConnectionDeps) {
  const { store, link, frames, checkPermission, prompts } = deps
  const state = store.state
  const setStatus = (s: 'connecting' | 'notConnected') => store.commitObj({ glassInfo: { bleConnectStatus: s } })

  const view = computed(() => linkView(link.state))
  const status = computed(() => view.value.status)
  const connected = computed(() => view.value.connected)
  /** why the link is down or coming back */
  const why = computed(() => view.value.why)
  const charging = computed(() => !!state.glassProfile.Charging)
  /** connected, but the reports do not arrive whole: the state on screen cannot be known */
  const reportsCut = computed(() => connected.value && state.glassInfo.reportsCut)
  const powerLocked = computed(() => charging.value || reportsCut.value)

  /** a power command is out and its reply not yet in */
  const powerPending = ref(false)
  /** the last power command got no reply in time */
  const powerNoAnswer = ref(false)
  const timers = { 'power answer': singleTimer(), 'connecting help': singleTimer() }
  const endPowerWait = () => {
    timers['power answer'].cancel()
    powerPending.value = false
  }

  /** "Connecting" has stood long enough to need a word of help */
  const connectingLong = ref(false)
  const stopConnectingTimer = () => timers['connecting help'].cancel()

  watch(
    status,
    (s) => {
      stopConnectingTimer()
      connectingLong.value = false
      if (s === 'connecting') timers['connecting help'].start(CONNECTING_HELP_MS, () => (connectingLong.value = true))
      if (!isConnected(s)) {
        endPowerWait()
        powerNoAnswer.value = false
      }
    },
    { immediate: true },
  )

  // Bluetooth off (or no adapter) asks for it; a link standing again makes the request moot
  watch(
    () => link.state,
    (s) => {
      const v = linkView(s)
      if (v.why === 'bluetoothOff' && s.phase === 'failed') prompts.askBluetooth()
      else if (v.why === 'noAdapter') prompts.askBluetooth()
      else if (v.connected) prompts.bluetoothBack()
    },
  )

  // any switch reply answers the command, whether or not the state changed; a late one
  // also takes back "did not answer"
  let offReply = () => {}
  const hearSwitchReplies = () => {
    offReply()
    offReply = deps.report.onReply(SWITCH_REPLY, () => {
      endPowerWait()
      powerNoAnswer.value = false
    })
  }

  /** location service, then the two permissions, then the connection */
  async function checkAndConnect(): Promise<void> {
    const gps = await checkPermission.checkOpenGPSServiceByAndroidIOS()
    if (state.glassInfo.exitPage) return
    if (gps !== 1) {
      setStatus('notConnected')
      prompts.askLocationService()
      return
    }
    await checkPermission.checkLocation()
    await checkPermission.checkBluetooth()
    if (state.glassInfo.exitPage) return
    if (!state.appPermission.locationPermission || !state.appPermission.bluetoothPermission) {
      setStatus('notConnected')
      await prompts.askPermissions()
      return
    }
    setStatus('connecting')
    link.initBluetoothAdapter()
  }

  return {
    status,
    connected,
    why,
    /** the page's timers still pending, by name */
    pendingTimers: () => pendingOf(timers),
    charging,
    reportsCut,
    powerLocked,
    powerPending,
    powerNoAnswer,
    connectingLong,

    initOnload(query: Record<string, string>): Promise<void> {
      // the last visit's state (perhaps of other glasses) stays off screen while the checks run
      resetShownGlasses(store)
      // the owner is fixed now: a sign-in that expires or changes later does not take the records along
      const owner = deps.account?.() ?? ''
      store.commitObj({ glassInfo: { exitPage: false, timeOutShow: false, deviceId: query.deviceId ?? '', devDieId: query.devDieId ?? '', owner } })
      hearSwitchReplies()
      // the page follows the link's state; it needs none of its callbacks
      link.init(() => {}, null, state.glassInfo.deviceId)
      return checkAndConnect()
    },

    reConnect(): void {
      void checkAndConnect()
    },

    powerSwitch(): void {
      if (powerLocked.value || !connected.value || powerPending.value) return
      powerNoAnswer.value = false
      powerPending.value = true
      timers['power answer'].start(POWER_ANSWER_MS, () => {
        powerPending.value = false
        powerNoAnswer.value = true
      })
      // on when off; off when on or not yet known
      void link.sendCmd(frames.switchCommand(state.glassProfile.isPowerSwitch === 0))
    },

    leave(): void {
      offReply()
      endPowerWait()
      stopConnectingTimer()
      leaveGlasses(store, link)
    },
  }
}

export type DetailConnection = ReturnType<typeof createDetailConnection>
