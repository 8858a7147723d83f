/*
 * Runs `readLogBack` against a log held in memory, checking which uses it returns, how far back it
 * vouches for them and how many pages it asks for. `log` builds the uses and a `page` function
 * that notes each request; a test may change its `state` or `uses` before reading, or between
 * pages through `afterPage`.
 */
import { describe, expect, it } from 'vitest'
import type { UsageRecordRow } from './http'
import { readLogBack } from './usageLog'

const HOUR = 3_600_000
const DAY = 24 * HOUR
const NOW = Date.UTC(2026, 11, 23, 9)

/** a service's log of one use every `every` ms back from now, newest first, `size` a page */
function log(count: number, every: number, size = 10) {
  const uses: UsageRecordRow[] = Array.from({ length: count }, (_, i) => ({ id: i, startTime: (NOW - i * every) / 1000, endTime: (NOW - i * every) / 1000 + 600, duration: 600 }))
  const state = { pages: [] as number[], cap: size, order: 'newest', afterPage: (_n: number) => {} }
  const page = async (n: number) => {
    state.pages.push(n)
    const sorted = state.order === 'newest' ? uses : [...uses].reverse()
    const answer = { code: 200, rows: sorted.slice((n - 1) * state.cap, n * state.cap), total: uses.length }
    // Runs once the answer is cut, so a change made here shows from the next page on.
    state.afterPage(n)
    return answer
  }
  const read = (days: number[]) => readLogBack({ page, size, days, startOf: (r) => Number(r.startTime) * 1000 })
  return { uses, state, read }
}

/**
 * NOW is 09:00 UTC, so taking off nine hours more gives the midnight that starts each day.
 */
const daysBack = (...n: number[]) => n.map((d) => NOW - d * DAY - 9 * HOUR)

describe('the usage log read back from its newest page', () => {
  it('reads as many pages as the wanted days need, and gives every use since the oldest it reached once', async () => {
    // four uses a day, 30 days wanted: 12 pages stand in for 30 reads
    const s = log(400, 6 * HOUR)
    // Page one reaches 54 hours back and leaves 28 days uncovered; at that density 13 more pages
    // are asked for, 14 in all.
    const got = await s.read(Array.from({ length: 30 }, (_, i) => daysBack(i)[0]))
    expect(got!.since).toBeLessThanOrEqual(daysBack(29)[0])
    expect(got!.rows).toEqual(s.uses.filter((u) => Number(u.startTime) * 1000 >= got!.since))
    expect(s.state.pages.length).toBeLessThan(15)
  })

  it('stops where the pages would cost more than the days they still cover', async () => {
    const s = log(400, 6 * HOUR)
    // After page one a single wanted day is left, and no number of pages is cheaper than its one
    // read.
    const got = await s.read(daysBack(0, 60))
    expect(s.state.pages).toEqual([1])
    // today is in, the day two months back is not
    expect(got!.since).toBeLessThanOrEqual(daysBack(0)[0])
    expect(got!.since).toBeGreaterThan(daysBack(60)[0])
  })

  it('a use uploaded between two pages shifts the log: none comes twice, none is lost', async () => {
    const s = log(100, 6 * HOUR)
    s.state.afterPage = (n) => {
      // The new use pushes use 9 from page one onto page two, where its id marks it as seen, and
      // use 99 onto an eleventh page.
      if (n === 1) s.uses.unshift({ id: 'new', startTime: NOW / 1000 + 60, endTime: NOW / 1000 + 600, duration: 540 })
    }
    // 30 days wanted of a log 25 days long: it is read to its end
    const got = await s.read(Array.from({ length: 30 }, (_, i) => daysBack(i)[0]))
    expect(got!.since).toBe(-Infinity)
    expect(got!.rows.map((r) => r.id).sort()).toEqual(Array.from({ length: 100 }, (_, i) => i).sort())
  })

  // Each change already shows on page one, so the answer is null and not a shorter read.
  it.each([
    ['pages smaller than asked', (s: ReturnType<typeof log>) => (s.state.cap = 5)],
    ['the oldest first', (s: ReturnType<typeof log>) => (s.state.order = 'oldest')],
    ['a start that is no time', (s: ReturnType<typeof log>) => (s.uses[3].startTime = 'soon')],
  ])('a log given otherwise than newest first in full pages stands in for nothing: %s', async (_name, change) => {
    const s = log(400, 6 * HOUR)
    change(s)
    expect(await s.read(Array.from({ length: 30 }, (_, i) => daysBack(i)[0]))).toBeNull()
  })
})
