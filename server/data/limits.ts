// Request-rate windows kept in the database, so that every instance on one database counts
// the same requests: one statement per hit opens, restarts or counts the caller's window.
import { sql } from 'kysely'
import type { Db } from './store'

/** hits between two sweeps of the windows that have ended */
const SWEEP_EVERY = 1000

export type RateWindows = ReturnType<typeof rateWindows>

export function rateWindows(db: Db) {
  let hits = 0
  return {
    /** counts one hit against `key`; the hits within the window and when the window ends */
    async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; endsAt: number }> {
      if (++hits % SWEEP_EVERY === 0) await db.deleteFrom('rate_windows').where('ends_at', '<=', now).execute()
      const ended = sql<boolean>`rate_windows.ends_at <= ${now}`
      const row = await db
        .insertInto('rate_windows')
        .values({ key, hits: 1, ends_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql`CASE WHEN ${ended} THEN 1 ELSE rate_windows.hits + 1 END`,
            ends_at: sql`CASE WHEN ${ended} THEN excluded.ends_at ELSE rate_windows.ends_at END`,
          }),
        )
        .returning(['hits', 'ends_at'])
        .executeTakeFirstOrThrow()
      return { hits: Number(row.hits), endsAt: Number(row.ends_at) }
    },
  }
}
