// The outbox: every upload of data a device gives only once passes through here.
// An item is written to the phone's database before its request goes out and is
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
// Items live in the phone's database, one row each: an item and its change of state
// are one transaction, and a payload is read back only to be sent. When the disk is
// full an item is kept in memory only, until the app closes: `state.unsaved` lists
// such items, `writable()` tells whether storing works. Such items are stored again
// every few seconds, and at `keep()` (the app going to the background, closing),
// whether or not anything is being sent.
// Register every kind where the outbox is made (the device layer's composition root,
// `devices.ts`): what an earlier run kept goes out at the start-up trigger, which start-up
// pulls once the device layer is there. Retries come with start-up, network return, foreground,
// sign-in and "send now", and after a failure by themselves with a doubling back-off.
import { computed, reactive, ref, watch } from 'vue'
import type { DatabasePort, SqlStatement, StoragePort } from '@/platform/types'
import { log } from '@/shell/logger'
import { pendingOf, singleTimer, type SingleTimer } from '@/shell/singleTimer'
import { OUTBOX_ITEM_PREFIX, OUTBOX_PENDING, OUTBOX_REFUSED } from '@/shell/storage'

const SCHEMA: SqlStatement[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS outbox_item (
      id TEXT PRIMARY KEY, position INTEGER NOT NULL, kind TEXT NOT NULL, account TEXT NOT NULL,
      guessed INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT, refused_reason TEXT, refused_at INTEGER, summary TEXT NOT NULL, payload TEXT NOT NULL)`,
  },
  { sql: 'CREATE INDEX IF NOT EXISTS outbox_item_position ON outbox_item (position)' },
  // written and overwritten to learn whether the disk takes writes
  { sql: 'CREATE TABLE IF NOT EXISTS outbox_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)' },
]

/** the columns of a row but its payload: what start-up reads */
interface ItemRow {
  id: string
  position: number
  kind: string
  account: string
  guessed: number
  created_at: number
  attempts: number
  last_error: string | null
  refused_reason: string | null
  refused_at: number | null
  summary: string
}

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
  /** the kind's `describe` of its payload, made when it was put (the payload stays on disk) */
  summary: string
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
  database: DatabasePort
  /** the preferences, where an older version kept its items: moved into the database at the first start */
  legacy?: StoragePort
  /** the signed-in account, or '' when no one is signed in */
  account(): string
  /** the store's network flag: its return from false to true sends what waits */
  online?: () => boolean
  now?: () => number
}

/** What one answer means for the item that was sent. */
type Outcome = { kind: 'done' } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string } | { kind: 'signed-out' }

/** Pending items per kind unless the kind says otherwise: years of a user's usage records on disk. */
export const DEFAULT_CAP = 200_000
/** Refused items kept for the diagnostics page; the oldest goes first. */
export const REFUSED_CAP = 200
/** First retry after a failure, doubling up to the ceiling. */
export const BACKOFF_FIRST_MS = 2000
export const BACKOFF_MAX_MS = 5 * 60_000
/** confirmed items whose rows are removed in one write */
const CONFIRMED_BATCH = 100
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

const rowOf = (r: ItemRow): OutboxItem => ({
  id: r.id,
  kind: r.kind,
  account: r.account,
  ...(r.guessed ? { guessedAccount: true as const } : {}),
  summary: r.summary,
  createdAt: r.created_at,
  attempts: r.attempts,
  ...(r.last_error !== null ? { lastError: r.last_error } : {}),
  ...(r.refused_reason !== null ? { refused: { reason: r.refused_reason, at: r.refused_at ?? 0 } } : {}),
})

export function createOutbox(deps: OutboxDeps) {
  const { database } = deps
  const now = deps.now ?? (() => Date.now())
  const kinds = new Map<string, OutboxKind<never>>()
  // the lists are plain arrays (a hundred thousand records must not each become a proxy):
  // the reactive state follows them through one revision number
  const pending: OutboxItem[] = []
  const refused: OutboxItem[] = []
  const revision = ref(0)
  const changed = () => void revision.value++
  const unsaved = new Set<string>()
  const state = reactive({
    pending: computed(() => (revision.value, [...pending])),
    refused: computed(() => (revision.value, [...refused])),
    /** items dropped because a cap was reached, since launch */
    dropped: 0,
    /** kinds with a request in flight */
    sending: [] as string[],
    /** ids of items the phone's disk refused: kept in memory only, lost when the app closes */
    unsaved: computed(() => (revision.value, [...unsaved])),
  })
  /** the back-off retry of each kind */
  const retryTimers = new Map<string, SingleTimer>()
  const failures = new Map<string, number>()
  const rerun = new Set<string>()
  const waiters = new Map<string, (outcome: DeliveryOutcome) => void>()
  /** the item of each kind whose request is out */
  const inFlight = new Map<string, OutboxItem>()
  /** payloads not on disk (yet): their row's write is under way, or the disk refused it */
  const payloads = new Map<string, unknown>()
  /** each new item's first write: its request waits for it */
  const stored = new Map<string, Promise<boolean>>()
  /** pending items per kind, for the caps */
  const counts = new Map<string, number>()
  /** stores what waits in memory only, while anything does */
  const unsavedRetry = singleTimer()
  let stopped = false
  let seq = 0
  let position = 0
  // the last write was refused: the disk is full until a write passes
  let refusing = false
  let schemaMade = false

  function settle(id: string, outcome: DeliveryOutcome): void {
    const w = waiters.get(id)
    if (!w) return
    waiters.delete(id)
    w(outcome)
  }

  // ------------------------------------------------------------ the database

  // writes queue and go in one transaction each time the one before is done: a burst of
  // records costs one commit, and every item's change stays whole
  const queue: { statements: SqlStatement[]; done: (ok: boolean) => void }[] = []
  let flushing = false

  async function flush(): Promise<void> {
    flushing = true
    try {
      await ready
      while (queue.length) {
        const jobs = queue.splice(0)
        let ok = true
        try {
          // a start on a full disk made no tables: the first write that passes makes them
          await database.write([...(schemaMade ? [] : SCHEMA), ...jobs.flatMap((j) => j.statements)])
          schemaMade = true
        } catch (e) {
          ok = false
          log.error('outbox: phone disk refused a write, kept in memory only', e)
        }
        refusing = !ok
        for (const j of jobs) j.done(ok)
      }
    } finally {
      flushing = false
    }
  }

  function persist(statements: SqlStatement[]): Promise<boolean> {
    return new Promise((done) => {
      queue.push({ statements, done })
      if (!flushing) void flush()
    })
  }

  const insert = (item: OutboxItem, payload: unknown): SqlStatement => ({
    sql: `INSERT OR REPLACE INTO outbox_item (id, position, kind, account, guessed, created_at, attempts, last_error, refused_reason, refused_at, summary, payload)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [item.id, ++position, item.kind, item.account, item.guessedAccount ? 1 : 0, item.createdAt, item.attempts, item.lastError ?? null, item.refused?.reason ?? null, item.refused?.at ?? null, item.summary, JSON.stringify(payload ?? null)],
  })

  /** the item's row follows its state (the payload stays as it is) */
  function update(item: OutboxItem, moveToEnd = false): void {
    if (unsaved.has(item.id)) return
    void persist([
      {
        sql: `UPDATE outbox_item SET account = ?, guessed = ?, attempts = ?, last_error = ?, refused_reason = ?, refused_at = ?${moveToEnd ? ', position = ?' : ''} WHERE id = ?`,
        params: [item.account, item.guessedAccount ? 1 : 0, item.attempts, item.lastError ?? null, item.refused?.reason ?? null, item.refused?.at ?? null, ...(moveToEnd ? [++position] : []), item.id],
      },
    ])
  }

  /** while anything waits in memory only, it is stored again on a timer of its own */
  function followUnsaved(): void {
    if (!unsaved.size) unsavedRetry.cancel()
    else if (!unsavedRetry.pending && !stopped) unsavedRetry.every(UNSAVED_RETRY_MS, () => void saveUnsaved())
  }

  function store(item: OutboxItem, payload: unknown): Promise<boolean> {
    payloads.set(item.id, payload)
    // the last write was refused: this one most likely is too, and whoever hands items
    // over (the glasses' records) must know it now, not a write later
    if (refusing) {
      unsaved.add(item.id)
      changed()
    }
    const written = persist([insert(item, payload)]).then((ok) => {
      stored.delete(item.id)
      // gone meanwhile (sent, dropped): nothing to keep
      const live = payloads.has(item.id)
      if (ok) {
        payloads.delete(item.id)
        if (unsaved.delete(item.id)) changed()
      } else if (live) {
        unsaved.add(item.id)
        changed()
        log.error('outbox: kept in memory only until the app closes', item.kind, item.summary)
      }
      followUnsaved()
      return ok
    })
    stored.set(item.id, written)
    return written
  }

  // rows of confirmed items go in batches: a commit per record would cost more than its
  // request. A close before the batch is written sends those again, and the service keeps
  // each record, night and raw part once
  const confirmed: string[] = []

  function removeConfirmed(): void {
    if (!confirmed.length) return
    const ids = confirmed.splice(0)
    void persist([{ sql: `DELETE FROM outbox_item WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids }])
  }

  /** `sent`: its row goes with the next batch of confirmed items */
  function forget(item: OutboxItem, sent = false): void {
    payloads.delete(item.id)
    if (unsaved.delete(item.id)) {
      changed()
      followUnsaved()
    }
    // a row may stand even so: its write was under way, or the timer stored it meanwhile
    if (!sent) void persist([{ sql: 'DELETE FROM outbox_item WHERE id = ?', params: [item.id] }])
    else if (confirmed.push(item.id) >= CONFIRMED_BATCH) removeConfirmed()
    // an item an older version kept, not yet moved (the disk was full at the move)
    deps.legacy?.removeItem(OUTBOX_ITEM_PREFIX + item.id)
  }

  /** what a refused write left in memory only goes to disk once it takes writes again */
  // one attempt at a time: the timer, keep() and a drain may all ask
  let saving: Promise<void> | null = null
  function saveUnsaved(): Promise<void> {
    if (!unsaved.size) return Promise.resolve()
    saving ??= trySaveUnsaved().finally(() => (saving = null))
    return saving
  }

  async function trySaveUnsaved(): Promise<void> {
    const items = [...pending, ...refused].filter((i) => unsaved.has(i.id))
    if (!(await persist(items.map((i) => insert(i, payloads.get(i.id)))))) return
    for (const i of items) {
      // sent meanwhile: its payload is gone and its row is deleted after this write
      if (!unsaved.delete(i.id)) continue
      payloads.delete(i.id)
    }
    changed()
    followUnsaved()
    log.info('outbox: phone disk takes writes again, every item stored')
  }

  async function payloadOf(item: OutboxItem): Promise<unknown> {
    if (payloads.has(item.id)) return payloads.get(item.id)
    const [row] = await database.query<{ payload: string }>('SELECT payload FROM outbox_item WHERE id = ?', [item.id])
    if (!row) throw new Error('payload missing from the phone database')
    return JSON.parse(row.payload)
  }

  /** the items an older version kept in the preferences, each with its payload */
  function legacyItems(): { item: OutboxItem; payload: unknown; refused: boolean }[] {
    const storage = deps.legacy
    if (!storage) return []
    const out: { item: OutboxItem; payload: unknown; refused: boolean }[] = []
    for (const [indexKey, isRefused] of [[OUTBOX_PENDING, false], [OUTBOX_REFUSED, true]] as const) {
      let ids: unknown
      try {
        ids = JSON.parse(storage.getItem(indexKey) ?? '[]')
      } catch {
        log.error('outbox: unreadable index of an older version', indexKey)
        continue
      }
      for (const id of Array.isArray(ids) ? ids : []) {
        try {
          const old = JSON.parse(storage.getItem(OUTBOX_ITEM_PREFIX + String(id)) ?? 'null') as (Omit<OutboxItem, 'summary'> & { payload: unknown }) | null
          if (!old || typeof old.kind !== 'string' || typeof old.id !== 'string') continue
          const { payload, ...rest } = old
          out.push({ item: { ...rest, account: rest.account ?? '', attempts: rest.attempts ?? 0, createdAt: rest.createdAt ?? now(), summary: describePayload(old.kind, payload) }, payload, refused: isRefused })
        } catch {
          log.error('outbox: unreadable item of an older version dropped', id)
        }
      }
    }
    return out
  }

  /** every key an older version kept its outbox in */
  const legacyKeys = () => (deps.legacy?.keys() ?? []).filter((k) => k === OUTBOX_PENDING || k === OUTBOX_REFUSED || k.startsWith(OUTBOX_ITEM_PREFIX) || k === 'outbox:probe')

  async function load(): Promise<void> {
    const old = legacyItems()
    let moved = true
    try {
      // moved in one transaction, and only then removed from the preferences
      await database.write([...SCHEMA, ...old.map(({ item, payload }) => insert(item, payload))])
      schemaMade = true
      if (old.length) log.info('outbox: items of an older version moved to the phone database', old.length)
    } catch (e) {
      moved = false
      refusing = true
      log.error('outbox: phone database refused its first write', e)
    }
    if (moved) for (const key of legacyKeys()) deps.legacy?.removeItem(key)
    let rows: ItemRow[] = []
    try {
      rows = await database.query<ItemRow>(
        'SELECT id, position, kind, account, guessed, created_at, attempts, last_error, refused_reason, refused_at, summary FROM outbox_item ORDER BY position',
      )
    } catch (e) {
      log.error('outbox: phone database not read, starting empty', e)
    }
    for (const r of rows) {
      position = Math.max(position, r.position)
      if (r.refused_reason === null) addPending(rowOf(r))
      else refused.push(rowOf(r))
    }
    if (!moved) {
      // what an older version kept stays in the preferences for the next start, and is sent from memory
      const known = new Set(rows.map((r) => r.id))
      for (const { item, payload, refused: isRefused } of old) {
        if (known.has(item.id)) continue
        if (isRefused) refused.push(item)
        else addPending(item)
        payloads.set(item.id, payload)
        unsaved.add(item.id)
      }
      followUnsaved()
    }
    changed()
    const waiting = pending.length
    if (waiting) log.info('outbox: pending from an earlier run', waiting)
  }

  // the first write and the list of what an earlier run kept; the items of this run wait for it
  const ready: Promise<void> = Promise.resolve().then(load)

  // ------------------------------------------------------------ helpers

  function describePayload(kind: string, payload: unknown): string {
    const k = kinds.get(kind) as OutboxKind<unknown> | undefined
    try {
      return k?.describe ? k.describe(payload) : kind
    } catch {
      return kind
    }
  }

  const describe = (item: OutboxItem): string => item.summary

  function newItem(kind: string, payload: unknown, options: PutOptions = {}): { item: OutboxItem; payload: unknown } {
    const id = `${now().toString(36)}-${(seq++).toString(36)}-${Math.floor(Math.random() * 36 ** 4).toString(36)}`
    // a plain copy: later changes of the caller's object must not change what is sent
    const copy: unknown = JSON.parse(JSON.stringify(payload ?? null))
    return { item: { id, kind, account: options.account || deps.account(), summary: describePayload(kind, copy), createdAt: now(), attempts: 0 }, payload: copy }
  }

  function addRefused(item: OutboxItem, reason: string): void {
    item.refused = { reason, at: now() }
    refused.push(item)
    while (refused.length > REFUSED_CAP) {
      const old = refused.shift()!
      forget(old)
      log.warn('outbox: refused list full, oldest refused item dropped', old.kind, describe(old))
    }
    changed()
  }

  function clearRetry(kind: string): void {
    retryTimers.get(kind)?.cancel()
  }

  function scheduleRetry(kind: string): void {
    clearRetry(kind)
    const n = (failures.get(kind) ?? 0) + 1
    failures.set(kind, n)
    const delay = Math.min(BACKOFF_FIRST_MS * 2 ** (n - 1), BACKOFF_MAX_MS)
    const timer = retryTimers.get(kind) ?? singleTimer()
    retryTimers.set(kind, timer)
    timer.start(delay, () => void drain(kind, 'retry'))
  }

  /** the next item of a kind that may go out under the signed-in account */
  function nextOf(kind: string, account: string): OutboxItem | undefined {
    return pending.find((i) => i.kind === kind && (i.account === account || i.account === ''))
  }

  function unpend(item: OutboxItem): void {
    const at = pending.indexOf(item)
    // the head goes most often: shifting a long list is cheap, splicing it is not
    if (at === 0) pending.shift()
    else if (at > 0) pending.splice(at, 1)
    if (at >= 0) counts.set(item.kind, (counts.get(item.kind) ?? 1) - 1)
    changed()
  }

  function addPending(item: OutboxItem): void {
    pending.push(item)
    counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1)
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
    let retry = false
    try {
      await ready
      await saveUnsaved()
      for (;;) {
        const account = deps.account()
        if (!account) break
        const item = nextOf(kind, account)
        if (!item) break
        if (item.account === '') {
          // made while no one was signed in: it belongs to the first account that is
          item.account = account
          item.guessedAccount = true
          update(item)
          log.warn('outbox: item without account given to the signed-in account', item.kind, describe(item))
        }
        let settled: Parameters<typeof classify>[0]
        inFlight.set(kind, item)
        try {
          // on disk before its request goes out
          await stored.get(item.id)
          settled = { ok: true, value: await sender.send(await payloadOf(item)) }
        } catch (error) {
          settled = { ok: false, error }
        } finally {
          inFlight.delete(kind)
        }
        // the item may have been handled meanwhile (a second outbox call in a test, a cap drop)
        const outcome = classify(settled)
        if (outcome.kind === 'done') {
          unpend(item)
          forget(item, true)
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
          unpend(item)
          addRefused(item, outcome.reason)
          update(item)
          settle(item.id, 'refused')
          log.warn('outbox: refused by the service', kind, describe(item), outcome.reason)
          continue
        }
        item.lastError = outcome.reason
        update(item)
        changed()
        log.warn('outbox: not confirmed, will retry', kind, describe(item), outcome.reason)
        retry = true
        break
      }
    } finally {
      state.sending.splice(state.sending.indexOf(kind), 1)
      removeConfirmed()
    }
    // whoever waits on an item this pass did not settle learns it is kept for later
    for (const item of pending) if (item.kind === kind) settle(item.id, 'pending')
    if (retry && rerun.delete(kind)) {
      failures.delete(kind)
      return drain(kind, why)
    }
    rerun.delete(kind)
    if (retry) scheduleRetry(kind)
  }

  function put(kind: string, payload: unknown, options?: PutOptions): OutboxItem {
    const made = newItem(kind, payload, options)
    const cap = (kinds.get(kind) as OutboxKind | undefined)?.cap ?? DEFAULT_CAP
    // the one whose request is out may already be at the service: the next oldest goes
    const oldest = (counts.get(kind) ?? 0) >= cap ? pending.find((i) => i.kind === kind && i !== inFlight.get(kind)) : undefined
    if (oldest) {
      // past the cap the oldest goes, so that the newest data still reaches the service
      unpend(oldest)
      forget(oldest)
      state.dropped += 1
      // it will never be delivered
      settle(oldest.id, 'refused')
      log.error(`outbox: ${kind} cap of ${cap} reached, oldest pending item dropped unsent`, describe(oldest))
    }
    addPending(made.item)
    changed()
    void store(made.item, made.payload)
    return made.item
  }

  const stopWatch = deps.online
    ? watch(deps.online, (online, was) => {
        if (online && !was) void outbox.kick('network')
      })
    : () => {}

  const outbox = {
    /** pending and refused items, reactive for the diagnostics page */
    state,

    /** resolves once what an earlier run kept is listed (and an older version's items moved) */
    ready: () => ready,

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
      const { item, payload: copy } = newItem(kind, payload)
      addRefused(item, reason)
      void store(item, copy)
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
     * the phone's disk. Passing, whatever waited in memory only is stored too.
     */
    async writable(): Promise<boolean> {
      if (!(await persist([{ sql: 'INSERT OR REPLACE INTO outbox_probe (id, at) VALUES (1, ?)', params: [now()] }]))) return false
      await saveUnsaved()
      return !refusing && unsaved.size === 0
    },

    /** the item is kept in memory only: it will not outlive the app */
    isUnsaved(id: string): boolean {
      return revision.value >= 0 && unsaved.has(id)
    },

    /** what an item carries: read from the disk (for the diagnostics page and tests) */
    payload(id: string): Promise<unknown> {
      const item = [...pending, ...refused].find((i) => i.id === id)
      return item ? payloadOf(item) : Promise.resolve(undefined)
    },

    /** A moment the app may end (background, closing): stores what waits in memory only. True when nothing does. */
    async keep(): Promise<boolean> {
      await saveUnsaved()
      return unsaved.size === 0
    },

    /**
     * A refused item goes back to the end of the pending list, still its owner's: made
     * under another account, it goes out once that account is signed in, never under
     * the token of the one who asked.
     */
    resend(id: string): void {
      const at = refused.findIndex((i) => i.id === id)
      if (at < 0) return
      const [item] = refused.splice(at, 1)
      const asking = deps.account()
      if (item.guessedAccount && asking && asking !== item.account) {
        // its account was only a guess, and the service refused it there: the one asking owns it
        log.warn('outbox: item sent again for the account that asked', item.kind, describe(item))
        item.account = asking
      }
      delete item.refused
      item.attempts = 0
      item.lastError = undefined
      addPending(item)
      changed()
      update(item, true)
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
      for (const list of [pending, refused]) {
        for (const item of list.filter((i) => i.account === account)) {
          if (list === pending) unpend(item)
          else list.splice(list.indexOf(item), 1)
          forget(item)
          settle(item.id, 'refused')
          n++
        }
      }
      if (n) {
        changed()
        log.info('outbox: items of a deleted account dropped', n)
      }
      return n
    },

    /** the names of the outbox's timers still pending */
    pendingTimers(): string[] {
      return pendingOf({ 'unsaved retry': unsavedRetry, ...Object.fromEntries([...retryTimers].map(([kind, t]) => [`retry ${kind}`, t])) })
    },

    /** resolves once every change so far is on disk (or refused) */
    flushed(): Promise<void> {
      removeConfirmed()
      return persist([]).then(() => undefined)
    },

    /** The app is closing: no timer acts again. Stored items stay for the next launch. */
    stop(): void {
      removeConfirmed()
      // the last chance for what waits in memory only
      void saveUnsaved()
      stopped = true
      unsavedRetry.cancel()
      stopWatch()
      for (const kind of [...retryTimers.keys()]) clearRetry(kind)
    },
  }
  return outbox
}

export type Outbox = ReturnType<typeof createOutbox>
