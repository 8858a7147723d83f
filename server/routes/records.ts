// Usage records of the glasses and the statistics built from them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { BadInput, type Fields, int, MONTH, ok, record, serial as serialOf, text } from '../envelope'
import { endOfDay, knownZone, localDay, monthRange, yearRange, type Zone } from '../time'
import { requireOwnDevice } from './devices'

interface UsageRow {
  id: number
  serial_number: string
  product_code: string
  luminance: number
  frequency: number
  mode: number
  start_time: number
  end_time: number
  duration: number
}

const MAX_UPLOAD = 500
/**
 * A record's start in Unix seconds, whichever form it was sent in: every range,
 * order and day of the records is taken on it.
 */
const START_S = '(CASE WHEN start_time < 100000000000 THEN start_time ELSE start_time / 1000 END)'
/** the glasses' work timer runs up to 255 minutes; a day bounds any record */
const MAX_USE_SECONDS = 24 * 3600
/** no glasses existed before this (2020-01-01 UTC) */
const FIRST_USE_MS = Date.UTC(2020, 0, 1)

/**
 * A usage time in Unix seconds (the glasses') or milliseconds, kept as it came, between
 * the product's first year and a day past the service's clock.
 */
function usageTime(r: Fields, name: string, at: string, nowMs: number): { value: number; ms: number } {
  const value = int(r, name, { min: 1 })
  const ms = value < 1e11 ? value * 1000 : value
  if (ms < FIRST_USE_MS || ms > nowMs + 86_400_000) throw new BadInput(`${at}.${name} must be a time between 2020 and now, in Unix seconds or milliseconds`)
  return { value, ms }
}

/** the phone's time zone, which the days of a request are counted in; the service's own when none is named */
function zoneOf(f: Fields): Zone {
  const zone = text(f, 'timeZone', { max: 64, optional: true })
  if (zone !== undefined && !knownZone(zone)) throw new BadInput('timeZone must be a time zone name such as "Asia/Shanghai"')
  return zone
}

function usageRow(r: UsageRow) {
  return {
    id: r.id,
    serialNumber: r.serial_number,
    productCode: r.product_code,
    luminance: r.luminance,
    frequenc: r.frequency,
    mode: r.mode,
    startTime: r.start_time,
    endTime: r.end_time,
    duration: r.duration,
  }
}

export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  /** the fields of a request about one of the caller's devices, and its serial number */
  function scope(req: FastifyRequest, from: 'query' | 'body', user: number): [Fields, string] {
    const f = record(from === 'query' ? req.query : req.body, from)
    const serial = serialOf(f)
    requireOwnDevice(ctx, user, serial)
    return [f, serial]
  }

  function startsIn(user: number, serial: string, from: number, to: number): number[] {
    const rows = db
      .prepare(`SELECT ${START_S} start_time FROM usage_records WHERE user_id = ? AND serial_number = ? AND ${START_S} >= ? AND ${START_S} < ?`)
      .all(user, serial, from, to) as { start_time: number }[]
    return rows.map((r) => r.start_time)
  }

  app.post('/prod-api/app/glasses/report', ctx.limits.upload, async (req) => {
    const user = ctx.userOf(req)
    const b = record(req.body)
    const list = b.usageRecordBoList
    if (!Array.isArray(list) || list.length === 0) throw new BadInput('usageRecordBoList must be a non-empty list')
    if (list.length > MAX_UPLOAD) throw new BadInput(`usageRecordBoList holds at most ${MAX_UPLOAD} records`)
    const rows = list.map((item, i) => {
      const r = record(item, `usageRecordBoList[${i}]`)
      const at = `usageRecordBoList[${i}]`
      const start = usageTime(r, 'startTime', at, ctx.now())
      const end = usageTime(r, 'endTime', at, ctx.now())
      if (end.ms < start.ms) throw new BadInput(`${at}: endTime is before startTime`)
      const duration = Math.round((end.ms - start.ms) / 1000)
      if (duration > MAX_USE_SECONDS) throw new BadInput(`${at}: a use lasts at most ${MAX_USE_SECONDS / 3600} hours`)
      return {
        serial: serialOf(r),
        productCode: text(r, 'productCode', { max: 32 }),
        luminance: int(r, 'luminance', { min: 1, max: 10 }),
        frequency: int(r, 'frequenc', { min: 1, max: 5 }),
        mode: int(r, 'mode', { min: 1, max: 5 }),
        start: start.value,
        end: end.value,
        duration,
      }
    })
    for (const r of rows) requireOwnDevice(ctx, user, r.serial)
    // the glasses may send a record again; the same device, start and end is kept once
    const insert = db.prepare(
      `INSERT OR IGNORE INTO usage_records (user_id, serial_number, product_code, luminance, frequency, mode, start_time, end_time, duration)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    let added = 0
    db.transaction(() => {
      for (const r of rows) added += insert.run(user, r.serial, r.productCode, r.luminance, r.frequency, r.mode, r.start, r.end, r.duration).changes
    })()
    return ok({ added })
  })

  app.get('/prod-api/app/glasses/useRecordList', async (req) => {
    const user = ctx.userOf(req)
    const [q, serial] = scope(req, 'query', user)
    const pageNum = int(q, 'pageNum', { min: 1, optional: true }) ?? 1
    const pageSize = int(q, 'pageSize', { min: 1, max: 100, optional: true }) ?? 10
    const total = (db.prepare('SELECT COUNT(*) n FROM usage_records WHERE user_id = ? AND serial_number = ?').get(user, serial) as { n: number }).n
    const rows = db
      .prepare(`SELECT * FROM usage_records WHERE user_id = ? AND serial_number = ? ORDER BY ${START_S} DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user, serial, pageSize, (pageNum - 1) * pageSize) as UsageRow[]
    return { code: 200, msg: '查询成功', rows: rows.map(usageRow), total }
  })

  app.get('/prod-api/app/glasses/oneDayuseRecordList', async (req) => {
    const user = ctx.userOf(req)
    const [q, serial] = scope(req, 'query', user)
    const start = int(q, 'startTime', { min: 0 })
    const rows = db
      .prepare(`SELECT * FROM usage_records WHERE user_id = ? AND serial_number = ? AND ${START_S} >= ? AND ${START_S} < ? ORDER BY ${START_S}, id`)
      .all(user, serial, start, endOfDay(start, zoneOf(q))) as UsageRow[]
    return ok(rows.map(usageRow))
  })

  const monthDates = async (req: FastifyRequest) => {
    const user = ctx.userOf(req)
    const [b, serial] = scope(req, 'body', user)
    const zone = zoneOf(b)
    const [from, to] = monthRange(text(b, 'month', MONTH), zone)
    return ok({ dates: [...new Set(startsIn(user, serial, from, to).map((s) => localDay(s, zone)))].sort() })
  }
  app.post('/prod-api/app/glasses/usageRecord/dates', monthDates)
  app.post('/prod-api/app/glasses/usageRecord/dates/with-condition', monthDates)

  app.post('/prod-api/app/glasses/usageRecord/months/with-condition', async (req) => {
    const user = ctx.userOf(req)
    const [b, serial] = scope(req, 'body', user)
    // the months of that month's year (the month calendar shows a year)
    const zone = zoneOf(b)
    const [from, to] = yearRange(text(b, 'month', MONTH), zone)
    return ok({ months: [...new Set(startsIn(user, serial, from, to).map((s) => localDay(s, zone).slice(0, 7)))].sort() })
  })

  /** startTime and endTime name the first and the last day of the period (local midnights) */
  function period(q: Fields): [number, number] {
    const start = int(q, 'startTime', { min: 0 })
    const end = int(q, 'endTime', { min: 0 })
    if (end < start) throw new BadInput('endTime is before startTime')
    return [start, endOfDay(end, zoneOf(q))]
  }

  app.get('/prod-api/app/glasses/getCombCond', async (req) => {
    const user = ctx.userOf(req)
    const [q, serial] = scope(req, 'query', user)
    const [from, to] = period(q)
    const rows = db
      .prepare(
        `SELECT luminance, frequency, mode, MIN(${START_S}) first FROM usage_records
         WHERE user_id = ? AND serial_number = ? AND ${START_S} >= ? AND ${START_S} < ?
         GROUP BY luminance, frequency, mode ORDER BY first`,
      )
      .all(user, serial, from, to) as { luminance: number; frequency: number; mode: number }[]
    return ok(rows.map((r) => `${r.luminance},${r.frequency},${r.mode}`))
  })

  app.get('/prod-api/app/glasses/useStatistics', async (req) => {
    const user = ctx.userOf(req)
    const [q, serial] = scope(req, 'query', user)
    const [from, to] = period(q)
    const mode = int(q, 'mode')
    const frequency = int(q, 'frequenc')
    const luminance = int(q, 'luminance')
    const rows = db
      .prepare(
        `SELECT ${START_S} start_time, duration FROM usage_records WHERE user_id = ? AND serial_number = ? AND ${START_S} >= ? AND ${START_S} < ?
         AND mode = ? AND frequency = ? AND luminance = ? ORDER BY ${START_S}`,
      )
      .all(user, serial, from, to, mode, frequency, luminance) as { start_time: number; duration: number }[]
    // nothing used: no data at all
    if (!rows.length) return ok()
    const zone = zoneOf(q)
    const days = new Map<string, number>()
    let totalDuration = 0
    for (const r of rows) {
      // a use belongs to the day it started
      const day = localDay(r.start_time, zone)
      days.set(day, (days.get(day) ?? 0) + r.duration)
      totalDuration += r.duration
    }
    return ok({
      totalCount: rows.length,
      totalDuration,
      dailyStats: [...days].map(([day, dayDuration]) => ({ day, dayDuration })),
    })
  })
}
