// The two uploads of a bracelet sync: the sleep records and the raw answer of the
// read. The bracelet gives its data once, so the page must be able to tell the
// user whether this sync's data reached the service.
import { reactive } from 'vue'
import type { SleepRecord } from './http'
import { log } from '@/shell/logger'

/** One upload item of `braceletDataList`. */
export interface SleepUploadItem {
  sleepDataBo: SleepRecord
}

/** Body of the raw upload. */
export interface RawSleepReport {
  serialNumber: string
  getTime: string
  sleepOriginal: string
  systemModel: 'Android' | 'IOS'
  appVersion: string
  /** a read too large for one request goes in parts: this one's place, from 1 */
  part?: number
  parts?: number
  /** the same for every part of one read and for the same read sent again */
  readId?: string
}

/** Records per request: the service takes at most 200. */
export const RECORDS_PER_UPLOAD = 100
/** Bytes of one raw upload's body: the service refuses bodies over 1 MB. */
export const RAW_BODY_BYTES = 512 * 1024

/** sent: the service took it; pending: kept, to be sent again; refused: the service said no */
export type UploadOutcome = 'sent' | 'pending' | 'refused'

/** What the uploads of the current sync have come to. */
export interface SyncUploads {
  /** a sleep read has answered since the page opened */
  started: boolean
  sending: number
  pending: number
  refused: number
}

/** The outbox kinds of the two uploads. */
export const SLEEP_RECORDS_KIND = 'sleepRecords'
export const SLEEP_RAW_KIND = 'sleepRaw'
export const SLEEP_KINDS: readonly string[] = [SLEEP_RECORDS_KIND, SLEEP_RAW_KIND]

/**
 * Hands one upload over and tells what its first attempt came to. Every sleep
 * upload goes through this one function (the outbox's `deliver`).
 */
export type Deliver = (kind: typeof SLEEP_RECORDS_KIND | typeof SLEEP_RAW_KIND, payload: unknown) => Promise<UploadOutcome>

const utf8 = new TextEncoder()
const bodyBytes = (v: unknown) => utf8.encode(JSON.stringify(v)).length

/** Records in batches the service takes; an empty list is one empty batch. */
export function recordBatches(items: SleepUploadItem[], size = RECORDS_PER_UPLOAD): SleepUploadItem[][] {
  const batches: SleepUploadItem[][] = []
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size))
  return batches.length ? batches : [[]]
}

/** Two FNV-1a lanes: enough to tell one read from another of the same bracelet and day. */
export function readIdOf(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')
}

/**
 * The raw upload as it goes: whole when its body fits, else in parts whose bodies
 * each fit, cut so that no character is split.
 */
export function rawParts(report: RawSleepReport, maxBytes = RAW_BODY_BYTES): RawSleepReport[] {
  const { serialNumber, getTime, sleepOriginal, systemModel, appVersion } = report
  const whole: RawSleepReport = { serialNumber, getTime, sleepOriginal, systemModel, appVersion }
  if (bodyBytes(whole) <= maxBytes) return [whole]
  const text = sleepOriginal
  const readId = readIdOf(text)
  // room for the other fields of the body, the text's two quotes among them
  const room = maxBytes - bodyBytes({ ...whole, sleepOriginal: '', part: 99999, parts: 99999, readId })
  if (room < 16) throw new Error('raw part limit leaves no room for data')
  /** what a piece adds to the body: its characters as JSON writes them, without the quotes counted in `room` */
  const cost = (piece: string) => bodyBytes(piece) - 2
  const pieces: string[] = []
  let at = 0
  while (at < text.length) {
    let end = Math.min(text.length, at + room)
    for (;;) {
      // a surrogate pair stays in one part
      if (end < text.length && end > at + 1 && /[\uDC00-\uDFFF]/.test(text[end])) end--
      const bytes = cost(text.slice(at, end))
      if (bytes <= room) break
      // shrunk by what it is over, not halved: each part fills its body
      end = at + Math.max(1, Math.min(end - at - 1, Math.floor(((end - at) * room) / bytes)))
    }
    pieces.push(text.slice(at, end))
    at = end
  }
  return pieces.map((piece, i) => ({ ...whole, sleepOriginal: piece, part: i + 1, parts: pieces.length, readId }))
}

const WORST: UploadOutcome[] = ['refused', 'pending', 'sent']
const worst = (outcomes: UploadOutcome[]): UploadOutcome => WORST.find((o) => outcomes.includes(o)) ?? 'sent'

/** Envelope-like answer of the service: code 200 is taken. */
type Answer = { code?: unknown } | undefined | null

/**
 * Sends a stored records item that is larger than the service takes (kept by an
 * older version) batch by batch; a night sent twice is stored once at the service.
 */
export async function sendRecordsInBatches<A extends Answer>(send: (p: { braceletDataList: SleepUploadItem[] }) => Promise<A>, payload: { braceletDataList: SleepUploadItem[] }): Promise<A> {
  const batches = recordBatches(Array.isArray(payload?.braceletDataList) ? payload.braceletDataList : [])
  let answer: A | undefined
  for (const braceletDataList of batches) {
    answer = await send({ braceletDataList })
    if (Number(answer?.code) !== 200) return answer
  }
  return answer as A
}

/** As `sendRecordsInBatches`, for a stored raw item too large for one request. */
export async function sendRawInParts<A extends Answer>(send: (p: RawSleepReport) => Promise<A>, payload: RawSleepReport): Promise<A> {
  if (payload.parts !== undefined) return send(payload)
  let answer: A | undefined
  for (const part of rawParts(payload)) {
    answer = await send(part)
    if (Number(answer?.code) !== 200) return answer
  }
  return answer as A
}

export function createBraceletUploads(deliver: Deliver) {
  const sync = reactive<SyncUploads>({ started: false, sending: 0, pending: 0, refused: 0 })
  // uploads of an older sync must not count in the newer one
  let round = 0

  function track(kind: Parameters<Deliver>[0], payload: unknown): Promise<UploadOutcome> {
    const mine = round
    sync.sending++
    return deliver(kind, payload).then(
      (outcome) => {
        if (mine !== round) return outcome
        sync.sending--
        if (outcome === 'pending') sync.pending++
        if (outcome === 'refused') sync.refused++
        return outcome
      },
      (e) => {
        log.error('sleep upload lost its way', kind, e)
        if (mine === round) {
          sync.sending--
          sync.pending++
        }
        return 'pending' as const
      },
    )
  }

  return {
    /** reactive: what the uploads of the current sync have come to */
    sync,
    /** a sleep read answered: its uploads follow */
    beginSync(): void {
      round++
      Object.assign(sync, { started: true, sending: 0, pending: 0, refused: 0 })
    },
    /** the page opened: nothing synced yet */
    reset(): void {
      round++
      Object.assign(sync, { started: false, sending: 0, pending: 0, refused: 0 })
    },
    /** in batches the service takes, each its own outbox item; the worst outcome of them */
    records(items: SleepUploadItem[]): Promise<UploadOutcome> {
      return Promise.all(recordBatches(items).map((braceletDataList) => track(SLEEP_RECORDS_KIND, { braceletDataList }))).then(worst)
    },
    /** whole, or in parts each its own outbox item; the worst outcome of them */
    raw(report: RawSleepReport): Promise<UploadOutcome> {
      return Promise.all(rawParts(report).map((part) => track(SLEEP_RAW_KIND, part))).then(worst)
    },
  }
}

export type BraceletUploads = ReturnType<typeof createBraceletUploads>
