// The one decision of what a settled adapter state means, for every link and the scanner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAdapterWatch, type AdapterRules } from './adapterWatch'

const DEBOUNCE = 400
const GRACE = 2000
const OWN = 1000

/**
 * Builds a watch whose rules read `facts` at the moment they are asked, a fact not given counting
 * as false. `calls` keeps the restarts and offs in order, the only two effects a settled state can
 * have on a link.
 */
function watchWith(facts: Partial<Record<'left' | 'dialogUp' | 'restartsOn' | 'holdsAsk', boolean>> = {}) {
  const calls: string[] = []
  const rules: AdapterRules = {
    left: () => !!facts.left,
    dialogUp: () => !!facts.dialogUp,
    restartsOn: () => !!facts.restartsOn,
    holdsAsk: () => !!facts.holdsAsk,
    restart: () => calls.push('restart'),
    off: () => calls.push('off'),
  }
  const watch = createAdapterWatch({ debounceMs: DEBOUNCE, graceMs: GRACE, ownClosureMs: OWN, now: () => Date.now(), rules })
  return { watch, calls, facts }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what a settled adapter state means', () => {
  it.each([
    // facts, asked on by the user, settled state, what follows
    [{}, false, true, []],
    [{ restartsOn: true }, false, true, ['restart']],
    [{}, true, true, ['restart']],
    [{ restartsOn: true, dialogUp: true }, true, true, []],
    [{ restartsOn: true, left: true }, true, true, []],
    [{}, false, false, ['off']],
    [{ dialogUp: true }, false, false, []],
    [{ left: true }, false, false, []],
    [{ holdsAsk: true }, true, false, []],
    [{ holdsAsk: false }, true, false, ['off']],
  ] as const)('%o, asked %s, settled on %s → %o', (facts, asked, on, expected) => {
    // The row is copied because it is `as const`, while `watchWith` takes a mutable object.
    const w = watchWith({ ...facts })
    if (asked) w.watch.askOn()
    w.watch.report(on)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual(expected)
  })

  it('a burst of reports acts once, on the last state', () => {
    const w = watchWith({ restartsOn: true })
    w.watch.report(false)
    // Each report starts the 400 ms anew: the second comes at 399, so nothing acts at 798 and the
    // restart comes at 799. The earlier off never settles.
    vi.advanceTimersByTime(DEBOUNCE - 1)
    w.watch.report(true)
    vi.advanceTimersByTime(DEBOUNCE - 1)
    expect(w.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.calls).toEqual(['restart'])
  })

  // The window is compared when the report settles, not when it arrives. The first off settles 400
  // ms after `closing`, inside the 1000, and uses the window up, so the next off counts as the
  // user's. The last one is reported at 1000 and settles at 1400, too late to be the link's own.
  it("the off report of the link's own closing is its own, once, and only within its window", () => {
    const w = watchWith()
    w.watch.closing()
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual([])
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual(['off'])
    w.watch.closing()
    vi.advanceTimersByTime(OWN)
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual(['off', 'off'])
  })

  it('an off held for the request lasts a grace time: after it, an off is the user switching off', () => {
    const w = watchWith({ holdsAsk: true })
    w.watch.askOn()
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    // The debounce has run out and the held off has started the grace timer, so that one alone is
    // pending. Once it fires, `askedOn` is false and `holdsAsk` is no longer consulted, though it
    // still says true.
    expect(w.watch.pending()).toEqual(['switch-on grace'])
    vi.advanceTimersByTime(GRACE)
    expect(w.watch.askedOn).toBe(false)
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual(['off'])
  })

  it('a restart forgets the request, and stop leaves nothing pending', () => {
    const w = watchWith({ holdsAsk: true })
    w.watch.askOn()
    w.watch.report(false)
    vi.advanceTimersByTime(DEBOUNCE)
    // The on report settles while the grace timer still runs. `settle` has to cancel that timer
    // with the request, or it would stay pending after the restart.
    w.watch.report(true)
    vi.advanceTimersByTime(DEBOUNCE)
    expect(w.calls).toEqual(['restart'])
    expect(w.watch.askedOn).toBe(false)
    expect(w.watch.pending()).toEqual([])
    w.watch.report(true)
    w.watch.stop()
    expect(w.watch.pending()).toEqual([])
  })
})
