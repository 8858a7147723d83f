// The copies of the read cache in the phone's database (`read_copy`): one row per
// answer, by account and read, stamped with when it was answered, bounded per account.
// An older version kept them in the preferences (`readCache:<account>:<read>`); the
// first use moves them over. Loaded with the first read, never before the first screen.
import type { DatabasePort, StoragePort } from '@/platform/types'
import { forgetLegacy, openOnce } from './legacyCopies'

const LEGACY_PREFIX = 'readCache:'

export interface Copy {
  at: number
  value: unknown
}

const SCHEMA = [
  { sql: 'CREATE TABLE IF NOT EXISTS read_copy (account TEXT NOT NULL, read TEXT NOT NULL, at INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (account, read))' },
  { sql: 'CREATE INDEX IF NOT EXISTS read_copy_age ON read_copy (account, at)' },
]

const keepCopy = (cap: number, account: string, read: string, at: number, value: string) => [
  { sql: 'INSERT OR REPLACE INTO read_copy (account, read, at, value) VALUES (?, ?, ?, ?)', params: [account, read, at, value] },
  // the account's bound: the least recently answered go
  {
    sql: 'DELETE FROM read_copy WHERE account = ? AND read NOT IN (SELECT read FROM read_copy WHERE account = ? ORDER BY at DESC, rowid DESC LIMIT ?)',
    params: [account, account, cap],
  },
]

/** `cap`: the copies kept per account */
export function createReadCopies(database: DatabasePort, cap: number, legacy?: StoragePort) {
  const ready = openOnce({
    database,
    legacy,
    prefix: LEGACY_PREFIX,
    schema: SCHEMA,
    rows(account, read, raw) {
      const copy = JSON.parse(raw) as Copy | null
      return copy && typeof copy.at === 'number' ? keepCopy(cap, account, read, copy.at, JSON.stringify(copy.value)) : []
    },
  })

  return {
    async keep(account: string, read: string, at: number, value: unknown): Promise<void> {
      await ready()
      await database.write(keepCopy(cap, account, read, at, JSON.stringify(value)))
    },
    async copyOf(account: string, read: string): Promise<Copy | null> {
      await ready()
      const [row] = await database.query<{ at: number; value: string }>('SELECT at, value FROM read_copy WHERE account = ? AND read = ?', [account, read])
      return row ? { at: row.at, value: JSON.parse(row.value) } : null
    },
    async forget(account: string): Promise<void> {
      forgetLegacy(legacy, LEGACY_PREFIX, account)
      await ready()
      await database.write([{ sql: 'DELETE FROM read_copy WHERE account = ?', params: [account] }])
    },
  }
}

export type ReadCopies = ReturnType<typeof createReadCopies>
