/*
 * Drives the trends page through createTrends with hand-made dependencies, so each test decides
 * when and how a load ends. Creating the page already starts the first load, which waits for the
 * account's glasses before it asks the history. That is why the tests flush promises before they
 * look at the recorded loads, and again after finishing one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStore } from '@/store'
import type { History, HistoryQuery, Night } from '@/utils/history'
import { createTrends, PROGRESS_FROM } from './trends'

/**
 * 23 December 2026 at 09:00 local time; the expected ranges below all count back from this day.
 */
const NOW = new Date(2026, 11, 23, 9).getTime()
const night = (date: string): Night => ({ serial: 'B', date, sleepDown: `${date} 00:30:00`, sleepUp: `${date} 07:00:00`, total: 390, deep: 80, light: 250, score: 70, latency: 10 })

const DEVICES = { code: 200, rows: [{ productCode: 'qzv001', serialNumber: 'DIE' }, { productCode: 'qzvsh001', serialNumber: 'B' }] }

function setup(devList: () => Promise<unknown> = async () => DEVICES, kept: Record<string, unknown> = {}) {
  const asked: string[] = []
  const loads: { q: HistoryQuery; finish(h: Partial<History>): void }[] = []
  const store = createStore()
  store.commitObj({ cicleInfo: { deviceId: 'E8:3B:9A:10:7C:42' } })
  const page = createTrends({
    store,
    history: {
      // Each load stays pending until the test calls its finish, which fills in whatever fields
      // the test leaves out. This lets answers arrive in any order.
      load: (q) =>
        new Promise((resolve) => loads.push({ q, finish: (h) => resolve({ nights: [], uses: [], missing: [], requests: 0, ...h }) })),
    },
    api: {
      getDevList: ((p: unknown) => {
        asked.push(JSON.stringify(p))
        return devList()
      }) as never,
    },
    readCache: { kept: ((name: string, p: unknown) => kept[`${name}:${JSON.stringify(p)}`] ?? null) as never },
    router: { navigateBack: () => {} },
    // Returns the key and its values as JSON, so the tests check what is passed to a text and not
    // its wording.
    t: (k, v) => (v ? `${k} ${JSON.stringify(v)}` : k),
    now: () => NOW,
    hooks: { onLoad: (fn) => fn({}) },
  })
  return { page, loads, asked }
}

describe('the trends page', () => {
  it('asks for the period and the one before, for the bracelet shown and the account’s glasses', async () => {
    const s = setup()
    await flushPromises()
    // The nights reach back over both periods, the uses only to the start of the current one. The
    // colons are taken out of the device id, and of the two listed devices just the one with the
    // glasses' product code is passed on.
    expect(s.loads[0].q).toMatchObject({ bracelets: ['E83B9A107C42'], glasses: ['DIE'], from: '2026-10-25', to: '2026-12-23', uses: 'nights', usesFrom: '2026-11-24' })
    expect(s.asked).toEqual(['{"pageNum":1,"pageSize":100}'])
  })

  it('takes the account’s glasses from the device list the home screen kept, asking nothing', async () => {
    // The kept copy is found by name plus the JSON of the query, so page number and size must
    // match what the page asks for.
    const other = { code: 200, rows: [{ productCode: 'qzv001', serialNumber: 'KEPT' }] }
    const s = setup(async () => DEVICES, { 'getDevList:{"pageNum":1,"pageSize":100}': other })
    await flushPromises()
    expect(s.loads[0].q.glasses).toEqual(['KEPT'])
    expect(s.asked).toEqual([])
  })

  it('a period chosen while another still loads: only the later one lands', async () => {
    const s = setup()
    await flushPromises()
    s.page.choosePeriod('week')
    await flushPromises()
    s.loads[1].finish({ nights: [night('2026-12-22')] })
    await flushPromises()
    // This answer belongs to load 1 while the counter stands at 2, so it is dropped and leaves the
    // week's history and the loading flag alone.
    s.loads[0].finish({ nights: [night('2026-12-01'), night('2026-12-22')] })
    await flushPromises()
    expect(s.page.period).toBe('week')
    expect(s.page.points.map((p) => p.date)).toEqual(['2026-12-22'])
    expect(s.page.loading).toBe(false)
  })

  it('shows its progress bar on a load of many requests only, and names the months it could not read', async () => {
    const s = setup()
    await flushPromises()
    s.loads[0].q.onProgress?.(1, PROGRESS_FROM - 1)
    expect(s.page.showProgress).toBe(false)
    // The bar needs a total of at least PROGRESS_FROM and a load under way, so it goes once the
    // load ends although the total stays.
    s.loads[0].q.onProgress?.(1, PROGRESS_FROM)
    expect(s.page.showProgress).toBe(true)
    s.loads[0].finish({ nights: [night('2026-12-22')], missing: ['2026-11'] })
    await flushPromises()
    expect(s.page.showProgress).toBe(false)
    expect(s.page.missingText).toBe('trends.missing {"months":"2026-11"}')
  })

  it('without the device list it still shows the nights, all of them without the glasses', async () => {
    // The failed list is caught and turned into no glasses, so the history is still asked.
    const s = setup(() => Promise.reject({ errMsg: 'request:fail' }))
    await flushPromises()
    expect(s.loads[0].q.glasses).toEqual([])
    s.loads[0].finish({ nights: [night('2026-12-22')] })
    await flushPromises()
    expect(s.page.glassesNights).toBe(0)
    expect(s.page.hasNights).toBe(true)
  })
})
