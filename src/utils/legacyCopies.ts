// What an older version kept in the preferences (`<prefix><account>:<key>`, and
// `<prefix><account>` an index), moved into the phone's database once: in one
// transaction with the table's schema, and only then removed from the preferences.
import type { DatabasePort, SqlStatement, StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'

export interface LegacyMove {
  database: DatabasePort
  legacy?: StoragePort
  prefix: string
  schema: readonly SqlStatement[]
  /** the rows of one kept item; throws or gives none when it cannot be read (it is dropped) */
  rows(account: string, key: string, raw: string): SqlStatement[]
}

/** the store's opening: the move, once; a failure (a full disk) is tried again at the next use */
export function openOnce(m: LegacyMove): () => Promise<void> {
  async function move(): Promise<void> {
    const keys = (m.legacy?.keys() ?? []).filter((k) => k.startsWith(m.prefix))
    const moves: SqlStatement[] = []
    for (const key of keys) {
      const rest = key.slice(m.prefix.length)
      const cut = rest.indexOf(':')
      if (cut < 0) continue
      let rows: SqlStatement[] = []
      try {
        rows = m.rows(rest.slice(0, cut), rest.slice(cut + 1), m.legacy!.getItem(key) ?? '')
      } catch {
        // dropped, as below
      }
      if (rows.length) moves.push(...rows)
      else log.warn('unreadable copy of an older version dropped', key)
    }
    await m.database.write([...m.schema, ...moves])
    for (const key of keys) m.legacy!.removeItem(key)
  }
  let opened: Promise<void> | null = null
  return () =>
    (opened ??= move().catch((e: unknown) => {
      // the copies stay where they were
      opened = null
      throw e
    }))
}

/** removes what an older version kept of the account, moved or not */
export function forgetLegacy(legacy: StoragePort | undefined, prefix: string, account: string): void {
  for (const key of legacy?.keys() ?? []) if (key === prefix + account || key.startsWith(`${prefix}${account}:`)) legacy?.removeItem(key)
}
