// The glasses link under 1000 faults in random order on a fake clock.
import { expect, it, vi } from 'vitest'
import { useQuietFakeClock } from '@/testing/quietClock'
import { runGlassesSoak, soakReport } from '@/testing/glassesSoak'

useQuietFakeClock('2026-03-01T22:00:00Z')

it('every fault ends in a new link or the failure dialog; no record lost; nothing left after the last leave', async () => {
  // The async advance lets promise callbacks run between timers, which the link's chains of awaits
  // depend on.
  const figures = await runGlassesSoak({
    faults: 1000,
    clock: { advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)), now: () => Date.now(), pendingTimers: () => vi.getTimerCount() },
  })
  // Printed ahead of the assertions, so the figures are there even when one fails.
  console.info(soakReport(figures))
  expect(figures.faults).toBe(1000)
  expect(figures.stuck).toEqual([])
  expect(figures.staleShown).toEqual([])
  // The two outcomes must add up: 990 recovered out of 1000 requires exactly 10 given up.
  expect(figures.recovered + figures.gaveUp).toBe(figures.faults)
  expect(figures.recordsLost).toBe(0)
  expect(figures.leaks).toEqual([])
}, 60_000)
