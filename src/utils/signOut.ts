// What each device link does when the sign-in expires (`ckeckConect`): every link a
// page holds open is left, connected or still connecting, before the login page
// shows, so that no device gives anything more under a session that is over. The
// wiring subscribes each link to the session's sign-out, the glasses first; leaving is
// the link's own `leave()`, the same the pages call.
import type { SignOutHandler } from '@/shell/session'
import { log } from '@/shell/logger'

/** What a sign-out needs of a device link. */
export interface LeavingLink {
  /** a page started the link and has not left it */
  readonly inUse: boolean
  leave(): Promise<void>
}

export function leaveOnSignOut(link: LeavingLink): SignOutHandler {
  return () => {
    if (!link.inUse) return
    try {
      void link.leave()
    } catch (e) {
      // the sign-out goes on whatever a link does
      log.warn('leaving a link failed', e)
    }
  }
}
