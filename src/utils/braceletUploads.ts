// The two uploads of a bracelet sync: the sleep records and the raw answer of the
// read. The bracelet gives its data once, so the page must be able to tell the
// user whether this sync's data reached the service.
import { reactive } from 'vue'
import type { Envelope, SleepRecord } from './http'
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

export interface SleepSender {
  updateSleep(p: { braceletDataList: SleepUploadItem[] }): Promise<Envelope>
  reportOriginalSleep(p: RawSleepReport): Promise<Envelope>
}

/**
 * Hands one upload over. Every sleep upload goes through this one function, so
 * that the way it travels can change in one place.
 */
export type Deliver = (kind: 'sleepRecords' | 'sleepRaw', payload: unknown) => Promise<UploadOutcome>

/** Straight to the service: anything but code 200 is a refusal, no answer leaves it pending. */
export function directDelivery(api: SleepSender): Deliver {
  return async (kind, payload) => {
    try {
      const res =
        kind === 'sleepRecords'
          ? await api.updateSleep(payload as { braceletDataList: SleepUploadItem[] })
          : await api.reportOriginalSleep(payload as RawSleepReport)
      return res?.code === 200 ? 'sent' : 'refused'
    } catch (e) {
      log.warn('sleep upload failed', kind, e)
      return 'pending'
    }
  }
}

export function createBraceletUploads(deliver: Deliver) {
  const sync = reactive<SyncUploads>({ started: false, sending: 0, pending: 0, refused: 0 })
  // uploads of an older sync must not count in the newer one
  let round = 0

  function track(kind: 'sleepRecords' | 'sleepRaw', payload: unknown): Promise<UploadOutcome> {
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
      return track('sleepRecords', { braceletDataList: items })
    },
    raw(report: RawSleepReport): Promise<UploadOutcome> {
      return track('sleepRaw', report)
    },
  }
}

export type BraceletUploads = ReturnType<typeof createBraceletUploads>
