// The outbox: every upload of data a device gives only once passes through here.
// An item is written to the phone's storage before its request goes out and is
// freed only when the service answers `code` 200.
//
// A new kind of upload joins with two calls, nothing else changes:
//
//   outbox.register('sleepRecord', { send: (p) => api.updateSleep(p), describe: (p) => p.day })
//   outbox.enqueue('sleepRecord', payload)   // stored now, sent when it can be
//
// or, to learn what the first attempt came to (a page telling the user "saved"):
//
//   const outcome = await outbox.deliver('sleepRecord', payload)   // 'sent' | 'pending' | 'refused'
//
// `send` calls the service catalogue and settles as the request wrapper does; the
// outbox reads the answer. Per kind: sent in the order made, one request at a time.
// Items carry the account they belong to (the signed-in one, unless the caller names
// the device's owner) and are sent only while it is signed in, under its own token.
// When the phone's storage refuses writes an item is kept in memory only, until the
// app closes: `state.unsaved` lists such items, `writable()` tells whether storing works.
// Such items are stored again every few seconds, and at `keep()` (the app going to the
// background, closing), whether or not anything is being sent.
// Register every kind in the wiring, before start-up: what an earlier run kept goes
// out at the start-up trigger. Retries come with start-up, network return, foreground,
// sign-in and "send now", and after a failure by themselves with a doubling back-off.
import { reactive, watch } from 'vue'
import type { StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import { singleTimer } from '@/shell/singleTimer'
import { OUTBOX_ITEM_PREFIX, OUTBOX_PENDING, OUTBOX_REFUSED } from '@/shell/storage'

/** written and overwritten to learn whether the phone's storage takes writes */
const OUTBOX_PROBE = 'outbox:probe'

export interface OutboxKind<P = unknown> {
  /** one service call; resolves with the answer body, rejects as the request wrapper does */
  send(payload: P): Promise<unknown>
  /** a short line for the diagnostics page and the log */
  describe?(payload: P): string
  /** pending items of this kind kept at most; past it the oldest is dropped */
  cap?: number
}

export interface OutboxItem {
  id: string
  kind: string
  /** the account it belongs to ('' when made while none was signed in and no owner was named) */
  account: string
  /** made without an account and given to the first one signed in: its owner was a guess */
  guessedAccount?: true
  payload: unknown
  /** epoch ms */
  createdAt: number
  /** requests that reached no confirmation */
  attempts: number
  /** why the last attempt did not confirm */
  lastError?: string
  /** set once the service refused it for good */
  refused?: { reason: string; at: number }
}

/** What an item's first attempt came to: confirmed, kept for later, or refused for good. */
export type DeliveryOutcome = 'sent' | 'pending' | 'refused'

/** Whose an item is, when the caller knows better than "whoever is signed in". */
export interface PutOptions {
  /** the account that owns the device the data came from */
  account?: string
}

export type OutboxTrigger = 'start-up' | 'network' | 'foreground' | 'sign-in' | 'send now' | 'new item' | 'retry'

export interface OutboxDeps {
  storage: StoragePort
  /** the signed-in account, or '' when no one is signed in */
  account(): string
  /** the store's network flag: its return from false to true sends what waits */
  online?: () => boolean
  now?: () => number
}

/** What one answer means for the item that was sent. */
type Outcome = { kind: 'done' } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string } | { kind: 'signed-out' }

/** Pending items per kind unless the kind says otherwise: a month offline with room to spare. */
export const DEFAULT_CAP = 2000
/** Refused items kept for the diagnostics page; the oldest goes first. */
export const REFUSED_CAP = 200
/** First retry after a failure, doubling up to the ceiling. */
export const BACKOFF_FIRST_MS = 2000
export const BACKOFF_MAX_MS = 5 * 60_000
/** Items kept in memory only are stored again this often, offline too: a relaunch must not lose them. */
export const UNSAVED_RETRY_MS = 3000

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

function codeOf(v: unknown): number | undefined {
  if (!isRecord(v)) return undefined
  const n = Number(v.code)
  return v.code === undefined || v.code === null || v.code === '' || Number.isNaN(n) ? undefined : n
}

function msgOf(v: unknown): string {
  return isRecord(v) && typeof v.msg === 'string' ? v.msg : ''
}

/** Reads one settled request: confirmed, worth another try, refused for good, or signed out. */
export function classify(settled: { ok: true; value: unknown } | { ok: false; error: unknown }): Outcome {
  if (settled.ok) {
    const code = codeOf(settled.value)
    if (code === 200) return { kind: 'done' }
    if (code === undefined) return { kind: 'retry', reason: 'answer without a code' }
    const msg = msgOf(settled.value)
    // a service fault may pass; any other code is the service saying no to this item
    if (code >= 500 && code < 600) return { kind: 'retry', reason: `service error ${code}${msg ? `: ${msg}` : ''}` }
    return { kind: 'refused', reason: `${code}${msg ? `: ${msg}` : ''}` }
  }
  const e = settled.error
  if (e === '401') return { kind: 'signed-out' }
  if (isRecord(e) && typeof e.statusCode === 'number') {
    const status = e.statusCode
    const msg = msgOf(e.data)
    // a 4xx says the request itself is wrong; time-outs, throttling and sign-in trouble pass
    if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) {
      return { kind: 'refused', reason: `HTTP ${status}${msg ? `: ${msg}` : ''}` }
    }
    return { kind: 'retry', reason: `HTTP ${status}${msg ? `: ${msg}` : ''}` }
  }
  if (isRecord(e) && typeof e.errMsg === 'string') return { kind: 'retry', reason: e.errMsg }
  return { kind: 'retry', reason: e instanceof Error ? e.message : String(e) }
}

export function createOutbox(deps: OutboxDeps) {
  const { storage } = deps
  const now = deps.now ?? (() => Date.now())
  const kinds = new Map<string, OutboxKind<never>>()
  const state = reactive({
    pending: [] as OutboxItem[],
    refused: [] as OutboxItem[],
    /** items dropped because a cap was reached, since launch */
    dropped: 0,
    /** kinds with a request in flight */
    sending: [] as string[],
    /** ids of items the phone's storage refused: kept in memory only, lost when the app closes */
    unsaved: [] as string[],
  })
  const retryTimers = new Map<string, ReturnType<typeof setTimeout>>()
  const failures = new Map<string, number>()
  const rerun = new Set<string>()
  const waiters = new Map<string, (outcome: DeliveryOutcome) => void>()
  /** the item of each kind whose request is out */
  const inFlight = new Map<string, OutboxItem>()
  /** stores what waits in memory only, while anything does */
  const unsavedRetry = singleTimer()
  let seq = 0

  function settle(id: string, outcome: DeliveryOutcome): void {
    const w = waiters.get(id)
    if (!w) return
    waiters.delete(id)
    w(outcome)
  }

  // ------------------------------------------------------------ storage

  function write(key: string, value: string): boolean {
    try {
      storage.setItem(key, value)
      return true
    } catch (e) {
      // the item stays in memory and is still sent; only a relaunch would lose it
      log.error('outbox: phone storage refused a write, kept in memory only', key, e)
      doubtful = true
      return false
    }
  }

  // What a relaunch would find: items with a copy in storage, and the ids the stored
  // index lists. An item missing from either lasts only as long as this run.
  const persisted = new Set<string>()
  const indexed = new Set<string>()
  // set by a refused write, cleared once everything is stored again: until then nothing needs counting
  let doubtful = false
  let stopped = false

  function refreshUnsaved(): void {
    if (!doubtful) return
    const lost = [...state.pending, ...state.refused].filter((i) => !persisted.has(i.id) || !indexed.has(i.id)).map((i) => i.id)
    if (lost.length !== state.unsaved.length || lost.some((id, n) => state.unsaved[n] !== id)) state.unsaved = lost
    if (!lost.length) {
      doubtful = false
      unsavedRetry.cancel()
    } else if (!unsavedRetry.pending && !stopped) unsavedRetry.every(UNSAVED_RETRY_MS, saveUnsaved)
  }

  function saveIndex(): boolean {
    const ok = write(OUTBOX_PENDING, JSON.stringify(state.pending.map((i) => i.id))) && write(OUTBOX_REFUSED, JSON.stringify(state.refused.map((i) => i.id)))
    if (ok) {
      indexed.clear()
      for (const i of [...state.pending, ...state.refused]) indexed.add(i.id)
    }
    refreshUnsaved()
    return ok
  }

  /** false when the write was refused; an older stored copy of the item still stands then */
  function saveItem(item: OutboxItem): boolean {
    const ok = write(OUTBOX_ITEM_PREFIX + item.id, JSON.stringify(item))
    if (ok) persisted.add(item.id)
    refreshUnsaved()
    return ok
  }

  /** what a refused write left in memory only goes to storage once it takes writes again */
  function saveUnsaved(): void {
    if (!state.unsaved.length) return
    for (const item of [...state.pending, ...state.refused]) {
      if (!persisted.has(item.id) && !saveItem(item)) return
    }
    if (saveIndex()) log.info('outbox: phone storage takes writes again, every item stored')
  }

  function forget(item: OutboxItem): void {
    persisted.delete(item.id)
    try {
      storage.removeItem(OUTBOX_ITEM_PREFIX + item.id)
    } catch (e) {
      log.warn('outbox: phone storage refused a removal', item.id, e)
    }
    refreshUnsaved()
  }

  function load(indexKey: string): OutboxItem[] {
    let ids: unknown
    try {
      ids = JSON.parse(storage.getItem(indexKey) ?? '[]')
    } catch {
      log.error('outbox: unreadable index, starting empty', indexKey)
      return []
    }
    if (!Array.isArray(ids)) return []
    const items: OutboxItem[] = []
    for (const id of ids) {
      const text = storage.getItem(OUTBOX_ITEM_PREFIX + String(id))
      if (!text) {
        log.warn('outbox: item missing from storage', id)
        continue
      }
      try {
        const item = JSON.parse(text) as OutboxItem
        if (item && typeof item.kind === 'string' && typeof item.id === 'string') items.push(item)
      } catch {
        log.error('outbox: unreadable item dropped', id)
        storage.removeItem(OUTBOX_ITEM_PREFIX + String(id))
      }
    }
    return items
  }

  state.pending = load(OUTBOX_PENDING)
  state.refused = load(OUTBOX_REFUSED)
  for (const i of [...state.pending, ...state.refused]) {
    persisted.add(i.id)
    indexed.add(i.id)
  }
  if (state.pending.length) log.info('outbox: pending from an earlier run', state.pending.length)

  // ------------------------------------------------------------ helpers

  function describe(item: OutboxItem): string {
    const k = kinds.get(item.kind) as OutboxKind<unknown> | undefined
    try {
      return k?.describe ? k.describe(item.payload) : item.kind
    } catch {
      return item.kind
    }
  }

  function newItem(kind: string, payload: unknown, options: PutOptions = {}): OutboxItem {
    const id = `${now().toString(36)}-${(seq++).toString(36)}-${Math.floor(Math.random() * 36 ** 4).toString(36)}`
    // a plain copy: later changes of the caller's object must not change what is sent
    return { id, kind, account: options.account || deps.account(), payload: JSON.parse(JSON.stringify(payload ?? null)), createdAt: now(), attempts: 0 }
  }

  function addRefused(item: OutboxItem, reason: string): void {
    item.refused = { reason, at: now() }
    state.refused.push(item)
    while (state.refused.length > REFUSED_CAP) {
      const old = state.refused.shift()!
      forget(old)
      log.warn('outbox: refused list full, oldest refused item dropped', old.kind, describe(old))
    }
    saveItem(item)
  }

  function clearRetry(kind: string): void {
    const t = retryTimers.get(kind)
    if (t !== undefined) clearTimeout(t)
    retryTimers.delete(kind)
  }

  function scheduleRetry(kind: string): void {
    clearRetry(kind)
    const n = (failures.get(kind) ?? 0) + 1
    failures.set(kind, n)
    const delay = Math.min(BACKOFF_FIRST_MS * 2 ** (n - 1), BACKOFF_MAX_MS)
    retryTimers.set(
      kind,
      setTimeout(() => {
        retryTimers.delete(kind)
        void drain(kind, 'retry')
      }, delay),
    )
  }

  /** the next item of a kind that may go out under the signed-in account */
  function nextOf(kind: string, account: string): OutboxItem | undefined {
    return state.pending.find((i) => i.kind === kind && (i.account === account || i.account === ''))
  }

  // ------------------------------------------------------------ sending

  async function drain(kind: string, why: OutboxTrigger): Promise<void> {
    const sender = kinds.get(kind) as OutboxKind<unknown> | undefined
    if (!sender) return
    if (state.sending.includes(kind)) {
      // the running pass picks new items up; a trigger after a failure runs one more
      rerun.add(kind)
      return
    }
    state.sending.push(kind)
    saveUnsaved()
    let retry = false
    try {
      for (;;) {
        const account = deps.account()
        if (!account) break
        const item = nextOf(kind, account)
        if (!item) break
        if (item.account === '') {
          // made while no one was signed in: it belongs to the first account that is
          item.account = account
          item.guessedAccount = true
          saveItem(item)
          log.warn('outbox: item without account given to the signed-in account', item.kind, describe(item))
        }
        let settled: Parameters<typeof classify>[0]
        inFlight.set(kind, item)
        try {
          settled = { ok: true, value: await sender.send(item.payload) }
        } catch (error) {
          settled = { ok: false, error }
        } finally {
          inFlight.delete(kind)
        }
        // the item may have been handled meanwhile (a second outbox call in a test, a cap drop)
        const at = state.pending.indexOf(item)
        const outcome = classify(settled)
        if (outcome.kind === 'done') {
          if (at >= 0) state.pending.splice(at, 1)
          forget(item)
          saveIndex()
          failures.delete(kind)
          settle(item.id, 'sent')
          log.info('outbox: sent', kind, describe(item))
          continue
        }
        if (outcome.kind === 'signed-out') {
          // held until the same account signs in again
          log.warn('outbox: sign-in expired, held', kind, describe(item))
          break
        }
        item.attempts += 1
        if (outcome.kind === 'refused') {
          if (at >= 0) state.pending.splice(at, 1)
          addRefused(item, outcome.reason)
          saveIndex()
          settle(item.id, 'refused')
          log.warn('outbox: refused by the service', kind, describe(item), outcome.reason)
          continue
        }
        item.lastError = outcome.reason
        saveItem(item)
        log.warn('outbox: not confirmed, will retry', kind, describe(item), outcome.reason)
        retry = true
        break
      }
    } finally {
      state.sending.splice(state.sending.indexOf(kind), 1)
    }
    // whoever waits on an item this pass did not settle learns it is kept for later
    for (const item of state.pending) if (item.kind === kind) settle(item.id, 'pending')
    if (retry && rerun.delete(kind)) {
      failures.delete(kind)
      return drain(kind, why)
    }
    rerun.delete(kind)
    if (retry) scheduleRetry(kind)
  }

  function put(kind: string, payload: unknown, options?: PutOptions): OutboxItem {
    const item = newItem(kind, payload, options)
    const cap = (kinds.get(kind) as OutboxKind | undefined)?.cap ?? DEFAULT_CAP
    const ofKind = state.pending.filter((i) => i.kind === kind)
    // the one whose request is out may already be at the service: the next oldest goes
    const oldest = ofKind.find((i) => i !== inFlight.get(kind))
    if (ofKind.length >= cap && oldest) {
      // past the cap the oldest goes, so that the newest data still reaches the service
      state.pending.splice(state.pending.indexOf(oldest), 1)
      forget(oldest)
      state.dropped += 1
      // it will never be delivered
      settle(oldest.id, 'refused')
      log.error(`outbox: ${kind} cap of ${cap} reached, oldest pending item dropped unsent`, describe(oldest))
    }
    state.pending.push(item)
    const itemSaved = saveItem(item)
    if (!saveIndex() || !itemSaved) {
      log.error('outbox: kept in memory only until the app closes', kind, describe(item))
    }
    return item
  }

  const stopWatch = deps.online
    ? watch(deps.online, (online, was) => {
        if (online && !was) void outbox.kick('network')
      })
    : () => {}

  const outbox = {
    /** pending and refused items, reactive for the diagnostics page */
    state,

    /** A kind of upload joins; items of it stored by an earlier run go at the next trigger (start-up). */
    register<P>(kind: string, options: OutboxKind<P>): void {
      kinds.set(kind, options as OutboxKind<never>)
    },

    /** Stores an upload, then sends it when it can. Returns the item's id. */
    enqueue(kind: string, payload: unknown, options?: PutOptions): string {
      const item = put(kind, payload, options)
      void drain(kind, 'new item')
      return item.id
    },

    /** As `enqueue`, and tells what the first attempt came to. */
    deliver(kind: string, payload: unknown, options?: PutOptions): Promise<DeliveryOutcome> {
      return new Promise((resolve) => {
        const item = put(kind, payload, options)
        if (!kinds.has(kind)) return resolve('pending')
        waiters.set(item.id, resolve)
        void drain(kind, 'new item')
      })
    },

    /** An upload that must not go out as it is (its data is wrong): kept with the reason. */
    refuse(kind: string, payload: unknown, reason: string): string {
      const item = newItem(kind, payload)
      addRefused(item, reason)
      saveIndex()
      log.warn('outbox: refused before sending', kind, reason)
      return item.id
    },

    /** A moment to try again: start-up, network back, foreground, sign-in, "send now". */
    kick(why: OutboxTrigger): Promise<void> {
      const runs = [...kinds.keys()].map((kind) => {
        clearRetry(kind)
        failures.delete(kind)
        return drain(kind, why)
      })
      return Promise.all(runs).then(() => undefined)
    },

    /**
     * Whether an item handed over now would survive the app closing: a probe write to
     * the phone's storage. Passing, whatever waited in memory only is stored too.
     */
    writable(): boolean {
      if (!write(OUTBOX_PROBE, String(now()))) return false
      saveUnsaved()
      return state.unsaved.length === 0
    },

    /** the item is kept in memory only: it will not outlive the app */
    isUnsaved(id: string): boolean {
      return state.unsaved.includes(id)
    },

    /** A moment the app may end (background, closing): stores what waits in memory only. True when nothing does. */
    keep(): boolean {
      saveUnsaved()
      return state.unsaved.length === 0
    },

    /**
     * A refused item goes back to the end of the pending list, still its owner's: made
     * under another account, it goes out once that account is signed in, never under
     * the token of the one who asked.
     */
    resend(id: string): void {
      const at = state.refused.findIndex((i) => i.id === id)
      if (at < 0) return
      const [item] = state.refused.splice(at, 1)
      const asking = deps.account()
      if (item.guessedAccount && asking && asking !== item.account) {
        // its account was only a guess, and the service refused it there: the one asking owns it
        log.warn('outbox: item sent again for the account that asked', item.kind, describe(item))
        item.account = asking
      }
      delete item.refused
      item.attempts = 0
      item.lastError = undefined
      state.pending.push(item)
      saveItem(item)
      saveIndex()
      void drain(item.kind, 'send now')
    },

    describe,

    /**
     * The account is gone (deleted at the service): what it still had waiting is
     * dropped, sent to no one. Items of a sending pass already in flight settle as refused.
     */
    forgetAccount(account: string): number {
      if (!account) return 0
      let n = 0
      for (const list of [state.pending, state.refused]) {
        for (const item of list.filter((i) => i.account === account)) {
          list.splice(list.indexOf(item), 1)
          forget(item)
          settle(item.id, 'refused')
          n++
        }
      }
      if (n) {
        saveIndex()
        log.info('outbox: items of a deleted account dropped', n)
      }
      return n
    },

    /** The app is closing: no timer acts again. Stored items stay for the next launch. */
    stop(): void {
      // the last chance for what waits in memory only
      saveUnsaved()
      stopped = true
      unsavedRetry.cancel()
      stopWatch()
      for (const kind of [...retryTimers.keys()]) clearRetry(kind)
    },
  }
  return outbox
}

export type Outbox = ReturnType<typeof createOutbox>
