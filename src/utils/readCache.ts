// The last answer of each read the screens make, kept on the phone per account, so
// that a screen opened without network shows what the service last said (with the
// offline notice) instead of "no data". Only answers the service gave with code 200
// are kept; a read that fails with no copy kept stays a failure, never an empty answer.
//
// Storage: the phone's database (`readCopies.ts`, loaded with the first read). A
// sign-out (or the account's deletion, which signs out) removes the account's copies.
import { reactive } from 'vue'
import type { DatabasePort, StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import type { Api } from './http'
import type { Copy, ReadCopies } from './readCopies'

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

/** the key of one read's copy: the catalogue's name and its parameters */
const readKey = (name: string, p?: unknown) => `${name}:${JSON.stringify(p ?? {})}`

const answered = (v: unknown) => typeof v === 'object' && v !== null && Number((v as { code?: unknown }).code) === 200

export function createReadCache(deps: ReadCacheDeps) {
  const state = reactive({
    /** what the newest read came to */
    last: 'service' as ReadSource,
    /** epoch ms of the copy on screen, when `last` is 'copy' */
    savedAt: 0,
    /** kinds of read (the catalogue's name) whose newest call failed with no copy kept */
    unanswered: {} as Record<string, boolean>,
  })

  let loading: Promise<ReadCopies> | null = null
  const copies = () =>
    (loading ??= import('./readCopies').then(
      (m) => m.createReadCopies(deps.database, READ_CACHE_CAP, deps.legacy),
      (e: unknown) => {
        loading = null
        throw e
      },
    ))

  async function keep(account: string, read: string, value: unknown): Promise<void> {
    // stamped when the service answered, not when the disk got to it
    const at = deps.now()
    try {
      await (await copies()).keep(account, read, at, value)
    } catch (e) {
      // a full disk costs the copy, not the answer
      log.warn('read copy not kept', read, e)
    }
  }

  async function copyOf(account: string, read: string): Promise<Copy | null> {
    try {
      return await (await copies()).copyOf(account, read)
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

    /**
     * The copy kept of a read (`name` and parameters as `withReadCache` calls it), without
     * asking the service: for what a screen the user came through has just read.
     */
    async kept<T>(name: keyof Api, p?: unknown): Promise<T | null> {
      const account = deps.account()
      const copy = account ? await copyOf(account, readKey(name, p)) : null
      return copy ? (copy.value as T) : null
    },

    /** what a read made elsewhere came to (a screen that keeps its own copies) */
    noteRead(source: ReadSource, savedAt = 0): void {
      Object.assign(state, { last: source, savedAt: source === 'copy' ? savedAt : 0 })
    },

    /** removes every copy of the account */
    forget(account: string): Promise<void> {
      Object.assign(state, { last: 'service', savedAt: 0, unanswered: {} })
      if (!account) return Promise.resolve()
      return copies()
        .then((c) => c.forget(account))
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
    reads[name] = (p?: unknown) => cache.read(readKey(name, p), () => call(p), name)
  }
  return { ...api, ...reads } as Api
}
