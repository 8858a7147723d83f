// The signed-in session's end: when the service says the sign-in expired, every
// long-lived object that holds something of the account gets to let go of it.
import { log } from './logger'

export interface SignOutEvent {
  /**
   * At most one device connection is torn down per sign-out, the glasses first (they
   * subscribe first): true for the first link that asks, false for every later one.
   */
  takeDevice(): boolean
}

export type SignOutHandler = (event: SignOutEvent) => void

export interface Session {
  /** runs `fn` at every sign-out, in the order of subscription; returns the unsubscribe */
  onSignOut(fn: SignOutHandler): () => void
  /** the sign-in expired: every subscriber runs, and one that throws stops none of the others */
  signOut(): void
}

export function createSession(): Session {
  const handlers: SignOutHandler[] = []
  return {
    onSignOut(fn) {
      handlers.push(fn)
      return () => {
        const at = handlers.indexOf(fn)
        if (at >= 0) handlers.splice(at, 1)
      }
    },
    signOut() {
      let taken = false
      const event: SignOutEvent = {
        takeDevice: () => (taken ? false : (taken = true)),
      }
      for (const fn of [...handlers]) {
        try {
          fn(event)
        } catch (e) {
          // the sign-out goes on even when a link fails to close
          log.error('sign-out step failed', e)
        }
      }
    },
  }
}
