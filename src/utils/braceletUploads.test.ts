/*
 * Checks how a sync's uploads are counted and how oversized payloads are cut up, with no service
 * or outbox behind them. A stub handed to `createBraceletUploads` plays the delivery, and its
 * answers move the counters in `uploads.sync`. The splitting functions are called directly, with
 * limits small enough to force several pieces. Each test builds its own uploads object, so no
 * counters carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBraceletUploads, rawParts, RECORDS_PER_UPLOAD, sendRecordsInBatches, type UploadOutcome } from './braceletUploads'

describe('what the uploads of a sync came to', () => {
  it('counts each upload of the current sync once it is answered; a late answer of an older sync counts nowhere', async () => {
    const answers: Array<(o: UploadOutcome) => void> = []
    // Every delivery parks its resolver here in call order, so the test picks when each is
    // answered: 0 is the old raw read, 1 the records, 2 the new raw read.
    const uploads = createBraceletUploads(() => new Promise((resolve) => answers.push(resolve)))
    uploads.beginSync()
    const old = uploads.raw({ serialNumber: 'S', getTime: '2025-03-07', sleepOriginal: '{}', systemModel: 'Android', appVersion: '1' })
    expect(uploads.sync).toMatchObject({ started: true, sending: 1 })
    uploads.beginSync()
    // An empty list still makes one delivery with an empty batch, so with the raw read `sending`
    // reaches 2.
    const records = uploads.records([])
    const raw = uploads.raw({ serialNumber: 'S', getTime: '2025-03-07', sleepOriginal: '{}', systemModel: 'Android', appVersion: '1' })
    // The second `beginSync` moved the round on, so this refusal must neither lower `sending` nor
    // raise `refused`.
    answers[0]('refused')
    await old
    expect(uploads.sync).toMatchObject({ sending: 2, refused: 0 })
    answers[1]('pending')
    answers[2]('sent')
    await Promise.all([records, raw])
    expect(uploads.sync).toMatchObject({ sending: 0, pending: 1, refused: 0 })
    uploads.reset()
    expect(uploads.sync).toMatchObject({ started: false, sending: 0, pending: 0 })
  })

  it('a delivery that fails by itself counts as kept, not as sent', async () => {
    const uploads = createBraceletUploads(() => Promise.reject(new Error('storage full')))
    uploads.beginSync()
    // The rejection is turned into an outcome inside `track`, so callers need no catch of their
    // own.
    expect(await uploads.records([])).toBe('pending')
    expect(uploads.sync).toMatchObject({ sending: 0, pending: 1 })
  })
})

describe('uploads in pieces the service takes', () => {
  const report = (sleepOriginal: string) => ({ serialNumber: 'E83B9A107C42', getTime: '2026-12-20', sleepOriginal, systemModel: 'IOS' as const, appVersion: '1.0.0' })
  const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).length

  it.each([
    ['plain digits', '0123456789'.repeat(200)],
    ['quotes that double in the body', '{"a":"b"},'.repeat(200)],
    ['Chinese of three bytes each', '连接成功'.repeat(150)],
    ['pairs of surrogates that must stay whole', '😴'.repeat(300)],
  ])('a raw read too large for one body goes in parts that fit and join to it: %s', (_name, text) => {
    // With this report the other fields take 169 bytes, leaving 431 for text: 2000 digits make
    // five parts, four of 431 and one of 276.
    const parts = rawParts(report(text), 600)
    expect(parts.length).toBeGreaterThan(1)
    for (const p of parts) expect(bytes(p)).toBeLessThanOrEqual(600)
    // each but the last fills its body: short by the room kept for five-digit part numbers and one character at most
    for (const p of parts.slice(0, -1)) expect(bytes(p)).toBeGreaterThan(600 - 8 - 4)
    expect(parts.map((p) => p.sleepOriginal).join('')).toBe(text)
    expect(parts.map((p) => [p.part, p.parts])).toEqual(parts.map((_, i) => [i + 1, parts.length]))
    // the same read gives the same id, so that a resend is known at the service
    expect(new Set(parts.map((p) => p.readId)).size).toBe(1)
    expect(rawParts(report(text), 600)[0].readId).toBe(parts[0].readId)
    // One added space is enough for a new id, as both the characters and the length feed the hash.
    expect(rawParts(report(text + ' '), 600)[0].readId).not.toBe(parts[0].readId)
  })

  it('a read that fits goes whole, without part fields', () => {
    expect(rawParts(report('{}'))).toEqual([report('{}')])
  })

  it('records go in batches under the item limit, each its own delivery; the worst outcome is told', async () => {
    const kinds: unknown[] = []
    const outcomes: UploadOutcome[] = ['sent', 'pending', 'sent']
    const uploads = createBraceletUploads(async (_kind, payload) => {
      kinds.push(payload)
      // The payload is pushed first, so the first call reads index 0.
      return outcomes[kinds.length - 1]
    })
    uploads.beginSync()
    const items = Array.from({ length: 250 }, (_, i) => ({ sleepDataBo: { sleepDate: `d${i}` } as never }))
    expect(await uploads.records(items)).toBe('pending')
    expect(kinds.map((p) => (p as { braceletDataList: unknown[] }).braceletDataList.length)).toEqual([RECORDS_PER_UPLOAD, RECORDS_PER_UPLOAD, 50])
    // Only kept and refused uploads have counters; the two sent ones just leave `sending`.
    expect(uploads.sync).toMatchObject({ sending: 0, pending: 1 })
  })

  it('a stored item larger than one request (kept by an older version) goes batch by batch and stops at a refusal', async () => {
    // The mock records a call before running its body, so the length is already 2 during the
    // second call.
    const send = vi.fn(async (p: { braceletDataList: unknown[] }) => (send.mock.calls.length === 2 ? { code: 400, msg: 'bad' } : { code: 200, msg: 'ok', n: p.braceletDataList.length }))
    const items = Array.from({ length: 450 }, () => ({ sleepDataBo: {} as never }))
    expect(await sendRecordsInBatches(send, { braceletDataList: items })).toEqual({ code: 400, msg: 'bad' })
    // 450 items make five batches; the refusal of the second leaves the last three unsent.
    expect(send).toHaveBeenCalledTimes(2)
  })
})
