// Usage records of the glasses: times are kept in milliseconds, so that every range and
// order below is served by usage_by_time (user, device, start, id).
import { sql, type Selectable } from 'kysely'
import type { Schema } from './schema'
import { forAccount, type Db, type Store } from './store'

export interface UsageIn {
  serial: string
  productCode: string
  luminance: number
  frequency: number
  mode: number
  startMs: number
  endMs: number
  duration: number
  /** the time as it came: seconds or milliseconds */
  startInMs: boolean
  endInMs: boolean
}

/** a stored record as the routes answer it: every column but the owner's */
export type UsageOut = Omit<Selectable<Schema['usage_records']>, 'user_id'>

/** Stores the records the device does not hold yet; returns how many were new. */
export async function addUsage(store: Store, user: number, rows: UsageIn[]): Promise<number> {
  const bySerial = new Map<string, UsageIn[]>()
  for (const r of rows) bySerial.set(r.serial, [...(bySerial.get(r.serial) ?? []), r])
  return forAccount(store, user, async (trx) => {
    let added = 0
    for (const [serial, list] of bySerial) {
      const result = await trx
        .insertInto('usage_records')
        .values(
          list.map((r) => ({
            user_id: user,
            serial_number: serial,
            product_code: r.productCode,
            luminance: r.luminance,
            frequency: r.frequency,
            mode: r.mode,
            start_ms: r.startMs,
            end_ms: r.endMs,
            duration: r.duration,
            sent_in_ms: (r.startInMs ? 1 : 0) + (r.endInMs ? 2 : 0),
          })),
        )
        // the glasses may send a record again; the same device, start and end is kept once
        .onConflict((oc) => oc.columns(['user_id', 'serial_number', 'start_ms', 'end_ms']).doNothing())
        .executeTakeFirst()
      const n = Number(result.numInsertedOrUpdatedRows ?? 0)
      if (!n) continue
      added += n
      await trx
        .insertInto('usage_totals')
        .values({ user_id: user, serial_number: serial, records: n })
        .onConflict((oc) => oc.columns(['user_id', 'serial_number']).doUpdateSet({ records: sql`usage_totals.records + excluded.records` }))
        .execute()
    }
    return added
  })
}

export async function usageTotal(db: Db, user: number, serial: string): Promise<number> {
  const row = await db.selectFrom('usage_totals').select('records').where('user_id', '=', user).where('serial_number', '=', serial).executeTakeFirst()
  return row?.records ?? 0
}

const ofDevice = (db: Db, user: number, serial: string) => db.selectFrom('usage_records').where('user_id', '=', user).where('serial_number', '=', serial)

/** newest first, in the order of the index */
export const usageLogQuery = (db: Db, user: number, serial: string, limit: number, offset: number) =>
  ofDevice(db, user, serial).selectAll().orderBy('start_ms', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)

/** the records that started in [fromMs, toMs), oldest first */
export const usageBetweenQuery = (db: Db, user: number, serial: string, fromMs: number, toMs: number) =>
  ofDevice(db, user, serial).selectAll().where('start_ms', '>=', fromMs).where('start_ms', '<', toMs).orderBy('start_ms').orderBy('id')

/**
 * For each [from, to) range: whether a record started in it. One statement, planned once:
 * the ranges are a list the database walks, with one index probe each.
 */
export const usedInQuery = (db: Db, user: number, serial: string, ranges: [number, number][]) => {
  const list = sql.join(ranges.map(([from, to], i) => sql`(${i}, CAST(${from} AS BIGINT), CAST(${to} AS BIGINT))`))
  // VALUES names its columns column1..3 on both engines; OFFSET 0 keeps PostgreSQL from
  // turning the probe into a join that reads the device's every record
  return sql<{ i: number }>`SELECT ranges.column1 AS i FROM (VALUES ${list}) AS ranges WHERE EXISTS (
      SELECT 1 FROM usage_records WHERE user_id = ${user} AND serial_number = ${serial}
        AND start_ms >= ranges.column2 AND start_ms < ranges.column3 LIMIT 1 OFFSET 0
    )`
}

export async function usedIn(db: Db, user: number, serial: string, ranges: [number, number][]): Promise<boolean[]> {
  if (!ranges.length) return []
  const hit = new Set((await usedInQuery(db, user, serial, ranges).execute(db)).rows.map((r) => Number(r.i)))
  return ranges.map((_, i) => hit.has(i))
}

/** each setting used in [fromMs, toMs), in the order first used */
export async function settingsUsed(db: Db, user: number, serial: string, fromMs: number, toMs: number) {
  return ofDevice(db, user, serial)
    .select(['luminance', 'frequency', 'mode', (eb) => eb.fn.min('start_ms').as('first')])
    .where('start_ms', '>=', fromMs)
    .where('start_ms', '<', toMs)
    .groupBy(['luminance', 'frequency', 'mode'])
    .orderBy('first')
    .execute()
}

export interface Setting {
  luminance: number
  frequency: number
  mode: number
}

const ofSetting = (db: Db, user: number, serial: string, fromMs: number, toMs: number, s: Setting) =>
  ofDevice(db, user, serial)
    .where('start_ms', '>=', fromMs)
    .where('start_ms', '<', toMs)
    .where('luminance', '=', s.luminance)
    .where('frequency', '=', s.frequency)
    .where('mode', '=', s.mode)

/** the first and the last start of a use of one setting in [fromMs, toMs); null when there is none */
export async function spanOfSetting(db: Db, user: number, serial: string, fromMs: number, toMs: number, s: Setting): Promise<[number, number] | null> {
  const row = await ofSetting(db, user, serial, fromMs, toMs, s)
    .select((eb) => [eb.fn.min('start_ms').as('first'), eb.fn.max('start_ms').as('last')])
    .executeTakeFirst()
  return row?.first == null || row.last == null ? null : [Number(row.first), Number(row.last)]
}

/** ranges a statement takes at once */
const RANGES_PER_QUERY = 400

/**
 * Uses of one setting and their summed durations in each [from, to) range (the local days),
 * counted by the database: only the days come back, never the uses.
 */
export async function usesPerRange(db: Db, user: number, serial: string, s: Setting, ranges: [number, number][]): Promise<{ i: number; uses: number; seconds: number }[]> {
  const out: { i: number; uses: number; seconds: number }[] = []
  for (let at = 0; at < ranges.length; at += RANGES_PER_QUERY) {
    const { rows } = await usesPerRangeQuery(user, serial, s, ranges.slice(at, at + RANGES_PER_QUERY), at).execute(db)
    out.push(...rows.map((r) => ({ i: Number(r.i), uses: Number(r.uses), seconds: Number(r.seconds) })))
  }
  return out.sort((a, b) => a.i - b.i)
}

/** one statement of usesPerRange: ranges numbered from `first` */
export const usesPerRangeQuery = (user: number, serial: string, s: Setting, ranges: [number, number][], first = 0) => {
  const list = sql.join(ranges.map(([from, to], k) => sql`(${first + k}, CAST(${from} AS BIGINT), CAST(${to} AS BIGINT))`))
  // one index probe per range and per figure, as usedInQuery; the ranges come back in their order
  const uses = (figure: ReturnType<typeof sql>) => sql`(SELECT ${figure} FROM usage_records WHERE user_id = ${user} AND serial_number = ${serial}
      AND start_ms >= ranges.column2 AND start_ms < ranges.column3
      AND luminance = ${s.luminance} AND frequency = ${s.frequency} AND mode = ${s.mode})`
  return sql<{ i: number; uses: number; seconds: number }>`SELECT i, uses, seconds FROM (
      SELECT ranges.column1 AS i, ${uses(sql`COUNT(*)`)} AS uses, ${uses(sql`COALESCE(SUM(duration), 0)`)} AS seconds FROM (VALUES ${list}) AS ranges
    ) AS per_range WHERE uses > 0`
}
