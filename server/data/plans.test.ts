// @vitest-environment node
// The hot reads are served by their indexes on either engine: no read of a whole table,
// no sort of a device's records; the percentile reads the score counts, not the nights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestStore } from '../testing'
import { nightsOfQuery, scoresQuery, sleepDatesQuery } from './sleep'
import { explain, type Store } from './store'
import { usageBetweenQuery, usageLogQuery, usedInQuery, usesPerRangeQuery } from './usage'

let store: Store & { drop(): Promise<void> }
const SERIAL = '00112233445566778899AABBCCDDEEFF0011'
const DAY = Date.UTC(2025, 2, 7)

beforeAll(async () => {
  store = await openTestStore()
})
afterAll(() => store.drop())

/** a plan line that reads a whole table, or sorts outside an index */
function faults(plan: string[], engine: Store['engine']): string[] {
  // the list of day or month ranges is ours and small
  const bad = engine === 'sqlite' ? /^SCAN (?!\d+ CONSTANT ROWS|ranges)|USE TEMP B-TREE/ : /Seq Scan|Sort\b/
  return plan.filter((line) => bad.test(line.trim().replace(/^[-> ]+/, '')))
}

describe('query plans of the hot reads', () => {
  // the column whose range or value the index must bound, not a filter after it
  it.each([
    ['the usage log, newest first', 'serial_number', () => usageLogQuery(store.db, 1, SERIAL, 10, 40)],
    ['one day of usage', 'start_ms', () => usageBetweenQuery(store.db, 1, SERIAL, DAY, DAY + 86_400_000)],
    ['the days of a month with usage', 'start_ms', () => usedInQuery(store.db, 1, SERIAL, [[DAY, DAY + 86_400_000], [DAY + 86_400_000, DAY + 2 * 86_400_000]])],
    [
      'the uses of a setting per day, summed',
      'start_ms',
      () => usesPerRangeQuery(1, SERIAL, { luminance: 5, frequency: 3, mode: 2 }, [[DAY, DAY + 86_400_000], [DAY + 86_400_000, DAY + 2 * 86_400_000]]),
    ],
    ['the nights of a day', 'sleep_date', () => nightsOfQuery(store.db, 1, 'A1B2C3D4E5F6', '2025-03-07')],
    ['the days of a month with sleep', 'sleep_date', () => sleepDatesQuery(store.db, 1, 'A1B2C3D4E5F6', '2025-03')],
  ])('%s uses its index', async (_name, bound, query) => {
    const plan = await explain(store, query())
    const text = plan.join('\n')
    if (store.engine === 'sqlite') expect(text).toMatch(new RegExp(`USING (COVERING )?INDEX \\S+ \\(.*${bound}[<>=]`))
    else {
      expect(text).toMatch(new RegExp(`Index Cond: .*${bound}`))
      expect(text).not.toMatch(new RegExp(`Filter: .*${bound}`))
    }
    expect(faults(plan, store.engine)).toEqual([])
  })

  it('the percentile reads the score counts alone', async () => {
    const plan = (await explain(store, scoresQuery(store.db))).join('\n')
    expect(plan).toMatch(/sleep_scores/)
    expect(plan).not.toMatch(/sleep_records/)
  })
})
