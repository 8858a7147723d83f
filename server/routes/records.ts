// Usage records of the glasses and the statistics built from them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { BadInput, type Fields, int, MONTH, ok, record, serial as serialOf, text } from '../envelope'
import { dayRanges, endOfDay, knownZone, localDay, monthRange, monthRanges, type Zone } from '../time'
import { requireOwnDevice } from './devices'
import * as usage from '../data/usage'

/**
 * The length is checked before any record is parsed, so a list of 501 is refused as a whole and
 * not cut down to 500.
 */
const MAX_UPLOAD = 500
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
  // The limit separates the units without doubt: 1e11 as seconds lies beyond the year 5000, as
  // milliseconds in 1973, both outside the range checked next. So 1741000000 is multiplied by 1000
  // and 1741000000000 stays as it is.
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

/**
 * Gives a stored row the app's field names, where frequency is spelled frequenc. Both times are
 * stored in milliseconds; bit 1 of sent_in_ms marks the start and bit 2 the end as sent that way,
 * so 3 means both. Without its bit, a start_ms of 1741000000000 goes out as 1741000000.
 */
function usageRow(r: usage.UsageOut) {
  return {
    id: r.id,
    serialNumber: r.serial_number,
    productCode: r.product_code,
    luminance: r.luminance,
    frequenc: r.frequency,
    mode: r.mode,
    // each time in the unit it came in
    startTime: r.sent_in_ms & 1 ? r.start_ms : r.start_ms / 1000,
    endTime: r.sent_in_ms & 2 ? r.end_ms : r.end_ms / 1000,
    duration: r.duration,
  }
}

export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  /** the fields of a request about one of the caller's devices, and its serial number */
  async function scope(req: FastifyRequest, from: 'query' | 'body', user: number): Promise<[Fields, string]> {
    const f = record(from === 'query' ? req.query : req.body, from)
    const serial = serialOf(f)
    await requireOwnDevice(ctx, user, serial)
    return [f, serial]
  }

  app.post('/prod-api/app/glasses/report', ctx.limits.upload, async (req) => {
    const user = await ctx.userOf(req)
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
        startMs: start.ms,
        endMs: end.ms,
        startInMs: start.value === start.ms,
        endInMs: end.value === end.ms,
        duration,
      }
    })
    for (const serial of new Set(rows.map((r) => r.serial))) await requireOwnDevice(ctx, user, serial)
    const added = await usage.addUsage(ctx.store, user, rows)
    return ok({ added })
  })

  app.get('/prod-api/app/glasses/useRecordList', async (req) => {
    const user = await ctx.userOf(req)
    const [q, serial] = await scope(req, 'query', user)
    const pageNum = int(q, 'pageNum', { min: 1, optional: true }) ?? 1
    const pageSize = int(q, 'pageSize', { min: 1, max: 100, optional: true }) ?? 10
    const total = await usage.usageTotal(db, user, serial)
    const rows = await usage.usageLogQuery(db, user, serial, pageSize, (pageNum - 1) * pageSize).execute()
    return { code: 200, msg: '查询成功', rows: rows.map(usageRow), total }
  })

  app.get('/prod-api/app/glasses/oneDayuseRecordList', async (req) => {
    const user = await ctx.userOf(req)
    const [q, serial] = await scope(req, 'query', user)
    const start = int(q, 'startTime', { min: 0 })
    const rows = await usage.usageBetweenQuery(db, user, serial, start * 1000, endOfDay(start, zoneOf(q)) * 1000).execute()
    return ok(rows.map(usageRow))
  })

  const monthDates = async (req: FastifyRequest) => {
    const user = await ctx.userOf(req)
    const [b, serial] = await scope(req, 'body', user)
    const zone = zoneOf(b)
    const days = dayRanges(monthRange(text(b, 'month', MONTH), zone), zone)
    const used = await usage.usedIn(db, user, serial, days.map(([from, to]) => [from * 1000, to * 1000]))
    return ok({ dates: days.filter((_, i) => used[i]).map(([from]) => localDay(from, zone)) })
  }
  app.post('/prod-api/app/glasses/usageRecord/dates', monthDates)
  app.post('/prod-api/app/glasses/usageRecord/dates/with-condition', monthDates)

  app.post('/prod-api/app/glasses/usageRecord/months/with-condition', async (req) => {
    const user = await ctx.userOf(req)
    const [b, serial] = await scope(req, 'body', user)
    // the months of that month's year (the month calendar shows a year)
    const zone = zoneOf(b)
    const months = monthRanges(text(b, 'month', MONTH), zone)
    const used = await usage.usedIn(db, user, serial, months.map(([from, to]) => [from * 1000, to * 1000]))
    return ok({ months: months.filter((_, i) => used[i]).map(([from]) => localDay(from, zone).slice(0, 7)) })
  })

  /** startTime and endTime name the first and the last day of the period (local midnights) */
  function period(q: Fields): [number, number] {
    const start = int(q, 'startTime', { min: 0 })
    const end = int(q, 'endTime', { min: 0 })
    if (end < start) throw new BadInput('endTime is before startTime')
    return [start, endOfDay(end, zoneOf(q))]
  }

  app.get('/prod-api/app/glasses/getCombCond', async (req) => {
    const user = await ctx.userOf(req)
    const [q, serial] = await scope(req, 'query', user)
    const [from, to] = period(q)
    const rows = await usage.settingsUsed(db, user, serial, from * 1000, to * 1000)
    return ok(rows.map((r) => `${r.luminance},${r.frequency},${r.mode}`))
  })

  app.get('/prod-api/app/glasses/useStatistics', async (req) => {
    const user = await ctx.userOf(req)
    const [q, serial] = await scope(req, 'query', user)
    const [from, to] = period(q)
    const mode = int(q, 'mode')
    const frequency = int(q, 'frequenc')
    const luminance = int(q, 'luminance')
    const setting = { mode, frequency, luminance }
    const span = await usage.spanOfSetting(db, user, serial, from * 1000, to * 1000, setting)
    // nothing used: no data at all
    if (!span) return ok()
    // a use belongs to the local day it started; only the days between the first and the last use are counted
    const zone = zoneOf(q)
    const first = Math.floor(span[0] / 1000)
    const days = dayRanges([first, endOfDay(Math.floor(span[1] / 1000), zone)], zone)
    const perDay = await usage.usesPerRange(db, user, serial, setting, days.map(([a, b]) => [a * 1000, b * 1000]))
    return ok({
      totalCount: perDay.reduce((n, d) => n + d.uses, 0),
      totalDuration: perDay.reduce((n, d) => n + d.seconds, 0),
      dailyStats: perDay.map((d) => ({ day: localDay(days[d.i][0], zone), dayDuration: d.seconds })),
    })
  })
}
