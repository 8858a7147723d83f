// Where a device link stands, as one value with the reasons that matter, and how each
// phase shows in the store record's status the pages read ("connecting", "conected",
// "notConnected"). `idle` and `starting` leave the status as it is: the page sets it when
// it starts the link, and a left page's status is nobody's to change.
import type { ConnectStatus } from '@/store'
import { CONNECTED } from '@/store/state'

export type LinkPhase = 'idle' | 'starting' | 'searching' | 'handshaking' | 'linked' | 'lost' | 'failed'

const STATUS: Record<LinkPhase, ConnectStatus | null> = {
  idle: null,
  starting: null,
  searching: 'connecting',
  lost: 'connecting',
  handshaking: CONNECTED,
  linked: CONNECTED,
  failed: 'notConnected',
}

/** One link's state; `enter` writes its status into the record, `amend` changes a detail only. */
export function createLinkState<S extends { phase: LinkPhase }>(initial: S, record: () => { bleConnectStatus: ConnectStatus }) {
  let state = initial
  return {
    get current(): S {
      return state
    },
    enter(next: S): void {
      state = next
      const status = STATUS[next.phase]
      if (status) record().bleConnectStatus = status
    },
    amend(next: S): void {
      state = next
    },
  }
}
