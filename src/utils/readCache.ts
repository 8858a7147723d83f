// The last answer of each read the screens make, kept on the phone per account, so
// that a screen opened without network shows what the service last said (with the
// offline notice) instead of "no data". Only answers the service gave with code 200
// are kept; a read that fails with no copy kept stays a failure, never an empty answer.
//
// Storage: one row per answer in the phone's database (`read_copy`), by account and
// read, stamped with when it was answered. A sign-out (or the account's deletion,
// which signs out) removes the account's copies. An older version kept them in the
// preferences (`readCache:<account>:<read>`); the first read moves them over.
import { reactive } from 'vue'
import type { DatabasePort, StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import type { Api } from './http'

const LEGACY_PREFIX = 'readCache:'
/** copies kept per account; past it the least recently answered goes */
export const READ_CACHE_CAP = 300

/** what the newest read came to: the service's answer, a kept copy, or nothing at all */
export type ReadSource = 'service' | 'copy' | 'none'

export interface ReadCacheDeps {
  database: DatabasePort
  /** the preferences, where an older version kept its copies */
  legacy?: StoragePort
  /** the signed-in account, '' when none */
  account(): string
  now(): number
}

const SCHEMA = [
  { sql: 'CREATE TABLE IF NOT EXISTS read_copy (account TEXT NOT NULL, read TEXT NOT NULL, at INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (account, read))' },
  { sql: 'CREATE INDEX IF NOT EXISTS read_copy_age ON read_copy (account, at)' },
]

interface Copy {
  at: number
  value: unknown
}

const keepCopy = (account: string, read: string, at: number, value: string) => [
  { sql: 'INSERT OR REPLACE INTO read_copy (account, read, at, value) VALUES (?, ?, ?, ?)', params: [account, read, at, value] },
  // the account's bound: the least recently answered go
  {
    sql: 'DELETE FROM read_copy WHERE account = ? AND read NOT IN (SELECT read FROM read_copy WHERE account = ? ORDER BY at DESC, rowid DESC LIMIT ?)',
    params: [account, account, READ_CACHE_CAP],
  },
]

const answered = (v: unknown) => typeof v === 'object' && v !== null && Number((v as { code?: unknown }).code) === 200

export function createReadCache(deps: ReadCacheDeps) {
  const { database } = deps
  const state = reactive({
    /** what the newest read came to */
    last: 'service' as ReadSource,
    /** epoch ms of the copy on screen, when `last` is 'copy' */
    savedAt: 0,
    /** kinds of read (the catalogue's name) whose newest call failed with no copy kept */
    unanswered: {} as Record<string, boolean>,
  })

  /** the copies an older version kept, moved in one transaction and only then removed */
  async function moveLegacy(): Promise<void> {
    const storage = deps.legacy
    const keys = (storage?.keys() ?? []).filter((k) => k.startsWith(LEGACY_PREFIX))
    const moves = []
    for (const key of keys) {
      const rest = key.slice(LEGACY_PREFIX.length)
      const cut = rest.indexOf(':')
      // `readCache:<account>` is the account's index
      if (cut < 0) continue
      try {
        const copy = JSON.parse(storage!.getItem(key) ?? 'null') as Copy | null
        if (copy && typeof copy.at === 'number') moves.push(...keepCopy(rest.slice(0, cut), rest.slice(cut + 1), copy.at, JSON.stringify(copy.value)))
      } catch {
        log.warn('unreadable read copy of an older version dropped', key)
      }
    }
    await database.write([...SCHEMA, ...moves])
    for (const key of keys) storage!.removeItem(key)
  }

  let opened: Promise<void> | null = null
  const ready = () =>
    (opened ??= moveLegacy().catch((e: unknown) => {
      // a full disk: tried again at the next read (the copies stay where they were)
      opened = null
      log.warn('read copies not opened', e)
    }))

  async function keep(account: string, read: string, value: unknown): Promise<void> {
    // stamped when the service answered, not when the disk got to it
    const at = deps.now()
    try {
      await ready()
      await database.write(keepCopy(account, read, at, JSON.stringify(value)))
    } catch (e) {
      // a full disk costs the copy, not the answer
      log.warn('read copy not kept', read, e)
    }
  }

  async function copyOf(account: string, read: string): Promise<Copy | null> {
    try {
      await ready()
      const [row] = await database.query<{ at: number; value: string }>('SELECT at, value FROM read_copy WHERE account = ? AND read = ?', [account, read])
      return row ? { at: row.at, value: JSON.parse(row.value) } : null
    } catch {
      return null
    }
  }

  const cache = {
    state,

    /**
     * One read: the service's answer, kept when it is one (code 200); when the
     * request fails, the copy kept of the same read, else the failure. `kind` names
     * the sort of read for `state.unanswered`.
     */
    async read<T>(read: string, fetch: () => Promise<T>, kind = read): Promise<T> {
      const account = deps.account()
      try {
        const value = await fetch()
        // the answer is on screen at once; its copy is written behind it
        if (account && answered(value)) void keep(account, read, value)
        Object.assign(state, { last: 'service', savedAt: 0 })
        state.unanswered[kind] = false
        return value
      } catch (e) {
        // signed out: nothing of the account is shown
        const copy = account && e !== '401' ? await copyOf(account, read) : null
        state.unanswered[kind] = !copy
        if (!copy) {
          Object.assign(state, { last: 'none', savedAt: 0 })
          throw e
        }
        log.info('read answered from the copy kept', read)
        Object.assign(state, { last: 'copy', savedAt: copy.at })
        return copy.value as T
      }
    },

    /** removes every copy of the account */
    forget(account: string): Promise<void> {
      Object.assign(state, { last: 'service', savedAt: 0, unanswered: {} })
      if (!account) return Promise.resolve()
      for (const key of deps.legacy?.keys() ?? []) if (key === LEGACY_PREFIX + account || key.startsWith(`${LEGACY_PREFIX}${account}:`)) deps.legacy?.removeItem(key)
      return ready()
        .then(() => database.write([{ sql: 'DELETE FROM read_copy WHERE account = ?', params: [account] }]))
        .catch((e: unknown) => log.warn('read copies not removed', e))
    },
  }
  return cache
}

export type ReadCache = ReturnType<typeof createReadCache>

/** the reads the screens keep a copy of */
export const CACHED_READS = [
  'getUserInfo',
  'getDevList',
  'getSleep',
  'getSleepRecodHaveDay',
  'getGlassUseRecod',
  'getGlassOneDayRecod',
  'getGlassRecodHaveDay',
  'getGlassStatisticsHaveDay',
  'getGlassMouthStatisticsHaveDay',
  'getGlassParams',
  'getGlassStatistics',
] as const satisfies readonly (keyof Api)[]

/** The service catalogue with its screen reads going through the cache; everything else as it is. */
export function withReadCache(api: Api, cache: ReadCache): Api {
  const reads: Partial<Record<keyof Api, unknown>> = {}
  for (const name of CACHED_READS) {
    const call = api[name] as (p?: unknown) => Promise<unknown>
    reads[name] = (p?: unknown) => cache.read(`${name}:${JSON.stringify(p ?? {})}`, () => call(p), name)
  }
  return { ...api, ...reads } as Api
}
