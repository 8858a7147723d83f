// Wall-clock time for code that stamps frames or dates. Timers use the global
// setTimeout so that fake clocks in tests drive them; `now` comes from the app's clock,
// which a test builds pinned or moving.
export interface Clock {
  /** milliseconds since the Unix epoch */
  now(): number
}

export function createClock(source: () => number = () => Date.now()): Clock {
  return { now: () => source() }
}

/** The phone's time zone (an IANA name), in which the service counts the days it is asked about. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone
}
