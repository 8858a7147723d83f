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
}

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
    records(items: SleepUploadItem[]): Promise<UploadOutcome> {
      return track(SLEEP_RECORDS_KIND, { braceletDataList: items })
    },
    raw(report: RawSleepReport): Promise<UploadOutcome> {
      return track(SLEEP_RAW_KIND, report)
    },
  }
}

export type BraceletUploads = ReturnType<typeof createBraceletUploads>
