// The last answer of each read the screens make, kept on the phone per account, so
// that a screen opened without network shows what the service last said (with the
// offline notice) instead of "no data". Only answers the service gave with code 200
// are kept; a read that fails with no copy kept stays a failure, never an empty answer.
//
// Storage: one key per answer, `readCache:<account>:<read>`, and the account's index
// `readCache:<account>`, newest last. A sign-out (or the account's deletion, which
// signs out) removes the account's copies.
import { reactive } from 'vue'
import type { StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import type { Api } from './http'

const PREFIX = 'readCache:'
/** copies kept per account; past it the least recently answered goes */
export const READ_CACHE_CAP = 300

/** what the newest read came to: the service's answer, a kept copy, or nothing at all */
export type ReadSource = 'service' | 'copy' | 'none'

export interface ReadCacheDeps {
  storage: StoragePort
  /** the signed-in account, '' when none */
  account(): string
  now(): number
}

interface Copy {
  at: number
  value: unknown
}

/** the key of one read's copy: the catalogue's name and its parameters */
const readKey = (name: string, p?: unknown) => `${name}:${JSON.stringify(p ?? {})}`

const answered = (v: unknown) => typeof v === 'object' && v !== null && Number((v as { code?: unknown }).code) === 200

export function createReadCache(deps: ReadCacheDeps) {
  const { storage } = deps
  const state = reactive({
    /** what the newest read came to */
    last: 'service' as ReadSource,
    /** epoch ms of the copy on screen, when `last` is 'copy' */
    savedAt: 0,
    /** kinds of read (the catalogue's name) whose newest call failed with no copy kept */
    unanswered: {} as Record<string, boolean>,
  })

  const indexKey = (account: string) => PREFIX + account
  const itemKey = (account: string, read: string) => `${PREFIX}${account}:${read}`

  function index(account: string): string[] {
    try {
      const list: unknown = JSON.parse(storage.getItem(indexKey(account)) ?? '[]')
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
    } catch {
      return []
    }
  }

  function keep(account: string, read: string, value: unknown): void {
    try {
      storage.setItem(itemKey(account, read), JSON.stringify({ at: deps.now(), value } satisfies Copy))
      const list = index(account).filter((k) => k !== read)
      list.push(read)
      while (list.length > READ_CACHE_CAP) storage.removeItem(itemKey(account, list.shift() as string))
      storage.setItem(indexKey(account), JSON.stringify(list))
    } catch (e) {
      // a full storage costs the copy, not the answer
      log.warn('read copy not kept', read, e)
    }
  }

  function copyOf(account: string, read: string): Copy | null {
    try {
      const raw = storage.getItem(itemKey(account, read))
      return raw ? (JSON.parse(raw) as Copy) : null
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
        if (account && answered(value)) keep(account, read, value)
        Object.assign(state, { last: 'service', savedAt: 0 })
        state.unanswered[kind] = false
        return value
      } catch (e) {
        // signed out: nothing of the account is shown
        const copy = account && e !== '401' ? copyOf(account, read) : null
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

    /**
     * The copy kept of a read (`name` and parameters as `withReadCache` calls it), without
     * asking the service: for what a screen the user came through has just read.
     */
    kept<T>(name: keyof Api, p?: unknown): T | null {
      const account = deps.account()
      const copy = account ? copyOf(account, readKey(name, p)) : null
      return copy ? (copy.value as T) : null
    },

    /** what a read made elsewhere came to (a screen that keeps its own copies) */
    noteRead(source: ReadSource, savedAt = 0): void {
      Object.assign(state, { last: source, savedAt: source === 'copy' ? savedAt : 0 })
    },

    /** removes every copy of the account */
    forget(account: string): void {
      if (!account) return
      for (const read of index(account)) storage.removeItem(itemKey(account, read))
      storage.removeItem(indexKey(account))
      Object.assign(state, { last: 'service', savedAt: 0, unanswered: {} })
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
    reads[name] = (p?: unknown) => cache.read(readKey(name, p), () => call(p), name)
  }
  return { ...api, ...reads } as Api
}
