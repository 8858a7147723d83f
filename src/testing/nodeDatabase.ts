// The phone's database on Node's SQLite (better-sqlite3), through the same port and the
// plugin connection's shape: the contract suite holds the simulated database to it.
import Database from 'better-sqlite3'
import { createDatabase, type SqlConnection } from '@/platform/database'
import type { DatabasePort } from '@/platform/types'

/** `file` ':memory:' unless a test relaunches on a file; `full` makes the disk full */
export function nodeDatabase(file = ':memory:', full: () => boolean = () => false): DatabasePort & { close(): void } {
  const db = new Database(file)
  // a phone's plugin prepares each statement once per connection too
  const prepared = new Map<string, Database.Statement>()
  const statement = (sql: string) => {
    let st = prepared.get(sql)
    if (!st) prepared.set(sql, (st = db.prepare(sql)))
    return st
  }
  const connection: SqlConnection = {
    query: async (sql, values = []) => ({ values: statement(sql).all(...values) as Record<string, unknown>[] }),
    async executeSet(set, transaction = true) {
      if (full()) throw new Error('database or disk is full (code 13 SQLITE_FULL)')
      const run = () => {
        for (const s of set) statement(s.statement).run(...s.values)
      }
      if (transaction) db.transaction(run)()
      else run()
      return {}
    },
  }
  return { ...createDatabase(async () => connection), close: () => db.close() }
}
