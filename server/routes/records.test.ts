// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerDevice, signIn, startService, uploadUsage, type RunningService } from '../testing'

/**
 * The usage record routes are called over HTTP on one running service with one signed-in account.
 * The suites share that service and its records, so they keep apart by month or by serial number:
 * January and March 2025 on SERIAL, the Berlin days and the millisecond records on devices of
 * their own. Order matters: the month listing expects the January records that the first test
 * stored.
 */
let svc: RunningService
let url: string
let token: string
const SERIAL = '00112233445566778899aabbccddeeff0011'
/**
 * Months count from 1 here, so at(3, 3, 0) is midnight of 3 March, in Unix seconds. The midnight
 * is that of the test process's zone; the day tests hold only while the service counts in the same
 * zone when a request names none.
 */
const at = (month: number, day: number, hour: number, minute = 0) => new Date(2025, month - 1, day, hour, minute).getTime() / 1000
const q = (extra: Record<string, string | number>) => ({ token, query: { serialNumber: SERIAL, ...extra } })
const b = (extra: Record<string, string | number>) => ({ token, body: { serialNumber: SERIAL, ...extra } })

beforeAll(async () => {
  svc = await startService()
  url = svc.baseUrl
  token = (await signIn(url, '13600000001')).token
  await registerDevice(url, token, { serialNumber: SERIAL, networkAddress: 'AA:BB:CC:00:00:01' })
})
afterAll(() => svc.close())

describe('usage records', () => {
  it('keeps a record once, lists 25 records newest first in 3 pages of 10', async () => {
    const records = Array.from({ length: 25 }, (_, i) => ({ serialNumber: SERIAL, startTime: at(1, 1 + i, 22), endTime: at(1, 1 + i, 22, 30) }))
    // The two uploads overlap: records 0 to 19, then 15 to 24. Of the 30 sent, five are repeats,
    // which leaves 25.
    await uploadUsage(url, token, records.slice(0, 20))
    // the glasses send some again
    await uploadUsage(url, token, records.slice(15))
    // Page 4 lies past the end: it answers with no rows but still the full total, not with an
    // error.
    const pages = await Promise.all([1, 2, 3, 4].map((pageNum) => call(url, 'GET', '/app/glasses/useRecordList', q({ pageNum, pageSize: 10 }))))
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25])
    expect(pages.map((p) => p.rows?.length)).toEqual([10, 10, 5, 0])
    const first = pages[0].rows![0] as { startTime: number; endTime: number; duration: number }
    // The newest is the last one built, i = 24, which is 25 January. Its half hour comes back as
    // 1800 seconds.
    expect(first).toMatchObject({ startTime: at(1, 25, 22), endTime: at(1, 25, 22, 30), duration: 1800, frequenc: 3, luminance: 5, mode: 2 })
    const starts = pages.flatMap((p) => (p.rows as { startTime: number }[]).map((r) => r.startTime))
    // The pages are joined before the check, so an order broken between two pages would show as
    // well. The copy is needed because sort works in place and would otherwise change the very
    // list it is compared with.
    expect(starts).toEqual([...starts].sort((x, y) => y - x))
  })

  it('stores end minus start as the duration and refuses a record that ends before it starts', async () => {
    const bad = await uploadUsage(url, token, [{ serialNumber: SERIAL, startTime: at(1, 30, 10), endTime: at(1, 30, 9) }])
    expect(bad.code).toBe(400)
    expect(bad.msg).toContain('endTime')
  })
})

describe('days, combinations and statistics', () => {
  // the week of Monday 3 March 2025: two combinations, one record just before and one just after it
  beforeAll(async () => {
    // The use that starts on 9 March at 23:30 runs into the 10th; the statistics below count its
    // full hour for the 9th.
    await uploadUsage(url, token, [
      { serialNumber: SERIAL, startTime: at(3, 2, 23), endTime: at(3, 2, 23, 50) },
      { serialNumber: SERIAL, startTime: at(3, 3, 0, 0), endTime: at(3, 3, 0, 30), luminance: 5, frequenc: 3, mode: 2 },
      { serialNumber: SERIAL, startTime: at(3, 3, 21), endTime: at(3, 3, 21, 45), luminance: 5, frequenc: 3, mode: 2 },
      { serialNumber: SERIAL, startTime: at(3, 5, 22), endTime: at(3, 5, 22, 20), luminance: 8, frequenc: 1, mode: 4 },
      { serialNumber: SERIAL, startTime: at(3, 9, 23, 30), endTime: at(3, 10, 0, 30), luminance: 5, frequenc: 3, mode: 2 },
      { serialNumber: SERIAL, startTime: at(3, 10, 0, 0), endTime: at(3, 10, 0, 10), luminance: 9, frequenc: 5, mode: 5 },
    ])
  })

  it("lists one day's records from its local midnight", async () => {
    const day = await call<{ startTime: number }[]>(url, 'GET', '/app/glasses/oneDayuseRecordList', q({ startTime: at(3, 3, 0) }))
    // The use at exactly 00:00 is in the list, so the start of the day is inclusive.
    expect(day.data?.map((r) => r.startTime)).toEqual([at(3, 3, 0), at(3, 3, 21)])
    expect((await call(url, 'GET', '/app/glasses/oneDayuseRecordList', q({ startTime: at(3, 4, 0) }))).data).toEqual([])
  })

  it('counts the days in the phone’s zone when one is named, across a change of summer time, and refuses an unknown zone', async () => {
    // 2025-03-30 02:00 Berlin goes to summer time: the day is 23 hours long
    const utc = (d: number, h: number) => Date.UTC(2025, 2, d, h) / 1000
    // A device of its own keeps these late March days out of the month listing for SERIAL further
    // down.
    const serial = '00112233445566778899AABBCCDDEEFF0099'
    await registerDevice(url, token, { serialNumber: serial, networkAddress: 'AA:BB:CC:DD:EE:99' })
    await uploadUsage(url, token, [utc(29, 22), utc(30, 21), utc(30, 22)].map((startTime) => ({ serialNumber: serial, startTime, endTime: startTime + 60 })))
    const zoned = { serialNumber: serial, timeZone: 'Europe/Berlin' }
    // the 30th runs from 23:00 UTC on the 29th to 22:00 UTC on the 30th: 22:00 UTC on the 29th is the 29th there, on the 30th the 31st
    const day = await call<{ startTime: number }[]>(url, 'GET', '/app/glasses/oneDayuseRecordList', { token, query: { ...zoned, startTime: Date.UTC(2025, 2, 29, 23) / 1000 } })
    // A day taken as a fixed 24 hours would end at 23:00 UTC on the 30th and let in the use of
    // 22:00 UTC, which is already midnight of the 31st in Berlin.
    expect(day.data?.map((r) => r.startTime)).toEqual([utc(30, 21)])
    const dates = await call<{ dates: string[] }>(url, 'POST', '/app/glasses/usageRecord/dates', { token, body: { ...zoned, month: '2025-03' } })
    expect(dates.data?.dates).toEqual(['2025-03-29', '2025-03-30', '2025-03-31'])
    const bad = await call(url, 'POST', '/app/glasses/usageRecord/dates', { token, body: { ...zoned, timeZone: 'Mars/Olympus', month: '2025-03' } })
    expect(bad.status).toBe(400)
  })

  it('names the days and the months that have records', async () => {
    const dates = await call<{ dates: string[] }>(url, 'POST', '/app/glasses/usageRecord/dates', b({ month: '2025-03' }))
    expect(dates.data?.dates).toEqual(['2025-03-02', '2025-03-03', '2025-03-05', '2025-03-09', '2025-03-10'])
    // A month without any use gives an empty list, not an error.
    const withCondition = await call<{ dates: string[] }>(url, 'POST', '/app/glasses/usageRecord/dates/with-condition', b({ month: '2025-02' }))
    expect(withCondition.data?.dates).toEqual([])
    // Only the year of the month counts here: July 2025 has no use, and still the used months of
    // 2025 come back.
    const months = await call<{ months: string[] }>(url, 'POST', '/app/glasses/usageRecord/months/with-condition', b({ month: '2025-07' }))
    expect(months.data?.months).toEqual(['2025-01', '2025-03'])
  })

  it('gives the combinations of a week whose end is the start of its last day, and one combination’s statistics', async () => {
    // endTime is the midnight at which 9 March begins, yet the whole of that day belongs to the
    // week, or the use at 23:30 would be missing below.
    const week = { startTime: at(3, 3, 0), endTime: at(3, 9, 0) }
    const combos = await call<string[]>(url, 'GET', '/app/glasses/getCombCond', q(week))
    // Each text is luminance, frequenc and mode in that order. The first combination was used
    // three times but is named once, and 9,5,5 of 10 March falls outside the week.
    expect(combos.data).toEqual(['5,3,2', '8,1,4'])

    const stats = await call<{ totalCount: number; totalDuration: number; dailyStats: { day: string; dayDuration: number }[] }>(
      url,
      'GET',
      '/app/glasses/useStatistics',
      q({ ...week, luminance: 5, frequenc: 3, mode: 2 }),
    )
    // On 3 March 30 and 45 minutes make 4500 seconds, on the 9th it is one hour. The 5th is left
    // out rather than given a zero, since its only use had the other combination.
    expect(stats.data).toEqual({
      totalCount: 3,
      totalDuration: 1800 + 2700 + 3600,
      dailyStats: [
        { day: '2025-03-03', dayDuration: 4500 },
        { day: '2025-03-09', dayDuration: 3600 },
      ],
    })
    // A combination that was never used is still a success, but the answer has no data at all
    // instead of totals of zero.
    const none = await call(url, 'GET', '/app/glasses/useStatistics', q({ ...week, luminance: 1, frequenc: 1, mode: 1 }))
    expect(none.code).toBe(200)
    expect(none.data).toBeUndefined()
  })
})

describe('records sent in milliseconds', () => {
  const MS_SERIAL = 'AABBCCDDEEFF00112233445566778899AABB'
  beforeAll(async () => {
    await registerDevice(url, token, { serialNumber: MS_SERIAL, networkAddress: 'AA:BB:CC:00:00:02' })
    // The older use is the one sent in milliseconds, so its raw number is about a thousand times
    // the newer one's. Sorting or filtering by the raw numbers would put it first in the list and
    // outside its day.
    await uploadUsage(url, token, [
      { serialNumber: MS_SERIAL, startTime: at(4, 7, 21), endTime: at(4, 7, 21, 30) },
      { serialNumber: MS_SERIAL, startTime: at(4, 6, 22) * 1000, endTime: at(4, 6, 22, 20) * 1000 },
    ])
  })
  const mq = (extra: Record<string, string | number>) => ({ token, query: { serialNumber: MS_SERIAL, ...extra } })

  it('take their place by time in the list, the day, the marks and the statistics', async () => {
    const list = await call<never>(url, 'GET', '/app/glasses/useRecordList', mq({ pageNum: 1, pageSize: 10 }))
    // Sorted by real time, yet each startTime returns in the unit it was sent in.
    expect((list.rows as { startTime: number }[]).map((r) => r.startTime)).toEqual([at(4, 7, 21), at(4, 6, 22) * 1000])
    const day = await call<{ startTime: number }[]>(url, 'GET', '/app/glasses/oneDayuseRecordList', mq({ startTime: at(4, 6, 0) }))
    expect(day.data?.map((r) => r.startTime)).toEqual([at(4, 6, 22) * 1000])
    const dates = await call<{ dates: string[] }>(url, 'POST', '/app/glasses/usageRecord/dates', { token, body: { serialNumber: MS_SERIAL, month: '2025-04' } })
    expect(dates.data?.dates).toEqual(['2025-04-06', '2025-04-07'])
    const stats = await call<{ totalCount: number; dailyStats: { day: string; dayDuration: number }[] }>(
      url,
      'GET',
      '/app/glasses/useStatistics',
      mq({ startTime: at(4, 6, 0), endTime: at(4, 7, 0), mode: 2, frequenc: 3, luminance: 5 }),
    )
    // Durations are in seconds whichever unit the times had: 20 minutes sent in milliseconds are
    // 1200.
    expect(stats.data).toMatchObject({ totalCount: 2, dailyStats: [{ day: '2025-04-06', dayDuration: 1200 }, { day: '2025-04-07', dayDuration: 1800 }] })
  })
})
