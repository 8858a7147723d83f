// The account's nights and glasses sessions over weeks, months or its whole history,
// built from the reads the screens already make: the days with data of each month, a
// day's sleep, a day's usage records (or, for many evenings of one pair of glasses, pages
// of their usage log). At most `PARALLEL` requests at a time.
//
// Copies: what the service answered is kept in the phone's database per account, one
// row per device and month, in a compact form (`historyCopies.ts`, loaded with the first
// load). A day is read again only while it can still
// change (its copy was taken before the day was over, or the month's list names a day
// the copy holds nothing of); a month's list while the month is not long over. Without
// an answer the copy stands in, and the read cache's notice says from when. A month
// whose lists or days could be read neither way is named in `missing`.
import type { DatabasePort, StoragePort } from '@/platform/types'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import type { HistoryCopies } from './historyCopies'
import type { Api, Envelope } from './http'
import type { ReadCache } from './readCache'
import { LOG_PAGE, readLogBack } from './usageLog'

/** requests under way at once */
export const PARALLEL = 6
/** the first month the devices can have data of (the service refuses earlier records) */
export const HISTORY_START = '2020-01'
/** a month's list of days may still grow this long after the month (uploads come late) */
const LIST_GRACE_MS = 2 * 86_400_000
/** more days than this of one pair of glasses to read: their log's pages are tried first */
const LOG_FROM = 2 * PARALLEL
/** no session of the glasses runs longer (their work timer stops at 255 min) */
const LONGEST_SESSION_MS = 5 * 3_600_000
const DAY = 'YYYY-MM-DD'
const MONTH = 'YYYY-MM'

/** one sleep segment of the bracelet, as the sleep report shows it */
export interface Night {
  serial: string
  /** the report's day ("YYYY-MM-DD"): the morning the night ends on */
  date: string
  /** local times as the bracelet gave them, "YYYY-MM-DD HH:mm:ss" */
  sleepDown: string
  sleepUp: string
  /** minutes */
  total: number
  deep: number
  light: number
  score: number | null
  /** minutes before the first sleep stage, as the service counts them */
  latency: number | null
}

/** one use of the glasses */
export interface Use {
  serial: string
  /** epoch ms */
  start: number
  end: number
  seconds: number
  luminance: number | null
  frequency: number | null
  mode: number | null
}

export interface HistoryQuery {
  bracelets: readonly string[]
  glasses: readonly string[]
  /** first and last day, "YYYY-MM-DD" */
  from: string
  to: string
  /** 'nights': only the glasses' days that can touch a night's hours before sleep; 'all': every day */
  uses: 'nights' | 'all'
  /** with 'nights': the first night whose hours before sleep are wanted (`from` when not given) */
  usesFrom?: string
  /**
   * false: copies already kept are used, no new ones are written (the export's whole
   * history is read once, not opened again and again); true when not given
   */
  keep?: boolean
  onProgress?(done: number, total: number): void
}

export interface History {
  /** every segment of every day, by day and then by time */
  nights: Night[]
  uses: Use[]
  /** months ("YYYY-MM") of the range that could not be read in whole */
  missing: string[]
  requests: number
}

export type HistoryApi = Pick<Api, 'getSleepRecodHaveDay' | 'getSleep' | 'getGlassRecodHaveDay' | 'getGlassOneDayRecod' | 'getGlassUseRecod'>

export interface HistoryDeps {
  api: HistoryApi
  database: DatabasePort
  /** the preferences, where an older version kept its copies */
  legacy?: StoragePort
  account(): string
  now(): number
  /** the notice of the screens: whether what shows is a copy, and from when */
  readCache: Pick<ReadCache, 'noteRead'>
}

type SleepRow = [string, string, number, number, number, number | null, number | null]
type UseRow = [number, number, number, number | null, number | null, number | null]
interface Kept<V> {
  at: number
  v: V
}
/** one device's month: its list of days and the days read */
interface Bundle<V> {
  list?: Kept<string[]>
  days: Record<string, Kept<V>>
}

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))
const answered = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && Number((v as Envelope).code) === 200

/** a usage time in seconds or milliseconds, as milliseconds */
export function usageMs(v: unknown): number | null {
  const n = num(v)
  if (n === null || n <= 0) return null
  return n < 1e11 ? n * 1000 : n
}

function sleepRows(data: unknown): SleepRow[] {
  if (!Array.isArray(data)) return []
  return data.map((r: Record<string, unknown>) => [
    String(r.sleepDown ?? ''),
    String(r.sleepUp ?? ''),
    num(r.allSleepTime) ?? 0,
    num(r.deepSleepTime) ?? 0,
    num(r.lowSleepTime) ?? 0,
    num(r.sleepTimeScore),
    num(r.sleepLatency),
  ])
}

function useRows(data: unknown): UseRow[] {
  if (!Array.isArray(data)) return []
  const rows: UseRow[] = []
  for (const r of data as Record<string, unknown>[]) {
    const start = usageMs(r.startTime)
    const end = usageMs(r.endTime)
    if (start === null || end === null) continue
    rows.push([start, end, num(r.duration) ?? Math.round((end - start) / 1000), num(r.luminance), num(r.frequenc), num(r.mode)])
  }
  return rows
}

/** the months ("YYYY-MM") of a range of days, earliest first */
export function monthsOf(from: string, to: string): string[] {
  const out: string[] = []
  for (let m = dayjs(from).startOf('month'); !m.isAfter(dayjs(to), 'month'); m = m.add(1, 'month')) out.push(m.format(MONTH))
  return out
}

/** a gate that lets at most `limit` calls be under way at once, the others waiting in order */
function gate(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(call: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((go) => waiting.push(go))
    running++
    try {
      return await call()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}

const newer = <V>(a: Kept<V> | undefined, b: Kept<V> | undefined) => (!a ? b : !b ? a : b.at >= a.at ? b : a)

/** two copies of one month (another load may have written since this one read it): the newer of each part */
function newest<V>(stored: Bundle<V>, mine: Bundle<V>): Bundle<V> {
  const days = { ...stored.days }
  for (const [date, k] of Object.entries(mine.days)) days[date] = newer(days[date], k)!
  return { list: newer(stored.list, mine.list), days }
}

export function createHistory(deps: HistoryDeps) {
  let loading: Promise<HistoryCopies> | null = null
  const copies = () =>
    (loading ??= import('./historyCopies').then(
      (m) => m.createHistoryCopies(deps.database, deps.legacy),
      (e: unknown) => {
        loading = null
        throw e
      },
    ))

  async function readBundles(account: string, names: string[]): Promise<Map<string, Bundle<unknown>>> {
    const out = new Map<string, Bundle<unknown>>()
    try {
      for (const [name, b] of await (await copies()).read(account, names)) if (b && typeof b === 'object' && (b as Bundle<unknown>).days) out.set(name, b as Bundle<unknown>)
    } catch (e) {
      // no copies to stand in: everything is read
      log.warn('history copies not read', e)
    }
    return out
  }

  // one write at a time: each merges into what the one before it wrote
  let writing = Promise.resolve()
  function writeBundles(account: string, bundles: Map<string, Bundle<unknown>>): Promise<void> {
    if (!bundles.size) return writing
    return (writing = writing.then(async () => {
      try {
        const stored = await readBundles(account, [...bundles.keys()])
        await (await copies()).write(account, new Map([...bundles].map(([name, b]) => [name, newest(stored.get(name) ?? { days: {} }, b)])))
      } catch (e) {
        // a full disk costs the copies, not the answers
        log.warn('history copies not kept', e)
      }
    }))
  }

  async function load(q: HistoryQuery): Promise<History> {
    const account = deps.account()
    const months = monthsOf(q.from, q.to)
    // the glasses' days reach back before the first night's hours before sleep
    const usesFrom = q.uses === 'nights' && q.usesFrom && q.usesFrom > q.from ? q.usesFrom : q.from
    const useMonths = q.uses === 'all' ? months : monthsOf(dayjs(usesFrom).subtract(1, 'day').format(DAY), q.to)
    const names = [
      ...q.bracelets.flatMap((serial) => months.map((month) => `sleep:${serial}:${month}`)),
      ...q.glasses.flatMap((serial) => useMonths.map((month) => `use:${serial}:${month}`)),
    ]
    const touched = account ? await readBundles(account, names) : new Map<string, Bundle<unknown>>()
    // the bundles a new answer went into: only those are written back
    const changed = new Set<string>()
    const missing = new Set<string>()
    let requests = 0
    let done = 0
    let total = 0
    let copyAt = 0
    let answeredAll = true
    const progress = () => q.onProgress?.(done, total)
    // one gate for every request of the load, lists and days alike
    const through = gate(PARALLEL)

    const bundle = <V>(name: string): Bundle<V> => {
      let b = touched.get(name)
      if (!b) touched.set(name, (b = { days: {} }))
      return b as Bundle<V>
    }

    /** one read: the answer (kept), or the copy when there is none, or null */
    async function read<V>(fetch: () => Promise<unknown>, shape: (res: Envelope) => V, keep: (k: Kept<V>) => void, copy: Kept<V> | undefined): Promise<V | null> {
      requests++
      try {
        const res = await through(fetch)
        if (!answered(res)) throw new Error(`answer ${String((res as Envelope | null)?.code)}`)
        const v = shape(res)
        keep({ at: deps.now(), v })
        return v
      } catch (e) {
        answeredAll = false
        if (!copy || e === '401') return null
        copyAt = copyAt ? Math.min(copyAt, copy.at) : copy.at
        return copy.v
      } finally {
        done++
        progress()
      }
    }

    const listFinal = (month: string, k: Kept<string[]> | undefined) => !!k && k.at >= dayjs(month).endOf('month').valueOf() + LIST_GRACE_MS
    const dayFinal = (date: string, k: Kept<unknown[]> | undefined) => !!k && k.at > dayjs(date).endOf('day').valueOf() && k.v.length > 0

    /** the days with data of each month, per device */
    async function lists(kind: 'sleep' | 'use', serials: readonly string[], monthList: string[]): Promise<Map<string, string[]>> {
      const out = new Map<string, string[]>()
      const jobs: (() => Promise<void>)[] = []
      for (const serial of serials) {
        for (const month of monthList) {
          const name = `${kind}:${serial}:${month}`
          const b = bundle<unknown[]>(name)
          if (listFinal(month, b.list)) {
            out.set(name, b.list!.v)
            continue
          }
          total++
          jobs.push(async () => {
            const fetch = () =>
              kind === 'sleep' ? deps.api.getSleepRecodHaveDay({ month, serialNumber: serial }) : deps.api.getGlassRecodHaveDay({ month, serialNumber: serial })
            const dates = await read(
              fetch,
              (res) => {
                const d = (res.data as { dates?: unknown } | undefined)?.dates
                return Array.isArray(d) ? d.filter((x): x is string => typeof x === 'string') : []
              },
              (k) => {
                b.list = k
                changed.add(name)
              },
              b.list,
            )
            if (dates === null) missing.add(month)
            else out.set(name, dates)
          })
        }
      }
      progress()
      await Promise.all(jobs.map((job) => job()))
      return out
    }

    /** the days' answers of one kind, from copies that can no longer change or from the service */
    async function days<V extends unknown[]>(
      kind: 'sleep' | 'use',
      wanted: { serial: string; date: string }[],
      fetch: (serial: string, date: string) => Promise<unknown>,
      shape: (data: unknown) => V,
      given = new Map<string, V>(),
    ): Promise<{ serial: string; date: string; rows: V }[]> {
      const out: { serial: string; date: string; rows: V }[] = []
      const jobs: (() => Promise<void>)[] = []
      for (const { serial, date } of wanted) {
        const name = `${kind}:${serial}:${date.slice(0, 7)}`
        const b = bundle<V>(name)
        const kept = b.days[date]
        const answer = given.get(`${serial} ${date}`)
        if (answer) {
          out.push({ serial, date, rows: answer })
          continue
        }
        if (dayFinal(date, kept)) {
          out.push({ serial, date, rows: kept.v })
          continue
        }
        total++
        jobs.push(async () => {
          const rows = await read(() => fetch(serial, date), (res) => shape(res.data), (k) => {
              b.days[date] = k
              changed.add(name)
            }, kept)
          if (rows === null) missing.add(date.slice(0, 7))
          else out.push({ serial, date, rows })
        })
      }
      progress()
      await Promise.all(jobs.map((job) => job()))
      return out
    }

    /** one request through the gate, counted, with no copy to stand in */
    function counted(fetch: () => Promise<unknown>): Promise<unknown> {
      requests++
      total++
      progress()
      return through(fetch).finally(() => {
        done++
        progress()
      })
    }

    /** the glasses' days still to read, from their log where its pages are fewer; kept as days' copies */
    async function fromLog(wanted: { serial: string; date: string }[]): Promise<Map<string, UseRow[]>> {
      const out = new Map<string, UseRow[]>()
      await Promise.all(
        q.glasses.map(async (serial) => {
          const open = wanted.filter((d) => d.serial === serial && !dayFinal(d.date, bundle<UseRow[]>(`use:${serial}:${d.date.slice(0, 7)}`).days[d.date]))
          if (open.length <= LOG_FROM) return
          const at = deps.now()
          const read = await readLogBack({
            page: (n) => counted(() => deps.api.getGlassUseRecod({ serialNumber: serial, pageNum: n, pageSize: LOG_PAGE })),
            size: LOG_PAGE,
            days: open.map((d) => dayjs(d.date).startOf('day').valueOf()),
            startOf: (r) => usageMs(r.startTime),
          })
          if (!read) return
          const byDay = new Map<string, unknown[]>()
          for (const r of read.rows) {
            const date = dayjs(usageMs(r.startTime)!).format(DAY)
            byDay.set(date, byDay.get(date) ?? [])
            byDay.get(date)!.push(r)
          }
          for (const { date } of open) {
            if (dayjs(date).startOf('day').valueOf() < read.since) continue
            // as the day's read gives them: earliest first
            const rows = useRows(byDay.get(date) ?? []).sort((a, b) => a[0] - b[0])
            const name = `use:${serial}:${date.slice(0, 7)}`
            bundle<UseRow[]>(name).days[date] = { at, v: rows }
            changed.add(name)
            out.set(`${serial} ${date}`, rows)
          }
        }),
      )
      return out
    }

    const inRange = (date: string) => date >= q.from && date <= q.to
    const [sleepLists, useLists] = await Promise.all([lists('sleep', q.bracelets, months), lists('use', q.glasses, useMonths)])

    const sleepDays = [...sleepLists].flatMap(([name, dates]) => dates.filter(inRange).map((date) => ({ serial: name.split(':')[1], date })))
    const sleepAnswers = await days('sleep', sleepDays, (serial, date) => deps.api.getSleep({ sleepDate: date, serialNumber: serial }), sleepRows)
    const nights: Night[] = sleepAnswers.flatMap(({ serial, date, rows }) =>
      rows.map(([sleepDown, sleepUp, total, deep, light, score, latency]) => ({ serial, date, sleepDown, sleepUp, total, deep, light, score, latency })),
    )
    nights.sort((a, b) => (a.date === b.date ? a.sleepDown.localeCompare(b.sleepDown) : a.date.localeCompare(b.date)))

    // the glasses' days that can hold a use in the hours before a night (or every day)
    let wantedUse: (date: string) => boolean = inRange
    if (q.uses === 'nights') {
      const near = new Set<string>()
      for (const n of nights) {
        if (n.date < usesFrom) continue
        const down = dayjs(n.sleepDown)
        if (!down.isValid()) continue
        for (let d = down.subtract(3, 'hour').subtract(LONGEST_SESSION_MS, 'ms').startOf('day'); !d.isAfter(down); d = d.add(1, 'day')) near.add(d.format(DAY))
      }
      wantedUse = (date) => near.has(date)
    }
    const useDays = [...useLists].flatMap(([name, dates]) => dates.filter(wantedUse).map((date) => ({ serial: name.split(':')[1], date })))
    const useAnswers = await days(
      'use',
      useDays,
      (serial, date) => deps.api.getGlassOneDayRecod({ serialNumber: serial, startTime: dayjs(date).startOf('day').unix() }),
      useRows,
      await fromLog(useDays),
    )
    const uses: Use[] = useAnswers.flatMap(({ serial, rows }) =>
      rows.map(([start, end, seconds, luminance, frequency, mode]) => ({ serial, start, end, seconds, luminance, frequency, mode })),
    )
    uses.sort((a, b) => a.start - b.start)

    if (account && q.keep !== false) await writeBundles(account, new Map([...changed].map((name) => [name, touched.get(name)!])))
    deps.readCache.noteRead(answeredAll ? 'service' : copyAt ? 'copy' : 'none', copyAt)
    q.onProgress?.(total, total)
    return { nights, uses, missing: [...missing].sort(), requests }
  }

  return {
    load,
    /** removes every copy of the account */
    async forget(account: string): Promise<void> {
      if (!account) return
      try {
        await (await copies()).forget(account)
      } catch (e) {
        log.warn('history copies not removed', e)
      }
    },
  }
}

export type HistoryReader = ReturnType<typeof createHistory>

/**
 * Whether the glasses were on at some time in the three hours before a night's sleep began,
 * a year of nights against thousands of uses, each night a binary search.
 */
export function glassesBeforeSleep(given: readonly Use[], hours = 3): (night: Night) => boolean {
  const uses = [...given].sort((a, b) => a.start - b.start)
  // the latest end among the uses up to each one
  const reach: number[] = []
  for (const [i, u] of uses.entries()) reach.push(Math.max(u.end, i ? reach[i - 1] : -Infinity))
  return (night) => {
    const down = dayjs(night.sleepDown)
    if (!down.isValid()) return false
    const to = down.valueOf()
    // the uses that started by the time sleep began: uses[0 .. lo)
    let lo = 0
    for (let hi = uses.length; lo < hi; ) {
      const mid = (lo + hi) >> 1
      if (uses[mid].start <= to) lo = mid + 1
      else hi = mid
    }
    return lo > 0 && reach[lo - 1] >= to - hours * 3_600_000
  }
}
