// The signed-in session's ends: when the service says the sign-in expired, every
// long-lived object that holds something of the account gets to let go of it; when
// a sign-in has stored its token, what waited for an account may go on.
import { log } from './logger'

export interface SignOutEvent {
  /**
   * True for the first subscriber that asks, false for every later one: for a step
   * that must run once per sign-out. The device links do not ask; each one ends.
   */
  takeDevice(): boolean
}

export type SignOutHandler = (event: SignOutEvent) => void
export type SignInHandler = () => void

export interface Session {
  /** runs `fn` at every sign-out, in the order of subscription; returns the unsubscribe */
  onSignOut(fn: SignOutHandler): () => void
  /** the sign-in expired: every subscriber runs, and one that throws stops none of the others */
  signOut(): void
  /** runs `fn` after every sign-in; returns the unsubscribe */
  onSignIn(fn: SignInHandler): () => void
  /** a sign-in stored its token and user id */
  signedIn(): void
}

export function createSession(): Session {
  const handlers: SignOutHandler[] = []
  const inHandlers: SignInHandler[] = []
  return {
    onSignIn(fn) {
      inHandlers.push(fn)
      return () => {
        const at = inHandlers.indexOf(fn)
        if (at >= 0) inHandlers.splice(at, 1)
      }
    },
    signedIn() {
      for (const fn of [...inHandlers]) {
        try {
          fn()
        } catch (e) {
          log.error('sign-in step failed', e)
        }
      }
    },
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
