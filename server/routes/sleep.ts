// Sleep records of the bracelet and the report built from them.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { BadInput, Refusal, type Fields, int, MONTH, ok, record, serial as serialOf, text } from '../envelope'
import { normaliseDate } from '../time'
import { requireOwnDevice } from './devices'
import * as sleep from '../data/sleep'
import { prefersChinese } from '../language'

/**
 * Keys read from the upload and written to the record under the same spelling, which getSleepData
 * then sends back. Respelling one here would stop its value being read from uploads, and nights
 * already stored would still carry the old key.
 */
const NUMBER_FIELDS = [
  'deepSleepTime',
  'sleepType',
  'lowSleepTime',
  'allSleepTime',
  'sleepTimeScore',
  'sleepQulity',
  'sleepTag',
  'sleepEfficiencyScore',
  'fallAsleepScore',
  'insomniaScore',
  'insomniaTimes',
  'deepScore',
  'getUpDuration',
] as const

/**
 * Stored as JSON by the upload and cast back unchecked by getSleepData, so a new field may be
 * absent from older nights. The index signature admits the NUMBER_FIELDS, which is why readers
 * pass them through num first.
 */
export interface SleepRecord {
  sleepDate: string
  sleepDown: string | null
  sleepUp: string | null
  accurateType: string
  sleepLine: string
  serialNumber: string
  [field: string]: string | number | null
}

const MAX_ITEMS = 200
/**
 * sleepLatency counts one character as one minute, so this allows for about 83 hours.
 */
const STAGE_LINE_MAX = 5000

/**
 * Returns the normalised date, not the text as sent. Upload and lookup both pass through here, so
 * a night sent with slashes is found by a query with dashes.
 */
function dateField(f: Fields, name: string): string {
  const d = normaliseDate(text(f, name, { max: 10 }))
  if (!d) throw new BadInput(`${name} must be a date "YYYY-MM-DD" or "YYYY/MM/DD"`)
  return d
}

/** one uploaded sleepDataBo, keeping the known fields only */
function parseRecord(value: unknown, at: string): SleepRecord {
  const f = record(value, at)
  const rec: SleepRecord = {
    sleepDate: dateField(f, 'sleepDate'),
    sleepDown: text(f, 'sleepDown', { max: 32, optional: true }) ?? null,
    sleepUp: text(f, 'sleepUp', { max: 32, optional: true }) ?? null,
    accurateType: text(f, 'accurateType', { max: 32, optional: true }) ?? '',
    sleepLine: text(f, 'sleepLine', { max: STAGE_LINE_MAX, optional: true }) ?? '',
    serialNumber: serialOf(f),
  }
  for (const k of NUMBER_FIELDS) {
    try {
      // A field left out becomes null rather than 0, so interpretation can tell "not measured"
      // from a real zero.
      rec[k] = int(f, k, { min: -1_000_000, max: 1_000_000, optional: true }) ?? null
    } catch (e) {
      // Prefixes the item's path so the caller learns which of up to 200 items failed; errors
      // other than BadInput pass through unchanged.
      throw e instanceof BadInput ? new BadInput(`${at}.${e.message}`) : e
    }
  }
  return rec
}

/**
 * Hex digits only, which keeps ":" and "/" free as separators in the key built from the id.
 */
const READ_ID = /^[0-9a-f]{8,64}$/

/** A read too large for one body comes in parts: which one this is, or null for a whole read. */
function partOf(b: Fields): { part: number; parts: number; readId: string } | null {
  // One of the three fields is enough to mark a partial read; the others then become required.
  if (b.part === undefined && b.parts === undefined && b.readId === undefined) return null
  // Read before part, because it is the upper bound for it: with parts 3, part may be 1 to 3.
  const parts = int(b, 'parts', { min: 1, max: 1000 })
  const part = int(b, 'part', { min: 1, max: parts })
  // Lower-cased so that a resend in other letter case yields the same key.
  const readId = text(b, 'readId', { max: 64 }).toLowerCase()
  if (!READ_ID.test(readId)) throw new BadInput('readId must be 8 to 64 hex digits')
  return { part, parts, readId }
}

/** minutes before the first sleep stage: stage digits 0 and 1 are sleep in both stage tables */
export function sleepLatency(line: string): number {
  // The index of the first sleep digit is the number of minutes before it: "2231" gives 3. A line
  // that is empty or holds no sleep gives 0, the same as one that starts asleep.
  const first = line.search(/[01]/)
  return first < 0 ? 0 : first
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/**
 * Takes whole minutes: 450 becomes "7 h 30 min".
 */
function hm(minutes: number, zh: boolean): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return zh ? `${h}小时${m}分钟` : `${h} h ${m} min`
}

/** A short reading of one record: how long, how deep, how fast asleep, how often awake. */
export function interpretation(rec: SleepRecord, latency: number, zh: boolean): string {
  // Durations are in minutes. Leaving early on null or zero also protects the division by all
  // further down.
  const all = num(rec.allSleepTime)
  if (all === null || all <= 0) return zh ? '本次记录的数据不足，无法给出解读。' : 'This record holds too little data for a reading.'
  const score = num(rec.sleepTimeScore)
  const deep = num(rec.deepSleepTime)
  const awake = num(rec.getUpDuration)
  const parts: string[] = []
  const tips: string[] = []
  // The first threshold reached wins, so 80 is "good" and 85 already "excellent". Without a score
  // the quality phrase is dropped from the sentence.
  const band =
    score === null ? null : score >= 85 ? ['excellent', '优秀'] : score >= 70 ? ['good', '良好'] : score >= 60 ? ['fair', '一般'] : ['poor', '较差']
  parts.push(
    zh
      ? `本次睡眠${hm(all, true)}${band ? `，睡眠质量${band[1]}` : ''}。`
      : `You slept ${hm(all, false)}${band ? `; overall your sleep was ${band[0]}` : ''}.`,
  )
  // Both limits are exclusive: exactly 7 or exactly 10 hours brings no tip.
  if (all < 420) tips.push(zh ? '睡眠时间偏短，成年人建议每晚睡7到9小时，可以尝试提前上床。' : 'That is less than the 7 to 9 hours adults need; try going to bed a little earlier.')
  else if (all > 600) tips.push(zh ? '睡眠时间偏长，白天可适当增加活动。' : 'That is longer than usual; more daylight activity can help.')
  if (deep !== null) {
    // Rounded before the comparison, so the text never shows 15% as low: 66 of 450 minutes is
    // 14.67%, shown as 15% and normal, while 65 gives 14% and a tip.
    const share = Math.round((deep / all) * 100)
    if (share < 15) tips.push(zh ? `深睡占比${share}%，偏低；睡前避免咖啡因和饮酒，保持卧室安静、凉爽。` : `Deep sleep made up ${share}%, which is low; avoid caffeine and alcohol in the evening and keep the bedroom quiet and cool.`)
    else parts.push(zh ? `深睡占比${share}%，处于正常范围。` : `Deep sleep made up ${share}%, within the normal range.`)
  }
  if (latency > 30) tips.push(zh ? `入睡用了${latency}分钟，睡前一小时放下手机、放松身心有助于更快入睡。` : `Falling asleep took ${latency} minutes; putting the phone away an hour before bed helps.`)
  else parts.push(zh ? `入睡用了${latency}分钟。` : `You fell asleep in ${latency} minutes.`)
  if (awake !== null && awake > 30) tips.push(zh ? `夜间清醒${awake}分钟，注意睡前少饮水，保持规律作息。` : `You were awake for ${awake} minutes during the night; drink less before bed and keep regular hours.`)
  if (!tips.length) tips.push(zh ? '继续保持规律的作息。' : 'Keep up your regular sleep routine.')
  // Findings come before advice, whatever order they were added in; Chinese sentences join without
  // a space.
  return [...parts, ...tips].join(zh ? '' : ' ')
}

export function sleepRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, now } = ctx

  app.post('/prod-api/app/glasses/braceletRreport', ctx.limits.upload, async (req) => {
    const user = await ctx.userOf(req)
    const b = record(req.body)
    const list = b.braceletDataList
    if (!Array.isArray(list)) throw new BadInput('braceletDataList must be a list')
    if (list.length > MAX_ITEMS) throw new BadInput(`braceletDataList holds at most ${MAX_ITEMS} items`)
    // The whole list is parsed before anything is stored, so one bad item rejects the upload.
    const recs = list.map((item, i) => parseRecord(record(item, `braceletDataList[${i}]`).sleepDataBo, `braceletDataList[${i}].sleepDataBo`))
    for (const serial of new Set(recs.map((r) => r.serialNumber))) await requireOwnDevice(ctx, user, serial)
    // A record without sleepDown gets an empty segment, while its JSON keeps null.
    const nights = recs.map((r) => ({ serial: r.serialNumber, date: r.sleepDate, segment: r.sleepDown ?? '', score: num(r.sleepTimeScore), record: JSON.stringify(r) }))
    await sleep.storeNights(ctx.store, user, nights, now())
    return ok({ stored: recs.length })
  })

  app.post('/prod-api/app/glasses/sleepOriginalDataReport', ctx.limits.upload, async (req) => {
    const user = await ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const getTime = dateField(b, 'getTime')
    const original = text(b, 'sleepOriginal', { max: 2_000_000 })
    const systemModel = text(b, 'systemModel', { max: 16 })
    const appVersion = text(b, 'appVersion', { max: 20, optional: true }) ?? ''
    // Decides the key below: part 2 of 3 of read "ab12cd34" becomes "ab12cd34:2/3", and a whole
    // read is keyed by the SHA-256 of its text.
    const part = partOf(b)
    await requireOwnDevice(ctx, user, serial)
    // the app resends when an answer is lost: the same read (or part of it) of the same day is kept once
    const hash = part ? `${part.readId}:${part.part}/${part.parts}` : createHash('sha256').update(original).digest('hex')
    const quota = ctx.settings.rawDataQuota
    // Only 'full' is refused; any other result is answered as success.
    if ((await sleep.addRawReport(ctx.store, user, { serial, getTime, systemModel, appVersion, original, hash, now: now() }, quota)) === 'full') {
      throw new Refusal(413, `this account's raw sleep data is full (${quota} bytes)`, 413)
    }
    return ok()
  })

  app.get('/prod-api/app/glasses/getSleepData', async (req) => {
    const user = await ctx.userOf(req)
    const q = record(req.query, 'query')
    const serial = serialOf(q)
    const day = dateField(q, 'sleepDate')
    await requireOwnDevice(ctx, user, serial)
    const rows = await sleep.nightsOfQuery(db, user, serial, day).execute()
    // With no scored night on that day the percentiles are not queried, and each row reports 0.
    const percentile = rows.some((r) => r.score !== null) ? await sleep.percentiles(db) : () => 0
    const zh = prefersChinese(req)
    return ok(
      rows.map((row) => {
        const rec = JSON.parse(row.record) as SleepRecord
        // Worked out on reading rather than stored, so a change to sleepLatency or interpretation
        // also reaches old nights.
        const latency = sleepLatency(rec.sleepLine)
        // share of all stored nights that scored lower
        return { id: row.id, ...rec, percentile: percentile(row.score), sleepLatency: latency, interpretationAndSuggestions: interpretation(rec, latency, zh) }
      }),
    )
  })

  app.post('/prod-api/app/glasses/sleepDate/dates', async (req) => {
    const user = await ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const month = text(b, 'month', MONTH)
    await requireOwnDevice(ctx, user, serial)
    const rows = await sleep.sleepDatesQuery(db, user, serial, month).execute()
    // These are the dates sent with the nights, so no time zone is needed, unlike usage days,
    // which are derived from timestamps.
    return ok({ dates: rows.map((r) => r.sleep_date) })
  })
}
