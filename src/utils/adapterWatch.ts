// The phone's Bluetooth as a link sees it, and what a settled state means for the link.
// Adapter reports come in bursts (off, on, off while the system switches), so a link acts
// on the state only once the reports have been still for its debounce time. Two off
// reports are not the user's doing: the one that follows the link's own closing of the
// adapter, and those while the system switches Bluetooth on after the user agreed to it
// (the request holds for a grace time after each). The decision is made here, once, for
// every link and the scanner; each gives only its delays and the few facts it differs in.
import { pendingOf, singleTimer } from '@/shell/singleTimer'

/** What the decision asks of the link, at the moment the reports settle. */
export interface AdapterRules {
  /** the page was left: no settled state acts */
  left(): boolean
  /** the failure dialog stands: nothing acts until the user answers it */
  dialogUp(): boolean
  /** Bluetooth is on: start again even though the user did not ask (nothing runs, or the link was lost while it was off) */
  restartsOn(): boolean
  /** Bluetooth is off while the user's request to switch it on stands: the request holds a grace time more, nothing else happens */
  holdsAsk(): boolean
  /** start the link (or the scan) again */
  restart(): void
  /** Bluetooth went off, and not by the link's own doing */
  off(): void
}

export interface AdapterWatchOptions {
  /** reports closer together than this count as one */
  debounceMs: number
  /** an off report after the user agreed to switch Bluetooth on keeps the request for this long */
  graceMs: number
  /** the off report within this time of the link's own closing is its own */
  ownClosureMs: number
  /** wall-clock time for the own-closure window */
  now(): number
  rules: AdapterRules
}

export function createAdapterWatch(o: AdapterWatchOptions) {
  const timers = { 'adapter debounce': singleTimer(), 'switch-on grace': singleTimer() }
  const debounce = timers['adapter debounce']
  const grace = timers['switch-on grace']
  const rules = o.rules
  let on = true
  let askedOn = false
  let ownClosureUntil = 0

  const forgetAsk = () => {
    askedOn = false
    grace.cancel()
  }
  /** true, once, for an off report that follows the link's own closing */
  const takeOwnClosure = () => {
    const own = o.now() < ownClosureUntil
    ownClosureUntil = 0
    return own
  }

  /** the reports have settled on `now` */
  function settle(now: boolean): void {
    if (rules.left()) return
    if (now) {
      if (rules.dialogUp()) return
      if (askedOn || rules.restartsOn()) {
        forgetAsk()
        rules.restart()
      }
      return
    }
    if (takeOwnClosure()) return
    if (rules.dialogUp()) return
    if (askedOn && rules.holdsAsk()) {
      grace.start(o.graceMs, () => (askedOn = false))
      return
    }
    rules.off()
  }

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
      debounce.start(o.debounceMs, () => settle(on))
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

    /** the request to switch on is over: the link starts afresh */
    forgetAsk,

    /** the link closes the adapter itself: the off report that follows is its own */
    closing(): void {
      ownClosureUntil = o.now() + o.ownClosureMs
    },

    /** no report acts any more and the request is forgotten; the own-closure window stays */
    stop(): void {
      debounce.cancel()
      forgetAsk()
    },

    /** the timers still pending, by name */
    pending(): string[] {
      return pendingOf(timers)
    },
  }
}

export type AdapterWatch = ReturnType<typeof createAdapterWatch>
