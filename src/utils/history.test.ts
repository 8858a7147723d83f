/*
 * Runs the history reader from './history' against a made-up service and a database in memory,
 * with a clock the tests set by hand. Each test builds its own service, storage and reader, loads
 * a period, and then checks the nights, the uses, the missing months and the exact calls the
 * service received. Tests of the copies load twice: the first load fills the database, then the
 * test moves the clock, takes the service down or starts a new reader, and the second load shows
 * what the copies alone can give. The last group checks the three-hour rule by itself, with no
 * service or storage.
 */
import { nodeDatabase } from '@/testing/nodeDatabase'
import { describe, expect, it } from 'vitest'
import { dayjs } from '@/shell/dates'
import { createSimStorage } from '@sim/phone/storage'
import type { DatabasePort } from '@/platform/types'
import { createHistory, glassesBeforeSleep, PARALLEL, type HistoryApi, type Night } from './history'
import { createReadCache } from './readCache'

/**
 * Serials must hold no colon: `load` builds names such as sleep:serial:month and gets the serial
 * back by splitting at the colons.
 */
const BRACELET = 'E83B9A107C42'
const GLASSES = '4C554E41524F3031A1B2C3D4E5F601020304'
/**
 * Thrown as a plain object, not an Error: `load` turns to the copy for whatever is thrown, except
 * the string '401'.
 */
const offline = { errMsg: 'request:fail network is down' }

/** A service holding one night on every listed day and one use of the glasses the evening before. */
function service(nightDays: string[]) {
  // Read anew at each call, so a test can change it after setup. `failDay` takes a whole call name
  // such as 'sleep 2026-11-12', not a bare date.
  const state = { up: true, failDay: '', calls: [] as string[], running: 0, mostRunning: 0, logCap: 100, logOrder: 'newest' as 'newest' | 'oldest' }
  const uses = nightDays.map((d) => {
    // 21:00 local time, for thirty minutes. With sleep at 23:10 the three hours open at 20:10, so
    // each night has its use inside them.
    const start = dayjs(d).subtract(1, 'day').hour(21).valueOf()
    // Times go out in seconds; `usageMs` multiplies values below 1e11 by 1000. `frequenc` is the
    // spelling `useRows` reads.
    return { day: dayjs(start).format('YYYY-MM-DD'), row: { startTime: start / 1000, endTime: start / 1000 + 1800, duration: 1800, luminance: 3, frequenc: 2, mode: 1 } }
  })
  const answer = async <T>(name: string, value: () => T): Promise<T> => {
    // Recorded before the wait and the possible failure, so calls that fail are counted as well.
    state.calls.push(name)
    state.running++
    state.mostRunning = Math.max(state.mostRunning, state.running)
    // The wait keeps a call under way while others start. Without it `running` would go up and
    // down in one step and `mostRunning` could not pass 1.
    await new Promise((r) => setTimeout(r, 1))
    state.running--
    if (!state.up || name === state.failDay) throw offline
    return value()
  }
  const api: HistoryApi = {
    getSleepRecodHaveDay: (p) => answer(`sleepDays ${p.month}`, () => ({ code: 200, msg: '', data: { dates: nightDays.filter((d) => d.startsWith(p.month)) } })),
    // Listed under the evening's own month: the use before the night of 2026-11-01 belongs to
    // 2026-10-31 and so to October's list.
    getGlassRecodHaveDay: (p) => answer(`useDays ${p.month}`, () => ({ code: 200, msg: '', data: { dates: [...new Set(uses.filter((u) => u.day.startsWith(p.month)).map((u) => u.day))] } })),
    getSleep: (p) =>
      answer(`sleep ${p.sleepDate}`, () => ({
        code: 200,
        msg: '',
        data: [{ sleepDown: `${dayjs(p.sleepDate).subtract(1, 'day').format('YYYY-MM-DD')} 23:10:00`, sleepUp: `${p.sleepDate} 07:00:00`, allSleepTime: 470, deepSleepTime: 90, lowSleepTime: 300, sleepTimeScore: 80, sleepLatency: 12 }],
      })) as ReturnType<HistoryApi['getSleep']>,
    getGlassUseRecod: (p) =>
      answer(`log ${p.pageNum}`, () => {
        // A cap below the page size makes a short page while `total` still counts the whole log:
        // with a cap of 10 and forty uses, page 1 holds ten rows.
        const size = Math.min(p.pageSize, state.logCap)
        const log = uses.map((u) => u.row).sort((a, b) => (state.logOrder === 'newest' ? b.startTime - a.startTime : a.startTime - b.startTime))
        return { code: 200, msg: '', rows: log.slice((p.pageNum - 1) * size, p.pageNum * size), total: log.length }
      }),
    getGlassOneDayRecod: (p) => {
      // The request carries the start of the local day in seconds, so formatting it in local time
      // gives the same day back.
      const day = dayjs.unix(p.startTime).format('YYYY-MM-DD')
      return answer(`use ${day}`, () => ({ code: 200, msg: '', data: uses.filter((u) => u.day === day).map((u) => u.row) }))
    },
  }
  return { api, state }
}

/**
 * `now` and `disk` are objects, not plain values, so that a test can move the clock or fill the
 * disk after setup.
 */
function setup(nightDays: string[], now: { t: number }, disk = { full: false, slow: false }) {
  const svc = service(nightDays)
  const legacy = createSimStorage()
  const node = nodeDatabase(':memory:', () => disk.full)
  // a disk that answers in a later task, as the web's database does
  const later = () => new Promise((r) => setTimeout(r, disk.slow ? 5 : 0))
  // Both directions wait, which leaves a gap between reading a month's row and writing it back.
  // Two loads could cross in that gap if the reader did not queue its writes.
  const database: DatabasePort = { ...node, query: async (sql, params) => (await later(), node.query(sql, params)), write: async (set) => (await later(), node.write(set)) }
  const readCache = createReadCache({ database, account: () => 'u1', now: () => now.t })
  // a relaunch: a new reader on the same phone
  const launch = () => createHistory({ api: svc.api, database, legacy, account: () => 'u1', now: () => now.t, readCache })
  // With 'nights' the lists of the glasses start a day before `from`, on 2026-09-30. That is why
  // September turns up among the months read or missing.
  const query = { bracelets: [BRACELET], glasses: [GLASSES], from: '2026-10-01', to: '2026-12-23', uses: 'nights' as const }
  return { ...svc, history: launch(), launch, legacy, readCache, query }
}

const days = (from: string, count: number) => Array.from({ length: count }, (_, i) => dayjs(from).add(i, 'day').format('YYYY-MM-DD'))

describe('the nights and the glasses over a period', () => {
  it('a cold read asks for listed days only, at most six at a time, and pairs each night with the glasses before it', async () => {
    // Date counts months from 0, so 11 is December. At 09:00 the 23rd is not over, and a copy of
    // that day cannot be final yet.
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    // Eleven evenings stay below the threshold of 12 (`LOG_FROM`), so the glasses are read day by
    // day and the log is not asked.
    const s = setup([...days('2026-10-05', 10), '2026-12-23'], now)
    const progress: [number, number][] = []
    const h = await s.history.load({ ...s.query, onProgress: (d, t) => progress.push([d, t]) })
    expect(h.nights.map((n) => n.date)).toEqual([...days('2026-10-05', 10), '2026-12-23'])
    expect(h.nights[0]).toMatchObject({ serial: BRACELET, total: 470, deep: 90, light: 300, score: 80, latency: 12 })
    expect(h.nights.every(glassesBeforeSleep(h.uses))).toBe(true)
    expect(h.missing).toEqual([])
    // 3 months of nights, 4 of the glasses (from the day before the range), 11 nights, 11 evenings
    expect(s.state.calls).toHaveLength(3 + 4 + 11 + 11)
    expect(h.requests).toBe(s.state.calls.length)
    // Equality checks both sides: the limit is kept, and it is reached. Seven list reads start
    // together, so the seventh has to wait.
    expect(s.state.mostRunning).toBe(PARALLEL)
    // The total grows as each stage learns what to read: 7 lists, then 18 with the nights, then 29
    // with the evenings.
    expect(progress.at(-1)).toEqual([29, 29])
  })

  it('the nights before the period are read for their means, their evenings not', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup([...days('2026-10-05', 3), ...days('2026-12-10', 3)], now)
    const h = await s.history.load({ ...s.query, usesFrom: '2026-12-01' })
    expect(h.nights.map((n) => n.date)).toEqual([...days('2026-10-05', 3), ...days('2026-12-10', 3)])
    // The prefix 'use' matches the lists and the day reads alike. Nights of 10 to 12 December need
    // the evenings of the 9th to the 11th; October's nights lie before `usesFrom` and ask for
    // none.
    expect(s.state.calls.filter((c) => c.startsWith('use')).sort()).toEqual(['use 2026-12-09', 'use 2026-12-10', 'use 2026-12-11', 'useDays 2026-11', 'useDays 2026-12'])
    expect(h.uses).toHaveLength(3)
  })

  // Forty evenings are more than 12, so all three cases begin with a page of the log. The last two
  // then fall back on one read per evening, and the page already asked stays among their expected
  // calls.
  it.each([
    ['one page of their log', {}, ['log 1']],
    ['day by day where the log gives smaller pages than asked', { logCap: 10 }, ['log 1', ...days('2026-10-04', 40).map((d) => `use ${d}`)]],
    ['day by day where the log is oldest first', { logOrder: 'oldest' as const }, ['log 1', ...days('2026-10-04', 40).map((d) => `use ${d}`)]],
  ])('forty evenings of the glasses come from %s, the same uses either way, and are not read again', async (_how, service, reads) => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup(days('2026-10-05', 40), now)
    Object.assign(s.state, service)
    const h = await s.history.load(s.query)
    // The space in the pattern leaves out the 'useDays' lists. Both sides are sorted because the
    // order of parallel calls is not part of the rule.
    expect(s.state.calls.filter((c) => /^(log|use) /.test(c)).sort()).toEqual(reads.sort())
    const start = (d: string) => dayjs(d).hour(21).valueOf()
    expect(h.uses.map((u) => u.start)).toEqual(days('2026-10-04', 40).map(start))
    expect(h.uses[0]).toEqual({ serial: GLASSES, start: start('2026-10-04'), end: start('2026-10-04') + 1_800_000, seconds: 1800, luminance: 3, frequency: 2, mode: 1 })
    s.state.calls.length = 0
    now.t += 3_600_000
    await s.history.load(s.query)
    // Evenings taken from the log were stored as ordinary day copies, so they are final too.
    // November's list became final with a copy taken two days after the month's end; December's
    // has not got there.
    expect(s.state.calls.sort()).toEqual(['sleepDays 2026-12', 'useDays 2026-12'])
  })

  it('the next open reads again only what can still change: the lists of the month under way and the day not over', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup([...days('2026-10-05', 10), '2026-12-23'], now)
    await s.history.load(s.query)
    s.state.calls.length = 0
    now.t += 3_600_000
    const warm = await s.history.load(s.query)
    // the evening before was over when it was read
    expect(s.state.calls.sort()).toEqual(['sleep 2026-12-23', 'sleepDays 2026-12', 'useDays 2026-12'])
    expect(warm.nights).toHaveLength(11)

    // a week later the 23rd is over: read once more, and then no more
    now.t = new Date(2026, 11, 30, 9).getTime()
    // The first pass stores the 23rd with a copy taken on the 30th, after that day ended, so the
    // second pass skips it. December's list is asked both times, as only a copy from the end of 2
    // January on would be final.
    for (const calls of [['sleep 2026-12-23', 'sleepDays 2026-12', 'useDays 2026-12'], ['sleepDays 2026-12', 'useDays 2026-12']]) {
      s.state.calls.length = 0
      await s.history.load({ ...s.query, to: '2026-12-30' })
      expect(s.state.calls.sort()).toEqual(calls)
    }
  })

  it('offline, the copies stand in and the notice says from when; a month never read is named as missing', async () => {
    const first = new Date(2026, 11, 23, 9).getTime()
    const now = { t: first }
    const s = setup(days('2026-11-10', 5), now)
    await s.history.load({ ...s.query, from: '2026-11-01' })
    s.state.up = false
    now.t += 86_400_000
    const h = await s.history.load(s.query)
    expect(h.nights.map((n) => n.date)).toEqual(days('2026-11-10', 5))
    // October's glasses list was kept, since the first load reached back to 31 October, but its
    // sleep list was not. One unread list is enough to name the month.
    expect(h.missing).toEqual(['2026-09', '2026-10'])
    // `savedAt` is the earliest time among the copies that stood in for a failed read, here
    // December's lists from the first load.
    expect(s.readCache.state).toMatchObject({ last: 'copy', savedAt: first })
  })

  it('a day that fails to read makes its month missing, not a month with a night fewer', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup(days('2026-11-10', 5), now)
    s.state.failDay = 'sleep 2026-11-12'
    const h = await s.history.load(s.query)
    expect(h.missing).toEqual(['2026-11'])
    expect(h.nights).toHaveLength(4)
  })

  it('two loads under way at once keep the copies of both', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup(days('2026-11-10', 4), now, { full: false, slow: true })
    // Both loads change the same November row. Each write reads the row again and keeps the newer
    // of each day; if the last one simply replaced it, only two of the four nights would be left.
    await Promise.all([s.history.load({ ...s.query, from: '2026-11-12', to: '2026-11-13' }), s.history.load({ ...s.query, from: '2026-11-10', to: '2026-11-11' })])
    s.state.up = false
    expect((await s.history.load(s.query)).nights.map((n) => n.date)).toEqual(days('2026-11-10', 4))
  })

  it('a load that keeps nothing writes no copy, but uses those kept', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup(days('2026-11-10', 2), now)
    await s.history.load({ ...s.query, from: '2026-11-10', to: '2026-11-10' })
    // reads the 11th as well, and keeps it not
    await s.history.load({ ...s.query, keep: false })
    s.state.up = false
    const h = await s.history.load(s.query)
    // The November list kept by the first load names the 11th as well, but no copy of that day
    // exists, so offline only the 10th comes back.
    expect(h.nights.map((n) => n.date)).toEqual(['2026-11-10'])
  })

  it('forgetting the account removes its copies', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const s = setup(days('2026-11-10', 2), now)
    await s.history.load(s.query)
    await s.history.forget('u1')
    s.state.up = false
    const h = await s.history.load(s.query)
    expect(h.nights).toEqual([])
    expect(h.missing).toEqual(['2026-09', '2026-10', '2026-11', '2026-12'])
  })
})

describe("the copies in the phone's database", () => {
  it('outlive a relaunch; a full disk costs the copies, not the answers', async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    const disk = { full: true, slow: false }
    const s = setup(days('2026-11-10', 3), now, disk)
    expect((await s.history.load(s.query)).nights).toHaveLength(3)
    s.state.up = false
    // A new reader on the same database finds nothing, which shows that the failed write left no
    // copy behind.
    expect((await s.launch().load(s.query)).nights).toEqual([])

    disk.full = false
    s.state.up = true
    await s.history.load(s.query)
    s.state.up = false
    expect((await s.launch().load(s.query)).nights.map((n) => n.date)).toEqual(days('2026-11-10', 3))
    expect(s.legacy.keys()).toEqual([])
  })

  it("an older version's copies in the preferences are moved over once and then removed", async () => {
    const now = { t: new Date(2026, 11, 23, 9).getTime() }
    // The service holds no nights, so the one expected below can come only from the moved copy.
    const s = setup([], now)
    const night = ['2026-11-09 23:10:00', '2026-11-10 07:00:00', 470, 90, 300, 80, 12]
    // Midnight on 1 December is after 10 November ended, so the day's copy is final. The list
    // would need a copy from the end of 2 December, so it is asked for, fails offline, and its
    // copy stands in.
    const at = new Date(2026, 11, 1).getTime()
    s.legacy.setItem('history:u1', JSON.stringify(['sleep:' + BRACELET + ':2026-11', 'sleep:' + BRACELET + ':2026-10']))
    s.legacy.setItem(`history:u1:sleep:${BRACELET}:2026-11`, JSON.stringify({ list: { at, v: ['2026-11-10'] }, days: { '2026-11-10': { at, v: [night] } } }))
    // A copy that cannot be parsed must neither stop the move of the others nor stay behind in the
    // preferences.
    s.legacy.setItem(`history:u1:sleep:${BRACELET}:2026-10`, '{not json')
    s.legacy.setItem('language', 'en')
    s.state.up = false
    const h = await s.history.load(s.query)
    expect(h.nights).toEqual([{ serial: BRACELET, date: '2026-11-10', sleepDown: night[0], sleepUp: night[1], total: 470, deep: 90, light: 300, score: 80, latency: 12 }])
    expect(s.legacy.keys()).toEqual(['language'])
    // from the database now, the preferences no more
    expect((await s.launch().load(s.query)).nights).toHaveLength(1)
  })
})

describe('the glasses in the three hours before sleep', () => {
  // The cast is enough because `glassesBeforeSleep` reads nothing of a night but `sleepDown`.
  const night = { sleepDown: '2026-12-22 23:00:00' } as Night
  const use = (from: string, to: string) => ({ serial: GLASSES, start: dayjs(from).valueOf(), end: dayjs(to).valueOf(), seconds: 0, luminance: 1, frequency: 1, mode: 1 })
  it.each([
    ['ended just inside the three hours', [use('2026-12-22 19:30', '2026-12-22 20:01')], true],
    ['ended exactly three hours before', [use('2026-12-22 19:30', '2026-12-22 20:00')], true],
    ['ended before the three hours', [use('2026-12-22 19:00', '2026-12-22 19:59')], false],
    ['still on as sleep began', [use('2026-12-22 22:40', '2026-12-22 23:20')], true],
    ['only after sleep began', [use('2026-12-22 23:01', '2026-12-22 23:30')], false],
    // a long use begun early reaches into the hours, a later short one does not
    ['begun long before, with a shorter one after it', [use('2026-12-22 20:30', '2026-12-22 20:40'), use('2026-12-22 16:00', '2026-12-22 21:00')], true],
    ['before the hours and after sleep began, none within', [use('2026-12-22 23:30', '2026-12-22 23:50'), use('2026-12-21 21:00', '2026-12-22 19:00')], false],
    ['none at all', [], false],
  ])('%s', (_name, uses, on) => {
    // For sleep at 23:00 the latest end must be 20:00 or later: 20:00 counts, 19:59 does not. A
    // use begun at 23:01 is never looked at. The uses may come in any order, as the function sorts
    // its own copy.
    expect(glassesBeforeSleep(uses)(night)).toBe(on)
  })
})
