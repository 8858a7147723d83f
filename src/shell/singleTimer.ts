// A timer of which only one runs at a time: starting it again cancels the pending run.
// Every timer of the device links is one of these, so that stopping a link is cancelling
// its timers and a leak shows as a timer still pending.

export interface SingleTimer {
  /** runs `fn` once after `ms`; a pending run is cancelled */
  start(ms: number, fn: () => void): void
  /** runs `fn` every `ms` until cancelled; a pending run is cancelled */
  every(ms: number, fn: () => void): void
  cancel(): void
  readonly pending: boolean
}

export function singleTimer(): SingleTimer {
  let once: ReturnType<typeof setTimeout> | null = null
  let repeat: ReturnType<typeof setInterval> | null = null
  const cancel = () => {
    if (once !== null) clearTimeout(once)
    if (repeat !== null) clearInterval(repeat)
    once = null
    repeat = null
  }
  return {
    start(ms, fn) {
      cancel()
      once = setTimeout(() => {
        once = null
        fn()
      }, ms)
    },
    every(ms, fn) {
      cancel()
      repeat = setInterval(fn, ms)
    },
    cancel,
    get pending() {
      return once !== null || repeat !== null
    },
  }
}

/** the names of the timers still pending */
export const pendingOf = (timers: Record<string, SingleTimer>): string[] => Object.keys(timers).filter((k) => timers[k].pending)
