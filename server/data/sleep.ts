// Sleep records of the bracelet, the raw reports, and the nights per score over every
// account that the percentile is read from.
import { sql } from 'kysely'
import { forAccount, summedBytes, type Db, type Store } from './store'

export interface NightIn {
  serial: string
  date: string
  segment: string
  score: number | null
  record: string
}

type Deltas = Map<number, number>
const add = (d: Deltas, score: number | null, n: number) => score !== null && d.set(score, (d.get(score) ?? 0) + n)

/** applied in score order, so that two uploads never wait on each other's rows in a circle */
async function applyScores(db: Db, deltas: Deltas): Promise<void> {
  const rows = [...deltas].filter(([, n]) => n !== 0).sort((a, b) => a[0] - b[0])
  if (!rows.length) return
  await db
    .insertInto('sleep_scores')
    .values(rows.map(([score, nights]) => ({ score, nights })))
    .onConflict((oc) => oc.column('score').doUpdateSet({ nights: sql`sleep_scores.nights + excluded.nights` }))
    .execute()
}

const keyOf = (n: { serial: string; date: string; segment: string }) => `${n.serial}|${n.date}|${n.segment}`

/**
 * A night read again replaces what was stored for the same start; a resend of the same
 * changes nothing. The score counts follow in the same transaction.
 */
export async function storeNights(store: Store, user: number, list: NightIn[], now: number): Promise<void> {
  // the same night twice in one upload: the later one is what the bracelet holds
  const nights = [...new Map(list.map((n) => [keyOf(n), n])).values()]
  if (!nights.length) return
  await forAccount(store, user, async (trx) => {
    const deltas: Deltas = new Map()
    const inserted = await trx
      .insertInto('sleep_records')
      .values(nights.map((n) => ({ user_id: user, serial_number: n.serial, sleep_date: n.date, segment_key: n.segment, score: n.score, record: n.record, updated_at: now })))
      .onConflict((oc) => oc.columns(['user_id', 'serial_number', 'sleep_date', 'segment_key']).doNothing())
      .returning(['serial_number', 'sleep_date', 'segment_key'])
      .execute()
    const fresh = new Set(inserted.map((r) => keyOf({ serial: r.serial_number, date: r.sleep_date, segment: r.segment_key })))
    const again = nights.filter((n) => !fresh.has(keyOf(n)))
    for (const n of nights) if (fresh.has(keyOf(n))) add(deltas, n.score, 1)
    if (again.length) {
      const query = trx
        .selectFrom('sleep_records')
        .select(['id', 'serial_number', 'sleep_date', 'segment_key', 'score', 'record'])
        .where('user_id', '=', user)
        .where((eb) => eb.or(again.map((n) => eb.and([eb('serial_number', '=', n.serial), eb('sleep_date', '=', n.date), eb('segment_key', '=', n.segment)]))))
      const held = new Map((await (store.engine === 'postgres' ? query.forUpdate() : query).execute()).map((r) => [keyOf({ serial: r.serial_number, date: r.sleep_date, segment: r.segment_key }), r]))
      for (const n of again) {
        const old = held.get(keyOf(n))
        if (!old || old.record === n.record) continue
        await trx.updateTable('sleep_records').set({ score: n.score, record: n.record, updated_at: now }).where('id', '=', old.id).execute()
        add(deltas, old.score, -1)
        add(deltas, n.score, 1)
      }
    }
    await applyScores(trx, deltas)
  })
}

/** the score counts lose an account's nights before the account goes */
export async function forgetScoresOf(db: Db, user: number): Promise<void> {
  const rows = await db
    .selectFrom('sleep_records')
    .select(['score', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', user)
    .where('score', 'is not', null)
    .groupBy('score')
    .execute()
  await applyScores(db, new Map(rows.map((r) => [r.score as number, -Number(r.n)])))
}

export const nightsOfQuery = (db: Db, user: number, serial: string, day: string) =>
  db
    .selectFrom('sleep_records')
    .select(['id', 'score', 'record'])
    .where('user_id', '=', user)
    .where('serial_number', '=', serial)
    .where('sleep_date', '=', day)
    // one night per segment key: the unique index gives the order
    .orderBy('segment_key')

export const scoresQuery = (db: Db) => db.selectFrom('sleep_scores').select(['score', 'nights']).where('nights', '>', 0).orderBy('score')

/** share (0-100) of all stored nights that scored lower than a score */
export async function percentiles(db: Db): Promise<(score: number | null) => number> {
  const rows = await scoresQuery(db).execute()
  const total = rows.reduce((s, r) => s + r.nights, 0)
  return (score) => {
    if (score === null || total === 0) return 0
    let lower = 0
    for (const r of rows) if (r.score < score) lower += r.nights
    return Math.round((lower / total) * 100)
  }
}

export const sleepDatesQuery = (db: Db, user: number, serial: string, month: string) =>
  db
    .selectFrom('sleep_records')
    .select('sleep_date')
    .distinct()
    .where('user_id', '=', user)
    .where('serial_number', '=', serial)
    .where('sleep_date', '>=', `${month}-01`)
    .where('sleep_date', '<=', `${month}-31`)
    .orderBy('sleep_date')

export interface RawReportIn {
  serial: string
  getTime: string
  systemModel: string
  appVersion: string
  original: string
  /** what makes a resend the same report */
  hash: string
  now: number
}

/**
 * Stores a raw report unless the account holds it already; 'full' when it would take the
 * account past `quota` bytes. Checked and written under the account's lock, so uploads sent
 * at once cannot each find room for themselves.
 */
export async function addRawReport(store: Store, user: number, r: RawReportIn, quota: number): Promise<'stored' | 'held' | 'full'> {
  return forAccount(store, user, async (trx) => {
    const held = await trx
      .selectFrom('sleep_reports')
      .select('id')
      .where('user_id', '=', user)
      .where('serial_number', '=', r.serial)
      .where('get_time', '=', r.getTime)
      .where('original_hash', '=', r.hash)
      .executeTakeFirst()
    if (held) return 'held'
    const stored = await trx.selectFrom('sleep_reports').select(summedBytes(store.engine, 'original').as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
    if (Number(stored.n) + Buffer.byteLength(r.original) > quota) return 'full'
    await trx
      .insertInto('sleep_reports')
      .values({
        user_id: user,
        serial_number: r.serial,
        get_time: r.getTime,
        system_model: r.systemModel,
        app_version: r.appVersion,
        original: r.original,
        original_hash: r.hash,
        received_at: r.now,
      })
      .execute()
    return 'stored'
  })
}
