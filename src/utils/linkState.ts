// Where a device link stands, as one value with the reasons that matter; how each phase
// shows in the store record's status the pages have always read ("connecting", "conected",
// "notConnected"); and the one projection the screens read (`linkView`). `idle` and
// `starting` leave the store's status as it is: the page sets it when it starts the link,
// and a left page's status is nobody's to change.
import { shallowRef } from 'vue'
import type { ConnectStatus } from '@/store'
import { CONNECTED } from '@/store/state'

export type LinkPhase = 'idle' | 'starting' | 'searching' | 'handshaking' | 'linked' | 'lost' | 'failed'

/** Why a link is down or coming back, in what a person can act on; none while it stands. */
export type LinkWhy = 'timeout' | 'bluetoothOff' | 'noAdapter' | 'linkLost' | 'noAnswer'

/** Every link's state has at least its phase and, when down, its reason. */
export interface AnyLinkState {
  phase: LinkPhase
  reason?: string
}

/** What a screen shows of a link: its status, whether it stands, and why not. */
export interface LinkView {
  status: ConnectStatus
  connected: boolean
  why: LinkWhy | null
}

const STATUS: Record<LinkPhase, ConnectStatus | null> = {
  idle: null,
  starting: null,
  searching: 'connecting',
  lost: 'connecting',
  handshaking: CONNECTED,
  linked: CONNECTED,
  failed: 'notConnected',
}

const WHY: Record<string, LinkWhy> = {
  timeout: 'timeout',
  'Bluetooth off': 'bluetoothOff',
  'no adapter': 'noAdapter',
  'link lost': 'linkLost',
  'no answer to the key code': 'noAnswer',
}

/** The one reading of a link's state for the screens. */
export function linkView(state: AnyLinkState): LinkView {
  const status = STATUS[state.phase] ?? (state.phase === 'starting' ? 'connecting' : 'notConnected')
  return { status, connected: status === CONNECTED, why: state.reason ? (WHY[state.reason] ?? null) : null }
}

/** The catalog key that says `why` to a person. */
export const whyText = (why: LinkWhy): string => `linkWhy.${why}`

/**
 * One link's state, reactive so that the screens follow it; `enter` writes its status
 * into the record, `amend` changes a detail only.
 */
export function createLinkState<S extends { phase: LinkPhase }>(initial: S, record: () => { bleConnectStatus: ConnectStatus }) {
  const state = shallowRef<S>(initial)
  return {
    get current(): S {
      return state.value
    },
    enter(next: S): void {
      state.value = next
      const status = STATUS[next.phase]
      if (status) record().bleConnectStatus = status
    },
    amend(next: S): void {
      state.value = next
    },
  }
}
