// Report dispatcher and decoders: every notification of the glasses arrives here as
// lower-case hex text and is turned into store fields, answers or uploads.
import type { AppStore } from '@/store'
import type { GlassProfile } from '@/store/state'
import type { BlePutCommand } from '@/utils/blePutCommand'
import { glassesKind } from '@/utils/kinds'
import type { UpdateGlassParams } from '@/utils/http'
import { log } from '@/shell/logger'
import { HEX_PAIR, pad2 } from '@/shell/digits'

/** What the decoder needs of the glasses connection manager. */
export interface ReportLink {
  /** writes one frame; resolves whether or not the write succeeded */
  sendCmd(hex: string): Promise<unknown>
  /** a record could not be kept: the glasses must stop sending, the rest stays on them */
  keepRecordsOnGlasses?(): void
}

/** What the decoder needs of the OTA engine; each is given the whole reply text. */
export interface ReportOta {
  upgradeQueryResults(hex: string): unknown
  resultEachFrame(hex: string): unknown
  resultFinalUpgradeEnd(hex: string): unknown
}

/** Where usage records go: the outbox keeps each until the service confirms it. */
export interface ReportUploads {
  /** returns the item's id; `account`: whose the item is, when not the signed-in account's */
  enqueue(kind: string, payload: unknown, options?: { account?: string }): unknown
  refuse(kind: string, payload: unknown, reason: string): unknown
  /** the item is held in memory only: the phone's storage refused it */
  isUnsaved?(id: string): boolean
}

export interface ReportDeps {
  store: AppStore
  /** builds the time reply and the parameter push */
  frames: Pick<BlePutCommand, 'ReplyUTCTime' | 'parameteChangeCommand'>
  uploads: ReportUploads
  link: ReportLink
  ota: ReportOta
}

/** The outbox kind of the glasses' usage records. */
export const USAGE_RECORD = 'usageRecord'

/** How usage records join the outbox: sent with `updateGlass`, one record per request. */
export function usageRecordKind(api: { updateGlass(params: UpdateGlassParams): Promise<unknown> }) {
  return {
    send: (p: UpdateGlassParams) => api.updateGlass(p),
    describe: (p: UpdateGlassParams) => {
      const r = p?.usageRecordBoList?.[0]
      if (!r) return 'usage record'
      const at = new Date(r.startTime * 1000)
      const day = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`
      // in no language: the page names the kind of upload in the phone's
      return `${day} · ${formatRemaining(r.duration)} · …${r.serialNumber.slice(-6)}`
    },
  }
}

/** The four work parameters as a status report carries them. */
export interface ReportParams {
  brightnessLight: number
  frequencyRate: number
  colorTemperature: number
  settingWorkTime: number
}

/** One usage record as the glasses send it (report 20). */
export interface DecodedUsageRecord {
  currentSerialNumber: number
  totalNumberRecords: number
  /** Unix seconds */
  startTime: number
  /** Unix seconds */
  endtTime: number
  colorTemperature: number
  frequenc: number
  lightBrightness: number
}

// Digits each report needs for the fields that are read (byte n is digits 2n, 2n+1).
const NEEDED_DIGITS: Record<string, number> = {
  '01': 50,
  '10': 28,
  '11': 6,
  '12': 28,
  '13': 22,
  '20': 52,
  '30': 8,
  '31': 12,
  '32': 8,
}

const HEX = /^[0-9a-f]*$/i

/**
 * Byte reader over a report, or null when the text is not hex or too short
 * for its layout: such a report would otherwise put not-a-number into the store.
 */
function reader(hex: unknown, code: string): ((from: number, count?: number) => number) | null {
  if (typeof hex !== 'string' || !HEX.test(hex) || hex.length < NEEDED_DIGITS[code]) return null
  return (from, count = 1) => parseInt(hex.slice(2 * from, 2 * (from + count)), 16)
}

/** seconds as "HH:mm:ss"; a time past its end shows as zero */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`
}

/** a service value as a whole number, or null when it is not set (0 or empty) */
function cloudValue(v: unknown): number | null {
  if (v === 0 || v === '' || v === null || v === undefined) return null
  const n = parseInt(String(v), 10)
  return n === 0 ? null : n
}

export function createReport(deps: ReportDeps) {
  const { store, frames, uploads, link, ota } = deps

  function send(hex: string, what: string): void {
    Promise.resolve(link.sendCmd(hex)).catch((e) => log.warn('write failed:', what, e))
  }

  function toOta(op: keyof ReportOta, hex: string): void {
    ota[op](hex)
  }

  const report = {

    /** the dispatcher of every report of the glasses */
    devReportCallBack(hex: string): void {
      if (typeof hex !== 'string' || hex.slice(0, 2) !== '02') return
      const code = hex.slice(4, 6).toLowerCase()
      if (!(code in NEEDED_DIGITS)) return
      if (!reader(hex, code)) {
        log.warn('malformed report dropped', code, hex)
        return
      }
      try {
        switch (code) {
          case '01':
            return report.authenticationReply(hex)
          case '10':
          case '12': // a switch reply carries the full status
            return report.statusInquiry(hex)
          case '11':
            return send(frames.ReplyUTCTime(), 'time reply')
          case '13':
            return report.pramsUpdate(hex)
          case '20':
            return report.recordHistory(hex)
          case '30':
            return toOta('upgradeQueryResults', hex)
          case '31':
            return toOta('resultEachFrame', hex)
          case '32':
            return toOta('resultFinalUpgradeEnd', hex)
        }
      } catch (e) {
        // one bad report must not stop the notifications that follow
        log.error('report handling failed', code, e)
      }
    },

    /** report 01: firmware version (the die id is only logged) */
    authenticationReply(hex: string): void {
      const byte = reader(hex, '01')
      if (!byte) return log.warn('short authentication reply dropped', hex)
      log.info('glasses die id', hex.slice(8, 44))
      store.commitObj({ glassInfo: { version: `${byte(22)}.${byte(23)}.${byte(24)}` } })
    },

    /** reports 10 and 12: the full status, then the one-shot push of the service's values */
    statusInquiry(hex: string): void {
      const byte = reader(hex, '10')
      if (!byte) return log.warn('short status report dropped', hex)
      const workMinutes = byte(5)
      const profile: Partial<GlassProfile> = {
        isPowerSwitch: byte(4) as GlassProfile['isPowerSwitch'],
        settingWorkTime: workMinutes,
        colorTemperature: byte(8),
        frequencyRate: byte(9),
        brightnessLight: byte(10),
        batteryLevel: byte(11),
        Charging: byte(13) as GlassProfile['Charging'],
        workingHours: formatRemaining(60 * workMinutes - byte(6, 2)),
      }
      store.commitObj({ glassProfile: profile })
      report.compareParameter({
        brightnessLight: byte(10),
        frequencyRate: byte(9),
        colorTemperature: byte(8),
        settingWorkTime: workMinutes,
      })
    },

    /** report 13: the parameters the glasses took */
    pramsUpdate(hex: string): void {
      const byte = reader(hex, '13')
      if (!byte) return log.warn('short parameter reply dropped', hex)
      store.commitObj({
        glassProfile: { settingWorkTime: byte(5), colorTemperature: byte(8), frequencyRate: byte(9), brightnessLight: byte(10) },
      })
    },

    /** report 20: one usage record, uploaded as it arrives */
    recordHistory(hex: string): void {
      const byte = reader(hex, '20')
      if (!byte) return log.warn('short usage record dropped', hex)
      report.reportCloud({
        currentSerialNumber: byte(3, 2),
        totalNumberRecords: byte(5, 2),
        startTime: byte(7, 8),
        endtTime: byte(15, 8),
        colorTemperature: byte(23),
        frequenc: byte(24),
        lightBrightness: byte(25),
      })
    },

    /**
     * Hands one record to the outbox, which stores it before it is sent and frees it
     * only on the service's confirmation: the glasses have already let it go.
     */
    reportCloud(record: DecodedUsageRecord): void {
      const duration = record.endtTime - record.startTime
      const params: UpdateGlassParams = {
        usageRecordBoList: [
          {
            productCode: glassesKind.productCode,
            serialNumber: store.state.glassInfo.devDieId,
            luminance: record.lightBrightness,
            frequenc: record.frequenc,
            mode: record.colorTemperature,
            startTime: record.startTime,
            endTime: record.endtTime,
            duration,
          },
        ],
      }
      // an abnormal record is not sent but kept where support can see it
      if (record.startTime === 0) return void uploads.refuse(USAGE_RECORD, params, 'abnormal usage record: no start time')
      if (duration < 0) return void uploads.refuse(USAGE_RECORD, params, 'abnormal usage record: ends before it starts')
      log.debug('usage record queued', record.currentSerialNumber, '/', record.totalNumberRecords)
      // the glasses' owner, whatever happened to the sign-in since their page opened
      const id = uploads.enqueue(USAGE_RECORD, params, { account: store.state.glassInfo.owner })
      // the glasses free each record they send: the ones after this would be kept nowhere
      if (typeof id === 'string' && uploads.isUnsaved?.(id)) link.keepRecordsOnGlasses?.()
    },

    /** pushes the service's parameters once per visit, at the first report that differs */
    compareParameter(reported: ReportParams): void {
      const info = store.state.glassInfo
      const next = { ...reported }
      let differs = false
      const pairs: [keyof ReportParams, unknown][] = [
        ['brightnessLight', info.cloudBrightnessLight],
        ['frequencyRate', info.cloudFrequencyRate],
        ['colorTemperature', info.cloudColorTemperature],
        ['settingWorkTime', info.cloudSettingWorkTime],
      ]
      for (const [field, cloud] of pairs) {
        const value = cloudValue(cloud)
        if (value !== null && value !== Math.trunc(reported[field])) {
          next[field] = value
          differs = true
        }
      }
      if (!differs || !info.checkCloudParams) return

      const bytes = [HEX_PAIR(next.settingWorkTime), pad2(next.colorTemperature), pad2(next.frequencyRate), HEX_PAIR(next.brightnessLight)]
      // a value that is not one byte would shift every later byte of the frame
      if (bytes.some((b) => !/^[0-9A-F]{2}$/.test(b))) {
        log.warn('service parameters do not fit the frame; not pushed', next)
        return
      }
      send(frames.parameteChangeCommand(bytes[0], bytes[1], bytes[2], bytes[3]), 'parameter push')
      store.commitObj({ glassInfo: { checkCloudParams: false } })
    },
  }
  return report
}

export type Report = ReturnType<typeof createReport>
