// Recent events of the device links, for the diagnostics page: connects, losses with
// their reason, MTU answers, adapter switches, time-outs. A link reports with one call
// (`events?.record('loss', 'link lost')`); the oldest events go once the ring is full.
import { reactive } from 'vue'

export type LinkEventKind = 'connect' | 'connect failed' | 'handshake' | 'loss' | 'timeout' | 'mtu' | 'adapter' | 'close'

export interface LinkEvent {
  /** epoch ms */
  at: number
  /** which link: "glasses", "registration", "bracelet" */
  link: string
  kind: LinkEventKind
  detail: string
}

/** What a link holds: one call per event. */
export interface LinkEventSink {
  record(kind: LinkEventKind, detail?: unknown): void
}

export const LINK_EVENTS_KEPT = 200

function text(detail: unknown): string {
  if (detail === undefined || detail === null) return ''
  if (typeof detail === 'string') return detail
  if (typeof detail === 'object' && 'errMsg' in detail) {
    const e = detail as { errCode?: unknown; errMsg?: unknown }
    return `${String(e.errMsg)}${e.errCode !== undefined ? ` (${String(e.errCode)})` : ''}`
  }
  if (detail instanceof Error) return detail.message
  return String(detail)
}

export function createLinkEvents(options: { now?: () => number; kept?: number } = {}) {
  const now = options.now ?? (() => Date.now())
  const kept = options.kept ?? LINK_EVENTS_KEPT
  const state = reactive({ events: [] as LinkEvent[] })
  return {
    /** oldest first */
    state,
    /** the sink one link reports to */
    sink(link: string): LinkEventSink {
      return {
        record(kind, detail) {
          state.events.push({ at: now(), link, kind, detail: text(detail) })
          if (state.events.length > kept) state.events.splice(0, state.events.length - kept)
        },
      }
    },
    clear(): void {
      state.events.splice(0)
    },
  }
}

export type LinkEvents = ReturnType<typeof createLinkEvents>
