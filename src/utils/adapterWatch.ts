// The phone's Bluetooth as a link sees it. Adapter reports come in bursts (off, on, off
// while the system switches), so a link acts on the state only once the reports have been
// still for its debounce time. Two off reports are not the user's doing: the one that
// follows the link's own closing of the adapter, and those while the system switches
// Bluetooth on after the user agreed to it (the request holds for a grace time after
// each). Each link decides in `settled` what the state means for it; the delays are its own.
import { pendingOf, singleTimer } from '@/shell/singleTimer'

export interface AdapterWatchOptions {
  /** reports closer together than this count as one */
  debounceMs: number
  /** an off report after the user agreed to switch Bluetooth on keeps the request for this long */
  graceMs: number
  /** the off report within this time of the link's own closing is its own */
  ownClosureMs: number
  /** wall-clock time for the own-closure window */
  now(): number
  /** the state once the reports have been still for `debounceMs` */
  settled(on: boolean): void
}

export function createAdapterWatch(o: AdapterWatchOptions) {
  const timers = { 'adapter debounce': singleTimer(), 'switch-on grace': singleTimer() }
  const debounce = timers['adapter debounce']
  const grace = timers['switch-on grace']
  let on = true
  let askedOn = false
  let ownClosureUntil = 0

  return {
    /** the last state reported (or assumed once the adapter opened) */
    get on(): boolean {
      return on
    },
    /** the user agreed to switch Bluetooth on, and the system has not yet settled on */
    get askedOn(): boolean {
      return askedOn
    },

    report(available: boolean): void {
      on = available
      debounce.start(o.debounceMs, () => o.settled(on))
    },

    /** the adapter opened: it is on, whatever was reported before */
    assumeOn(): void {
      on = true
    },

    /** the user agreed to switch Bluetooth on */
    askOn(): void {
      askedOn = true
      grace.cancel()
    },

    /** the request to switch on is over (Bluetooth came on, or the link starts afresh) */
    forgetAsk(): void {
      askedOn = false
    },

    /** an off report while asked: the request holds for the grace time from now */
    holdAsk(): void {
      grace.start(o.graceMs, () => {
        askedOn = false
      })
    },

    /** the link closes the adapter itself: the off report that follows is its own */
    closing(): void {
      ownClosureUntil = o.now() + o.ownClosureMs
    },

    /** true, once, for an off report that follows the link's own closing */
    takeOwnClosure(): boolean {
      const own = o.now() < ownClosureUntil
      ownClosureUntil = 0
      return own
    },

    /** no report acts any more and the request is forgotten; the own-closure window stays */
    stop(): void {
      debounce.cancel()
      grace.cancel()
      askedOn = false
    },

    /** the timers still pending, by name */
    pending(): string[] {
      return pendingOf(timers)
    },
  }
}

export type AdapterWatch = ReturnType<typeof createAdapterWatch>
