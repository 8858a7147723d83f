// The contract between the glasses link core (glassesLink.ts) and a link built on it.
//
// The sequence lives in the core once. A link (the glasses manager in
// bleConnect.ts, the registration link in bleConnectRegisterDev.ts) is this core
// plus a `LinkSteps` object naming only where it differs: its store record, its
// found-device check, whether a restart goes on once the page is left, which
// notifications it forwards, and its time-out and leave steps. A new link starts
// from `glassesSteps` and overrides what its page needs:
//
//   export const registrationSteps: LinkSteps = {
//     ...glassesSteps,
//     record: (state) => state.registerInfo,
//     connectsFound: () => true,
//     forwardsReport: (r) => !r.exitPage,
//   }
//   export const createRegisterLink = (deps: LinkDeps) => createGlassesLink(deps, registrationSteps)
import type { AppStore, ConnectStatus } from '@/store'
import type { AppState } from '@/store/state'
import type { BlePort } from '@/platform/types'
import type { LinkEventSink } from './linkEvents'
import { createClock, type Clock } from '@/shell/clock'
import { glassesKind, type DeviceKind } from './kinds'

/** The connection fields of the store record a link works on (glassInfo, registerInfo). */
export interface LinkRecord {
  exitPage: boolean
  bleConnectStatus: ConnectStatus
  timeOutShow: boolean
  /** the address the page opened the link for; empty before any page did */
  deviceId: string
  /** set while connected at a default MTU that cuts the reports (Android); the record may lack it */
  reportsCut?: boolean
  /** set while the usage records stay on the glasses because the phone cannot store them; the record may lack it */
  recordsLeft?: boolean
}

/** The frames of the handshake. */
export interface LinkFrames {
  keyCodeInitCommand(): string
  statusInquiryCommand(): string
  usageRecordCommand(): string
  disconnectionCommand(): string
}

export interface LinkDeps {
  store: AppStore
  ble: BlePort
  frames: LinkFrames
  /** the app's clock, for the own-closure window of the adapter; the wall clock when absent */
  clock?: Clock
  /** recent events for the diagnostics page */
  events?: LinkEventSink
  /**
   * Whether the records the glasses give can be kept now (the phone's storage takes
   * writes). The glasses free a record as they send it: while this says no, the
   * handshake does not ask for them and they stay on the glasses. Always yes when absent.
   */
  canKeepRecords?: () => boolean | Promise<boolean>
}

export const linkClock = (deps: Pick<LinkDeps, 'clock'>): Clock => deps.clock ?? createClock()

/** What a link's steps may ask of the shared core. */
export interface LinkCore {
  stopServicePoll(): void
  /** cancels every pending timer of the sequence and forgets a pending request to switch Bluetooth on */
  stopTimers(): void
  /** resolves when the platform answers on Android, at once on iOS; never rejects */
  stopBluetoothDevicesDiscovery(): Promise<void>
  /** closes the adapter; its off report that follows is the app's own */
  closeBluetoothAdapter(): void
  /** no report of any kind reaches the link any more (the value handler stays when asked) */
  releaseHandlers(options?: { keepValues?: boolean }): void
}

/** The few steps in which one link differs from another; everything else is the core's. */
export interface LinkSteps {
  /** the kind of device it looks for: its advertised name and address rule */
  kind: Pick<DeviceKind, 'matchesName' | 'addressOf'>
  /** the store record holding exitPage, bleConnectStatus and timeOutShow */
  record(state: AppState): LinkRecord
  /** first step of every start and restart */
  restarting(core: LinkCore): void
  /** after the 1000 ms wait and once the adapter answered: does the restart go on? */
  restartGoesOn(record: LinkRecord): boolean
  /** a found device is the one asked for: connect to it now? (the page not left is checked before) */
  connectsFound(record: LinkRecord): boolean
  /** a notification arrived: hand it to the report callback? */
  forwardsReport(record: LinkRecord): boolean
  /** after the 30 s time-out set the status and the flag, stopped discovery and the poll, and closed a half-made connection */
  timedOut(core: LinkCore): void
  /** the link's part of leaving (`clearReConnectTimeoutTask`) */
  leave(core: LinkCore): Promise<void>
}

/** The glasses manager's steps: the reference every other link starts from. */
export const glassesSteps: LinkSteps = {
  kind: glassesKind,
  record: (state) => state.glassInfo,
  restarting: () => {},
  // once the page is left nothing may open the adapter again
  restartGoesOn: (r) => !r.exitPage,
  // with the failure dialog up, or while not looking for the glasses, a sighting is only noted
  connectsFound: (r) => !r.timeOutShow && r.bleConnectStatus === 'connecting',
  forwardsReport: () => true,
  timedOut: () => {},
  async leave(core) {
    core.stopServicePoll()
    core.stopTimers()
    await core.stopBluetoothDevicesDiscovery()
    core.closeBluetoothAdapter()
    core.releaseHandlers()
  },
}

/** Where a link of the glasses' protocol stands; the store's status follows it (`linkState.ts`). */
export type LinkState =
  | { phase: 'idle' }
  /** the 1000 ms wait and the adapter opening */
  | { phase: 'starting' }
  /** discovery, connect, the services and the notifications */
  | { phase: 'searching' }
  /** notifications on: the MTU and the key code go out; the glasses have not answered yet */
  | { phase: 'handshaking'; round: number }
  /** the glasses answered the key code: the connect time-out is over */
  | { phase: 'linked'; round: number }
  /** the link went; the restart runs at once, or once Bluetooth is back */
  | { phase: 'lost'; reason: 'link lost' | 'Bluetooth off' | 'no answer to the key code' | 'records kept on the glasses' }
  /** the time-out shows its dialog; Bluetooth off or no adapter asks for it */
  | { phase: 'failed'; reason: 'timeout' | 'Bluetooth off' | 'no adapter' }
