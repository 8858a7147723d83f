// The history's copies in the phone's database (`history_copy`): one row per account
// and bundle (a device's month: its list of days and the days read). An older version
// kept them in the preferences (`history:<account>:<bundle>`, `history:<account>` its
// index); the first use moves them over. Loaded with the first trends or export, never
// before the first screen.
import type { DatabasePort, StoragePort } from '@/platform/types'
import { forgetLegacy, openOnce } from './legacyCopies'

const LEGACY_PREFIX = 'history:'
/** bundles asked for in one statement, well under SQLite's bound on parameters */
const CHUNK = 200

const SCHEMA = [{ sql: 'CREATE TABLE IF NOT EXISTS history_copy (account TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (account, name))' }]

const keepBundle = (account: string, name: string, value: string) => ({
  sql: 'INSERT OR REPLACE INTO history_copy (account, name, value) VALUES (?, ?, ?)',
  params: [account, name, value],
})

export function createHistoryCopies(database: DatabasePort, legacy?: StoragePort) {
  const ready = openOnce({
    database,
    legacy,
    prefix: LEGACY_PREFIX,
    schema: SCHEMA,
    rows: (account, name, raw) => ((JSON.parse(raw) as { days?: unknown } | null)?.days ? [keepBundle(account, name, raw)] : []),
  })

  return {
    /** the account's bundles of these names, parsed; those never kept are absent */
    async read(account: string, names: readonly string[]): Promise<Map<string, unknown>> {
      await ready()
      const out = new Map<string, unknown>()
      for (let i = 0; i < names.length; i += CHUNK) {
        const some = names.slice(i, i + CHUNK)
        const rows = await database.query<{ name: string; value: string }>(
          `SELECT name, value FROM history_copy WHERE account = ? AND name IN (${some.map(() => '?').join(', ')})`,
          [account, ...some],
        )
        for (const row of rows) {
          try {
            out.set(row.name, JSON.parse(row.value))
          } catch {
            // an unreadable copy is one never kept: read again
          }
        }
      }
      return out
    },
    /** keeps the bundles, in one transaction */
    async write(account: string, bundles: ReadonlyMap<string, unknown>): Promise<void> {
      await ready()
      await database.write([...bundles].map(([name, b]) => keepBundle(account, name, JSON.stringify(b))))
    },
    async forget(account: string): Promise<void> {
      forgetLegacy(legacy, LEGACY_PREFIX, account)
      await ready()
      await database.write([{ sql: 'DELETE FROM history_copy WHERE account = ?', params: [account] }])
    },
  }
}

export type HistoryCopies = ReturnType<typeof createHistoryCopies>
