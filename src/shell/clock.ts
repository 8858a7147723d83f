// Wall-clock time for code that stamps frames or dates. Timers use the global
// setTimeout so that fake clocks in tests drive them; `now` can be pinned too.
let source: () => number = () => Date.now()

export const clock = {
  now(): number {
    return source()
  },
  /** tests: pin the clock to a fixed or moving source; call with no argument to restore */
  set(fn?: () => number): void {
    source = fn ?? (() => Date.now())
  },
}
