// The bracelet module's sleep answers as the service's records: one record per date and
// stretch of sleep, touching segments joined. Android entries arrive flattened.
import type { SleepRecord } from './http'
import type { SleepUploadItem } from './braceletUploads'
import { pad2 } from '@/shell/digits'
import { log } from '@/shell/logger'

/** A decimal integer read from the start of the value's text; null when there is none. */
export function parseIntOrNull(v: unknown): number | null {
  const n = parseInt(String(v), 10)
  return Number.isNaN(n) ? null : n
}

/** Android time record to "YYYY-MM-DD HH:mm:ss", each part padded to at least two digits. */
export function combinationDayTime(t: Record<string, unknown>): string {
  return `${pad2(t.year)}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** One module entry to a sleep record. Android entries arrive flattened. */
export function toSleepRecord(entry: Record<string, unknown>, sleepDate: string, serialNumber: string, isAndroid: boolean): SleepRecord {
  const time = (v: unknown): string | null => {
    if (isAndroid) return isRecord(v) ? combinationDayTime(v) : null
    return v === undefined || v === null ? null : (v as string)
  }
  const line = isAndroid
    ? typeof entry.sleepLine === 'string'
      ? entry.sleepLine
      : ''
    : Array.isArray(entry.parseSleepLine)
      ? entry.parseSleepLine.map((e) => String(isRecord(e) ? e.type : '')).join('')
      : ''
  return {
    sleepDate,
    deepSleepTime: parseIntOrNull(entry.deepSleepTime),
    sleepType: parseIntOrNull(entry.sleepType),
    // a missing value is no text "undefined"
    accurateType: entry.accurateType === undefined || entry.accurateType === null ? '' : String(entry.accurateType),
    lowSleepTime: parseIntOrNull(entry.lowSleepTime),
    allSleepTime: parseIntOrNull(entry.allSleepTime),
    sleepDown: time(entry.sleepDown),
    sleepUp: time(entry.sleepUp),
    sleepTimeScore: parseIntOrNull(entry.sleepTimeScore),
    sleepQulity: parseIntOrNull(entry.sleepQulity),
    sleepTag: parseIntOrNull(entry.sleepTag),
    sleepEfficiencyScore: parseIntOrNull(entry.sleepEfficiencyScore),
    fallAsleepScore: parseIntOrNull(entry.fallAsleepScore),
    insomniaScore: parseIntOrNull(entry.insomniaScore),
    insomniaTimes: parseIntOrNull(entry.insomniaTimes),
    deepScore: parseIntOrNull(entry.deepScore),
    getUpDuration: parseIntOrNull(entry.getUpDuration),
    sleepLine: line,
    serialNumber,
  }
}

/**
 * Records of one date: a single record as it is; otherwise sorted by start and
 * joined where one segment ends exactly when the next begins.
 */
export function addListSleep(records: SleepRecord[]): SleepRecord[] {
  if (records.length === 1) return records
  const sorted = [...records].sort((a, b) => String(a.sleepDown ?? '').localeCompare(String(b.sleepDown ?? '')))
  const groups: SleepRecord[][] = []
  for (const r of sorted) {
    const group = groups[groups.length - 1]
    const prev = group?.[group.length - 1]
    // a missing time is no evidence that two segments touch
    if (prev && prev.sleepUp !== null && prev.sleepUp !== '' && prev.sleepUp === r.sleepDown) group.push(r)
    else groups.push([r])
  }
  const out: SleepRecord[] = []
  for (const g of groups) {
    if (!Array.isArray(g) || g.length === 0) {
      log.warn('empty sleep group skipped')
      continue
    }
    const first = g[0]
    const last = g[g.length - 1]
    out.push({
      ...last,
      sleepDown: first.sleepDown ?? '',
      sleepUp: last.sleepUp ?? '',
      sleepLine: g.map((m) => (m.sleepLine ? m.sleepLine : '0')).join(''),
      allSleepTime: last.allSleepTime ?? 0,
    })
  }
  return out
}

/**
 * Upload items of one sleep answer, date by date in the data's own order; null
 * when the data holds no dates (then nothing is handed over).
 */
export function checkSleppupdate(data: unknown, serialNumber: string, isAndroid: boolean): SleepUploadItem[] | null {
  if (!isRecord(data)) throw new Error('sleep data is not a record')
  const dates = Object.keys(data)
  if (dates.length === 0) return null
  const items: SleepUploadItem[] = []
  for (const date of dates) {
    const list = data[date]
    if (!Array.isArray(list)) {
      log.warn('sleep entries of a date are not a list', date)
      continue
    }
    const entries = (JSON.parse(JSON.stringify(list)) as unknown[]).filter(isRecord)
    const flat = isAndroid ? entries.map((e) => ({ sleepType: e.sleepType, ...(isRecord(e.sleepDayData) ? e.sleepDayData : {}) })) : entries
    const records = addListSleep(flat.map((e) => toSleepRecord(e, date, serialNumber, isAndroid)))
    for (const r of records) items.push({ sleepDataBo: r })
  }
  return items
}
