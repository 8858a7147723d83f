/*
 * Checks how `createOutbox` keeps, sends, refuses and recovers items, and how `classify` reads an
 * answer. The outbox runs on a database from `nodeDatabase`, while small `send` functions play the
 * service. Tests queue items, let the pending promises or timers run, then compare `state` with
 * the table's own rows, so memory and disk are checked apart. Database writes are queued, so a
 * test awaits `flushed()` before it reads rows that a late write changes. The sending tests share
 * a fake clock; the later groups run on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKOFF_MAX_MS, classify, createOutbox, UNSAVED_RETRY_MS, type Outbox } from './outbox'
import { nodeDatabase } from '@/testing/nodeDatabase'

const memory = () => nodeDatabase()
/**
 * Reads the table directly, past the outbox's own lists, so a test sees what a relaunch would
 * find. `position` gives the order of storing.
 */
const rows = (db: ReturnType<typeof nodeDatabase>) => db.query<{ id: string; payload: string }>('SELECT id, payload FROM outbox_item ORDER BY position')

describe('what an answer means', () => {
  // With `ok: true` the body's `code` decides, as text or number; with `ok: false` the string
  // '401', then `statusCode`, then `errMsg` are tried. So the bare string '401' means signed out,
  // while an object with status 401 is merely retried.
  it.each([
    ['code 200', { ok: true, value: { code: 200, msg: '操作成功' } }, 'done'],
    ['code "200" as text', { ok: true, value: { code: '200' } }, 'done'],
    ['HTTP 200 but code 403 (not this account’s device)', { ok: true, value: { code: 403, msg: 'no device' } }, 'refused'],
    ['HTTP 200 but code 1001', { ok: true, value: { code: 1001, msg: 'words' } }, 'refused'],
    ['HTTP 200 with code 500 in the body', { ok: true, value: { code: 500, msg: 'busy' } }, 'retry'],
    ['a body without a code', { ok: true, value: 'gateway page' }, 'retry'],
    ['sign-in expired', { ok: false, error: '401' }, 'signed-out'],
    ['HTTP 400 bad input', { ok: false, error: { statusCode: 400, data: { code: 400, msg: 'endTime is before startTime' } } }, 'refused'],
    ['HTTP 413 too large', { ok: false, error: { statusCode: 413, data: {} } }, 'refused'],
    ['HTTP 503', { ok: false, error: { statusCode: 503, data: {} } }, 'retry'],
    ['HTTP 401 without code 401', { ok: false, error: { statusCode: 401, data: { code: 0 } } }, 'retry'],
    ['HTTP 429', { ok: false, error: { statusCode: 429, data: {} } }, 'retry'],
    ['time-out', { ok: false, error: { errCode: -1, errMsg: 'request:fail timeout' } }, 'retry'],
  ] as const)('%s', (_, settled, kind) => {
    expect(classify(settled as Parameters<typeof classify>[0]).kind).toBe(kind)
  })

  it('a refusal keeps the service’s words as its reason', () => {
    // The reason is built as code, colon, words, and this text is what the refused item carries
    // afterwards.
    expect(classify({ ok: true, value: { code: 403, msg: 'no device X on this account' } })).toEqual({ kind: 'refused', reason: '403: no device X on this account' })
  })
})

describe('sending', () => {
  // Fakes the clock as well as the timers, so back-off delays can be measured exactly and an hour
  // passes at once.
  beforeEach(() => vi.useFakeTimers())
  // Later groups wait with a real `setTimeout` and would hang if the fake timers stayed installed.
  afterEach(() => vi.useRealTimers())

  it('stores an item before its request and frees it only on confirmation', async () => {
    const database = memory()
    const seen: unknown[] = []
    const outbox = createOutbox({ database, account: () => '1' })
    outbox.register('k', {
      send: async () => {
        // Reading the table from inside the request proves the order: the row must already stand
        // when `send` is called.
        seen.push(...(await rows(database)).map((r) => JSON.parse(r.payload)))
        return { code: 200 }
      },
    })
    outbox.enqueue('k', { n: 1 })
    // Advancing by 0 ms runs the waiting promise steps without moving the clock, so no back-off
    // retry can fire.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([{ n: 1 }])
    // The confirmed row is deleted by a queued write. `flushed()` queues an empty write behind it,
    // so the delete is done when this resolves.
    await outbox.flushed()
    expect(await rows(database)).toEqual([])
  })

  it('one request at a time per kind, in the order made; kinds do not wait for each other', async () => {
    const calls: string[] = []
    const answers: (() => void)[] = []
    const outbox = createOutbox({ database: memory(), account: () => '1' })
    const sender = (kind: string) => ({
      send: (p: { n: number }) =>
        new Promise((resolve) => {
          calls.push(`${kind}${p.n}`)
          // Holds each answer back until the test releases it, which keeps a request open long
          // enough to see whether a second one starts.
          answers.push(() => resolve({ code: 200 }))
        }),
    })
    outbox.register('a', sender('a'))
    outbox.register('b', sender('b'))
    for (const n of [1, 2, 3]) outbox.enqueue('a', { n })
    outbox.enqueue('b', { n: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['a1', 'b1'])
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['a1', 'b1', 'a2'])
    // Releasing an answer lets the next request of that kind start and push its own resolver, so
    // the list can grow while it is emptied: b1, a2, then a3.
    while (answers.length) {
      answers.shift()!()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(calls).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(outbox.state.pending).toEqual([])
  })

  it('backs off after failures up to a ceiling; a trigger sends at once', async () => {
    const times: number[] = []
    const start = Date.now()
    const outbox = createOutbox({ database: memory(), account: () => '1' })
    outbox.register('k', {
      send: async () => {
        times.push(Date.now() - start)
        throw { errCode: -1, errMsg: 'request:fail network unavailable' }
      },
    })
    outbox.enqueue('k', {})
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000)
    // Waits of 2000, 4000 and 8000 ms add up to attempts at 0, 2000, 6000 and 14000.
    expect(times).toEqual([0, 2000, 6000, 14000])
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    const gaps = times.slice(1).map((t, i) => t - times[i])
    // The eighth wait is 256000 ms; the ninth would double to 512000 and is cut to the ceiling of
    // 300000.
    expect(Math.max(...gaps)).toBe(BACKOFF_MAX_MS)
    const before = times.length
    // `kick` cancels the waiting retry and clears the failure count, then resolves when its one
    // attempt has failed.
    await outbox.kick('network')
    expect(times.length).toBe(before + 1)
    // the back-off starts again from its first step
    await vi.advanceTimersByTimeAsync(2000)
    expect(times.length).toBe(before + 2)
    // the retry waiting is a timer the outbox names; closing leaves none
    expect(outbox.pendingTimers()).toEqual(['retry k'])
    outbox.stop()
    expect(outbox.pendingTimers()).toEqual([])
  })

  it('a phone disk that refuses writes does not stop the upload', async () => {
    const database = nodeDatabase(':memory:', () => true)
    const sent: unknown[] = []
    const outbox = createOutbox({ database, account: () => '1' })
    outbox.register('k', {
      send: async (p) => {
        sent.push(p)
        return { code: 200 }
      },
    })
    outbox.enqueue('k', { n: 1 })
    await vi.advanceTimersByTimeAsync(0)
    // A refused write resolves to false instead of throwing, and the payload stays in memory, so
    // the request still has something to send.
    expect(sent).toEqual([{ n: 1 }])
    expect(outbox.state.pending).toEqual([])
  })

  it.each([
    ['offline, on its own short timer', async () => void (await vi.advanceTimersByTimeAsync(UNSAVED_RETRY_MS))],
    ['when the app goes to the background', (o: Outbox) => void o.keep()],
    ['when the app closes', (o: Outbox) => o.stop()],
  ])('an item the full phone kept in memory only is stored once there is room: %s', async (_when, moment) => {
    let full = true
    const database = nodeDatabase(':memory:', () => full)
    // its request hangs: no later send pass would store it
    const outbox = createOutbox({ database, account: () => '1' })
    outbox.register('k', { send: () => new Promise(() => {}) })
    const id = outbox.enqueue('k', { n: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(outbox.isUnsaved(id)).toBe(true)
    full = false
    await moment(outbox)
    // Neither `keep()` nor `stop()` is awaited by its row, but both queue their write at once, so
    // `flushed()` lines up behind it.
    await outbox.flushed()
    expect(outbox.isUnsaved(id)).toBe(false)
    expect((await rows(database)).map((r) => [r.id, JSON.parse(r.payload)])).toEqual([[id, { n: 1 }]])
    outbox.stop()
  })

  it('a refused item sent again from the diagnostics page rejoins the pending list', async () => {
    let answer: unknown = { code: 403, msg: 'no device' }
    const outbox = createOutbox({ database: memory(), account: () => '1' })
    outbox.register('k', { send: async () => answer })
    outbox.enqueue('k', { n: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(outbox.state.refused).toHaveLength(1)
    // `send` reads this variable at each call, so the same item is refused first and confirmed on
    // the second try.
    answer = { code: 200 }
    outbox.resend(outbox.state.refused[0].id)
    await vi.advanceTimersByTimeAsync(0)
    expect(outbox.state.refused).toEqual([])
    expect(outbox.state.pending).toEqual([])
  })

  it.each([
    ['confirmed', () => ({ code: 200 }), '1', 'sent'],
    ['refused', () => ({ code: 403, msg: 'no device' }), '1', 'refused'],
    ['no answer', () => Promise.reject({ errCode: -1, errMsg: 'timeout' }), '1', 'pending'],
    ['no one signed in', () => ({ code: 200 }), '', 'pending'],
  ] as const)('deliver tells what the first attempt came to: %s', async (_, answer, account, outcome) => {
    const outbox = createOutbox({ database: memory(), account: () => account })
    outbox.register('k', { send: async () => answer() })
    const result = outbox.deliver('k', {})
    // The outcome is settled by the sending pass, so the pass must run before the result is
    // awaited. With no account it ends before calling `send`, and the item is reported as pending.
    await vi.advanceTimersByTimeAsync(0)
    await expect(result).resolves.toBe(outcome)
    outbox.stop()
  })

  it('deliver behind an item that keeps failing is pending, not lost', async () => {
    const outbox = createOutbox({ database: memory(), account: () => '1' })
    outbox.register('k', { send: async (p: { n: number }) => (p.n === 1 ? Promise.reject({ errMsg: 'down' }) : { code: 200 }) })
    outbox.enqueue('k', { n: 1 })
    const second = outbox.deliver('k', { n: 2 })
    await vi.advanceTimersByTimeAsync(0)
    // The pass stops at the failing first item, so the second is never tried. At its end the pass
    // settles each waiter of that kind still in the list as 'pending'.
    await expect(second).resolves.toBe('pending')
    expect(await Promise.all(outbox.state.pending.map((i) => outbox.payload(i.id)))).toEqual([{ n: 1 }, { n: 2 }])
    outbox.stop()
  })
})

describe('a deleted account', () => {
  it('takes its waiting and refused items with it; other accounts keep theirs', async () => {
    const database = memory()
    let account = '1'
    const outbox = createOutbox({ database, account: () => account })
    outbox.register('k', { send: async (p: { n: number }) => (p.n === 1 ? { code: 403, msg: 'no device' } : Promise.reject({ errCode: -1, errMsg: 'request:fail timeout' })) })
    outbox.enqueue('k', { n: 1 })
    outbox.enqueue('k', { n: 2 })
    await vi.waitFor(() => expect(outbox.state.refused).toHaveLength(1))
    account = '2'
    // This item belongs to account 2. The pass it starts skips item 2, which belongs to account 1,
    // and item 3 then fails and stays pending.
    outbox.enqueue('k', { n: 3 })
    await new Promise((r) => setTimeout(r, 0))
    expect(outbox.state.pending.map((i) => i.account).sort()).toEqual(['1', '2'])
    expect(outbox.state.refused.map((i) => i.account)).toEqual(['1'])
    outbox.stop()

    // Two items go: the refused first and the pending second. The count covers both lists.
    expect(outbox.forgetAccount('1')).toBe(2)
    expect(outbox.state.refused).toEqual([])
    await outbox.flushed()
    expect((await rows(database)).map((r) => JSON.parse(r.payload))).toEqual([{ n: 3 }])
  })
})

describe('items an older version kept in the preferences', () => {
  const preferences = (entries: Record<string, string>) => {
    const map = new Map(Object.entries(entries))
    return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k), keys: () => [...map.keys()] }
  }
  // The older layout: an index of ids, one key per item with its payload inside, and no `summary`.
  // `userId` is not an outbox key and must survive the move.
  const kept = () =>
    preferences({
      'outbox:pending': '["x1"]',
      'outbox:refused': '[]',
      'outbox:item:x1': JSON.stringify({ id: 'x1', kind: 'k', account: '1', payload: { n: 1 }, createdAt: 1, attempts: 0 }),
      userId: '1',
    })

  it('a move the full disk refuses leaves them where they were, and sends them from memory', async () => {
    const legacy = kept()
    const sent: unknown[] = []
    const outbox = createOutbox({ database: nodeDatabase(':memory:', () => true), legacy, account: () => '1' })
    outbox.register('k', { send: async (p) => (sent.push(p), { code: 200 }) })
    await outbox.ready()
    // The failed first write leaves the item listed from the preferences and marked as unsaved,
    // with its payload in memory.
    expect(outbox.state.unsaved).toEqual(['x1'])
    expect(legacy.map.has('outbox:item:x1')).toBe(true)
    await outbox.kick('start-up')
    expect(sent).toEqual([{ n: 1 }])
    // sent: the next start finds nothing of it to send again
    expect(legacy.map.has('outbox:item:x1')).toBe(false)
  })

  it('moved once: a second start finds them in the database alone', async () => {
    const legacy = kept()
    const database = memory()
    // This first outbox is made just for its start-up move; the keys are removed after the
    // database write has passed.
    await createOutbox({ database, legacy, account: () => '1' }).ready()
    expect([...legacy.map.keys()]).toEqual(['userId'])
    const next = createOutbox({ database, legacy, account: () => '1' })
    await next.ready()
    expect(next.state.pending.map((i) => i.id)).toEqual(['x1'])
    // The second outbox holds no payloads in memory, so this one is read back from its row.
    expect(await next.payload('x1')).toEqual({ n: 1 })
  })
})

describe('a full disk', () => {
  it('started on it, the outbox stores what waits once the disk takes writes again', async () => {
  let full = true
  const database = nodeDatabase(':memory:', () => full)
  // With no account signed in nothing is sent, so the item can leave memory only by being stored.
  const outbox = createOutbox({ database, account: () => '' })
  await outbox.ready()
  const id = outbox.enqueue('k', { n: 1 })
  await outbox.flushed()
  expect(outbox.isUnsaved(id)).toBe(true)
  full = false
  // The start made no tables, so the probe write creates them first. Once it passes, `writable()`
  // stores the waiting item and answers true because nothing is left unsaved.
  expect(await outbox.writable()).toBe(true)
  expect((await rows(database)).map((r) => r.id)).toEqual([id])
})
})
