// The usage records as people read them: local times of either time form, the row
// texts, day groups in the order the service gave, and the day titles.
import { dayjs } from '@/shell/dates'
import type { UsageRecordRow } from '@/utils/http'

export type Translate = (key: string) => string

/** "YYYY-MM-DD  HH:mm:ss" (two blanks) of a time in Unix seconds or milliseconds; "" when missing or zero */
export function buildTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ''
  const text = String(value)
  // seconds become milliseconds by their missing digits
  const ms = Number(text.length < 13 ? text.padEnd(13, '0') : text)
  if (!Number.isFinite(ms)) return ''
  return dayjs(ms).format('YYYY-MM-DD  HH:mm:ss')
}

/** " HH:mm:ss": the clock part of a built time, with its leading blank */
export const switchTime = (built: string): string => built.slice(11, 20)

/** the record's local date, "YYYY-MM-DD" */
export const trackDate = (r: UsageRecordRow): string => buildTime(r.startTime).slice(0, 10)

export interface RecordRowText {
  title: string
  subtitle: string
}

export function recordRow(r: UsageRecordRow, t: Translate): RecordRowText {
  const minutes = Math.floor((Number(r.duration) || 0) / 60)
  return {
    title: `${t('record.useTime')}：${minutes}${t('debug.minute')}`,
    subtitle: `${t('record.switchTime')}：${switchTime(buildTime(r.startTime))} - ${switchTime(buildTime(r.endTime))}`,
  }
}

export interface DayGroup<R> {
  /** "YYYY-MM-DD" */
  time: string
  data: R[]
}

/** Groups by local day: groups in the order of their first record, records in list order. */
export function groupByDay<R extends UsageRecordRow>(list: readonly R[]): DayGroup<R>[] {
  const groups = new Map<string, R[]>()
  for (const r of list) {
    const day = trackDate(r)
    const g = groups.get(day)
    if (g) g.push(r)
    else groups.set(day, [r])
  }
  return [...groups].map(([time, data]) => ({ time, data }))
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const

export const weekdayName = (day: number, t: Translate): string => t(`record.${WEEKDAYS[day]}`)

/** "Today Monday", "Yesterday Sunday", or "YYYY/MM/DD" */
export function dayTitle(date: string, today: string, t: Translate): string {
  const d = dayjs(date)
  const now = dayjs(today)
  if (d.isSame(now, 'day')) return `${t('record.today')} ${weekdayName(d.day(), t)}`
  if (d.isSame(now.subtract(1, 'day'), 'day')) return `${t('record.yesterday')} ${weekdayName(d.day(), t)}`
  return d.format('YYYY/MM/DD')
}

/** Unix seconds of the local midnight that begins a "YYYY-MM-DD" day */
export const dayStartSeconds = (date: string): number => dayjs(date).startOf('day').unix()
