// Rows for the service bench, written by the database itself in one statement per table
// (a million rows in seconds): the measured account's glasses and bracelet records, and
// other accounts' records beside them. The derived counts are set as uploads keep them.
import { sql, type RawBuilder } from 'kysely'
import type { Store } from '../../server/data/store'

export const GLASSES = '00112233445566778899AABBCCDDEEFF0011'
export const BRACELET = 'A1B2C3D4E5F6'
/** the measured account's newest use (local time) and night */
export const LAST_START = new Date(2026, 10, 30, 21).getTime() / 1000
export const LAST_DAY = '2026-11-30'
/** a use every 25 minutes, newest first; a night of four segments a day */
const USE_EVERY_S = 1500
const SEGMENTS = 4
const OTHERS_FROM = 100_000
const PER_OTHER = 100

const RECORD = JSON.stringify({
  sleepDate: LAST_DAY,
  sleepDown: null,
  sleepUp: null,
  accurateType: '1',
  sleepLine: '1'.repeat(450),
  serialNumber: BRACELET,
  allSleepTime: 450,
  deepSleepTime: 90,
  sleepTimeScore: 80,
  getUpDuration: 12,
})

export async function seedRows(store: Store, userId: number, own: number, others: number): Promise<void> {
  const { db, engine } = store
  const pg = engine === 'postgres'
  /** FROM clause giving i = 0 .. n-1 */
  const series = (n: number): [RawBuilder<unknown>, RawBuilder<unknown>] =>
    pg
      ? [sql``, sql.raw(`FROM generate_series(0, ${n - 1}) AS s(i)`)]
      : [sql.raw(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1}) `), sql.raw('FROM s')]
  const daysBefore = (n: RawBuilder<unknown>) => (pg ? sql`to_char(${LAST_DAY}::date - (${n})::int, 'YYYY-MM-DD')` : sql`date(${LAST_DAY}, '-' || (${n}) || ' days')`)
  const hex = (id: RawBuilder<unknown>, width: number) => (pg ? sql`upper(lpad(to_hex(${id}), ${width}, '0'))` : sql`printf(${`%0${width}X`}, ${id})`)
  /** the start of the n-th newest use, in milliseconds (our own numbers, written into the statement) */
  const step = (n: string) => sql.raw(`${LAST_START * 1000} - CAST(${n} AS BIGINT) * ${USE_EVERY_S * 1000}`)

  await db.transaction().execute(async (trx) => {
    let [head, from] = series(own)
    await sql`INSERT INTO usage_records (user_id, serial_number, product_code, luminance, frequency, mode, start_ms, end_ms, duration, sent_in_ms)
      ${head} SELECT ${userId}, ${GLASSES}, 'qzv001', 4 + i % 3, 3, 2, ${step('i')}, ${step('i')} + 600000, 600, 0 ${from}`.execute(trx)
    await sql`INSERT INTO sleep_records (user_id, serial_number, sleep_date, segment_key, score, record, updated_at)
      ${head} SELECT ${userId}, ${BRACELET}, ${daysBefore(sql.raw(`i / ${SEGMENTS}`))}, 'seg' || (i % ${SEGMENTS}), i * 37 % 101, ${RECORD}, 0 ${from}`.execute(trx)
    if (others > 0) {
      const accounts = Math.ceil(others / PER_OTHER)
      ;[head, from] = series(accounts)
      await sql`INSERT INTO users (id, created_at) ${head} SELECT ${OTHERS_FROM} + i, 0 ${from}`.execute(trx)
      ;[head, from] = series(others)
      const owner = sql.raw(`${OTHERS_FROM} + i / ${PER_OTHER}`)
      await sql`INSERT INTO usage_records (user_id, serial_number, product_code, luminance, frequency, mode, start_ms, end_ms, duration, sent_in_ms)
        ${head} SELECT ${owner}, ${hex(owner, 36)}, 'qzv001', 5, 3, 2, ${step(`i % ${PER_OTHER}`)}, ${step(`i % ${PER_OTHER}`)} + 600000, 600, 0 ${from}`.execute(trx)
      await sql`INSERT INTO sleep_records (user_id, serial_number, sleep_date, segment_key, score, record, updated_at)
        ${head} SELECT ${owner}, ${hex(owner, 12)}, ${daysBefore(sql.raw(`i % ${PER_OTHER}`))}, 'seg', i * 53 % 101, ${RECORD}, 0 ${from}`.execute(trx)
    }
    await sql`DELETE FROM usage_totals`.execute(trx)
    await sql`INSERT INTO usage_totals (user_id, serial_number, records) SELECT user_id, serial_number, COUNT(*) FROM usage_records GROUP BY user_id, serial_number`.execute(trx)
    await sql`DELETE FROM sleep_scores`.execute(trx)
    await sql`INSERT INTO sleep_scores (score, nights) SELECT score, COUNT(*) FROM sleep_records WHERE score IS NOT NULL GROUP BY score`.execute(trx)
  })
  if (pg) await sql`ANALYZE`.execute(db)
}
