// The arithmetic of the statistics page: weeks from Monday, whole months, the day
// labels and the bars, the combinations and the figures, as the screen writes them.
import { dayjs } from '@/shell/dates'
import type { CurrentLanguage } from '@/locale/language'
import { mondayOf } from '@/component/CalendarCard/calendarGrid'

export type Translate = (key: string) => string
export const SLASH = 'YYYY/MM/DD'

export interface Period {
  /** "YYYY/MM/DD" */
  min: string
  max: string
}

/** Monday to Sunday of the week that holds `date` (a Sunday belongs to the week before it) */
export function weekOf(date: string | number): Period {
  const monday = dayjs(mondayOf(typeof date === 'string' ? date.replace(/\//g, '-') : date))
  return { min: monday.format(SLASH), max: monday.add(6, 'day').format(SLASH) }
}

/** the first to the last day of the month that holds `date` */
export function monthOf(date: string | number): Period {
  const first = dayjs(date).startOf('month')
  return { min: first.format(SLASH), max: first.add(first.daysInMonth() - 1, 'day').format(SLASH) }
}

export const shiftWeek = (p: Period, weeks: number): Period => weekOf(dayjs(p.min).add(weeks * 7, 'day').valueOf())
export const shiftMonth = (p: Period, months: number): Period => monthOf(dayjs(p.min).add(months, 'month').valueOf())

/** one "MM/DD" label per day, both ends included */
export function dayLabels(p: Period): string[] {
  const out: string[] = []
  for (let d = dayjs(p.min); !d.isAfter(dayjs(p.max), 'day'); d = d.add(1, 'day')) out.push(d.format('MM/DD'))
  return out
}

/** Unix seconds of the local midnights of the first and of the last day */
export const periodSeconds = (p: Period): { startTime: number; endTime: number } => ({
  startTime: dayjs(p.min).startOf('day').unix(),
  endTime: dayjs(p.max).startOf('day').unix(),
})

export interface Combination {
  lightBrightness: string
  frequency: string
  colorTemperature: string
}

export const parseCombination = (text: string): Combination => {
  const [lightBrightness = '', frequency = '', colorTemperature = ''] = String(text).split(',')
  return { lightBrightness, frequency, colorTemperature }
}

/** "Brightness 3, Frequency 2, Color temp 1"; Chinese "亮度3、频率2、色温1" */
export function combinationLabel(c: Combination, t: Translate): string {
  const item = (key: string, value: string) => t(key) + t('app.nameValueSep') + value
  return [item('deviceDetail.brightness', c.lightBrightness), item('deviceDetail.frequency', c.frequency), item('deviceDetail.colorTemperature', c.colorTemperature)].join(t('app.listSep'))
}

export interface DailyStat {
  day: string
  dayDuration: number
}

/** hours per label with three decimals; the number 0 for a day the service left out */
export function seriesOf(labels: readonly string[], daily: readonly DailyStat[] | undefined): (string | 0)[] {
  const byLabel = new Map<string, number>()
  // several entries for one day: the last counts
  for (const s of daily ?? []) byLabel.set(dayjs(s.day).format('MM/DD'), Number(s.dayDuration) || 0)
  return labels.map((l) => (byLabel.has(l) ? ((byLabel.get(l) ?? 0) / 3600).toFixed(3) : 0))
}

/** the selected bar's hours (as the chart draws them), or "--" for a day without use */
export function barHours(series: readonly (string | 0)[], i: number): string {
  const v = series[i]
  return v === undefined || v === 0 || v === '' ? '--' : String(v)
}

/** "DD MMM" or "MM月DD日" of a label "MM/DD" in the period's year; "--" stays */
export function selectedDayLabel(label: string, year: number, lang: CurrentLanguage): string {
  if (!label || label === '--') return '--'
  const d = dayjs(`${year}/${label}`)
  return lang === 'en' ? d.format('DD MMM') : d.format('MM月DD日')
}

export const weekLabel = (p: Period, lang: CurrentLanguage): string => {
  const f = lang === 'en' ? 'DD MMM' : 'MM月DD日'
  return `${dayjs(p.min).format(f)} - ${dayjs(p.max).format(f)}`
}

export const monthLabel = (p: Period, lang: CurrentLanguage): string => dayjs(p.min).format(lang === 'en' ? 'MMM YYYY' : 'YYYY年MM月')

/** value and unit of a summary tile; "--" without its unit */
export const tileText = (value: string, unit: string): string => (value === '--' ? '--' : `${value} ${unit}`)

/** A usage time as the screen writes it: minutes under an hour ("15 min"), else hours to a tenth ("1.5 h"); "--" stays. */
export function durationFigure(seconds: number | string, t: Translate): { value: string; unit: string } {
  if (seconds === '--' || seconds === '' || !Number.isFinite(Number(seconds))) return { value: '--', unit: '' }
  const minutes = Math.round(Number(seconds) / 60)
  if (minutes < 60) return { value: String(minutes), unit: t('statistics.minutesUnit') }
  return { value: String(Math.round(minutes / 6) / 10), unit: t('statistics.hoursUnit') }
}
