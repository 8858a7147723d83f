// The database port over a connection of the SQLite plugin's shape (its SQLiteDBConnection:
// `query` and `executeSet`), the one way every engine is reached: the plugin on a phone,
// its web implementation in the browser, SQLite in WebAssembly or Node in tests.
import { storageRefused } from './storageRefused'
import type { DatabasePort, SqlValue } from './types'

/** What the plugin's connection offers and this port uses. */
export interface SqlConnection {
  query(statement: string, values?: SqlValue[]): Promise<{ values?: Record<string, unknown>[] }>
  executeSet(set: { statement: string; values: SqlValue[] }[], transaction?: boolean): Promise<unknown>
}

// SQLITE_FULL as each engine words it: Android's "(code 13 SQLITE_FULL)", iOS's and
// WebAssembly's "database or disk is full"; a browser's IndexedDB says QuotaExceededError
const FULL = /SQLITE_FULL|disk is full|QuotaExceeded/i

const messageOf = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

export function createDatabase(connect: () => Promise<SqlConnection>, options: { afterWrite?: () => Promise<void> } = {}): DatabasePort {
  let opening: Promise<SqlConnection> | null = null
  const connection = () =>
    (opening ??= connect().catch((e: unknown) => {
      // a failed open (the plugin not there yet) is tried again by the next call
      opening = null
      throw e
    }))
  // one write at a time: the plugin's transactions are per connection, not per call
  let writes: Promise<unknown> = Promise.resolve()

  return {
    async query<R>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
      // a read sees every write asked for before it
      await writes
      const c = await connection()
      const { values } = await c.query(sql, [...params])
      return (values ?? []) as R[]
    },
    write(statements) {
      const run = writes.then(async () => {
        if (!statements.length) return
        const c = await connection()
        try {
          await c.executeSet(statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })), true)
          await options.afterWrite?.()
        } catch (e) {
          if (FULL.test(messageOf(e))) throw storageRefused('database')
          throw e
        }
      })
      writes = run.catch(() => {})
      return run
    },
  }
}
