// The usage records as people read them: local times of either time form, the row
// texts, day groups in the order the service gave, and the day titles.
import { dayjs } from '@/shell/dates'
import type { UsageRecordRow } from '@/utils/http'

export type Translate = (key: string) => string

/** Unix milliseconds of a time in seconds or milliseconds; NaN when missing or zero */
export function timeMs(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return NaN
  const text = String(value)
  // seconds become milliseconds by their missing digits
  return Number(text.length < 13 ? text.padEnd(13, '0') : text)
}

/** "YYYY-MM-DD  HH:mm:ss" (two blanks) of a time in Unix seconds or milliseconds; "" when missing or zero */
export function buildTime(value: unknown): string {
  const ms = timeMs(value)
  if (!Number.isFinite(ms)) return ''
  return dayjs(ms).format('YYYY-MM-DD  HH:mm:ss')
}

/** newest first, as the usage log lists them */
export const newestFirst = <R extends UsageRecordRow>(rows: readonly R[]): R[] =>
  [...rows].sort((a, b) => (timeMs(b.startTime) || 0) - (timeMs(a.startTime) || 0))

/** " HH:mm:ss": the clock part of a built time, with its leading blank */
export const switchTime = (built: string): string => built.slice(11, 20)

/** the record's local date, "YYYY-MM-DD" */
export const trackDate = (r: UsageRecordRow): string => buildTime(r.startTime).slice(0, 10)

export interface RecordRowText {
  title: string
  subtitle: string
}

/** "Usage time: 25 min" and "On/Off Time: 22:00:00 - 22:30:00", with the punctuation of the language */
export function recordRow(r: UsageRecordRow, t: Translate): RecordRowText {
  const minutes = Math.floor((Number(r.duration) || 0) / 60)
  const colon = t('app.colon')
  return {
    title: `${t('record.useTime')}${colon}${minutes}${t('app.minutes')}`,
    subtitle: `${t('record.switchTime')}${colon}${switchTime(buildTime(r.startTime)).trim()} - ${switchTime(buildTime(r.endTime)).trim()}`,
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

/** "Today, Monday", "Yesterday, Sunday" (Chinese "今天 星期一"), or "YYYY/MM/DD" */
export function dayTitle(date: string, today: string, t: Translate): string {
  const d = dayjs(date)
  const now = dayjs(today)
  const named = (key: string) => `${t(key)}${t('record.weekdayAfter')}${weekdayName(d.day(), t)}`
  if (d.isSame(now, 'day')) return named('record.today')
  if (d.isSame(now.subtract(1, 'day'), 'day')) return named('record.yesterday')
  return d.format('YYYY/MM/DD')
}

/** A day page's title: "Thursday, Dec 24, 2026"; Chinese "2026年12月24日 星期四" */
export function dayPageTitle(date: string, language: 'en' | 'zh', t: Translate): string {
  const d = dayjs(date)
  if (!d.isValid()) return date
  const weekday = weekdayName(d.day(), t)
  return language === 'zh' ? `${d.format('YYYY年M月D日')} ${weekday}` : `${weekday}, ${d.format('MMM D, YYYY')}`
}

/** Unix seconds of the local midnight that begins a "YYYY-MM-DD" day */
export const dayStartSeconds = (date: string): number => dayjs(date).startOf('day').unix()
