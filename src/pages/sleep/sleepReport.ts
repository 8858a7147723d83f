// What the sleep report computes itself from a record of the service: the stage
// timeline, the stage shares and durations, and the labels. Everything else on the
// page (score, ranking, details, interpretation) is the service's.
import { dayjs } from '@/shell/dates'
import type { SleepRecord } from '@/utils/http'

export type Translate = (key: string, values?: Record<string, unknown>) => string

import { DEEP, LIGHT, OTHER, STAGE_COLORS } from '@/component/ChartComp/sleepStages'
import { categoryLine, runsOf } from '@/utils/sleepLine'

export { DEEP, LIGHT, OTHER, STAGE_COLORS }

/** A record as the service answers it: the uploaded fields and what the service adds. */
export interface ReportRecord extends Partial<SleepRecord> {
  percentile?: number | null
  sleepLatency?: number | null
  interpretationAndSuggestions?: string | null
}

/** One rectangle of the stage timeline. */
export interface LineItem {
  /** category index */
  name: number
  /** [category index, start, end], times as "YYYY/MM/DD HH:mm" */
  value: [number, string, string]
  itemStyle: { color: string }
}

export interface TimeLabel {
  /** "MM/DD" or "--" */
  main: string
  /** "HH:mm" or "--" */
  sub: string
}

const ITEM_TIME = 'YYYY/MM/DD HH:mm'
const NO_TIME: TimeLabel = { main: '--', sub: '--' }

export { categoryLine, runsOf }

const parseTime = (text: unknown) => (typeof text === 'string' && text.trim() ? dayjs(text.trim()) : null)

/** The timeline items of a record: one per run, one minute per digit, from `sleepDown`. */
export function timelineItems(rec: ReportRecord | null): LineItem[] {
  if (!rec) return []
  const start = parseTime(rec.sleepDown)
  if (!start?.isValid()) return []
  const items: LineItem[] = []
  let cursor = start
  for (const run of runsOf(categoryLine(String(rec.sleepLine ?? ''), rec.sleepType))) {
    const category = Number(run[0])
    const from = cursor.format(ITEM_TIME)
    const to = cursor.add(run.length, 'minute').format(ITEM_TIME)
    items.push({ name: category, value: [category, from, to], itemStyle: { color: STAGE_COLORS[category] } })
    // the written end is the next start: seconds of sleepDown go after the first item
    cursor = dayjs(to)
  }
  return items
}

export function timeLabel(text: unknown): TimeLabel {
  const d = parseTime(text)
  return d?.isValid() ? { main: d.format('MM/DD'), sub: d.format('HH:mm') } : { ...NO_TIME }
}

/** Minutes as a number, or null when the field holds none. */
export function minutesOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * The one way the sleep screens write a duration: "7 h 30 min", "45 min" (Chinese
 * "7小时30分钟", "45分钟"); "--" without one.
 */
export function durationText(minutes: number | null, t: Translate): string {
  if (minutes === null || minutes < 0) return '--'
  const whole = Math.floor(minutes)
  const h = Math.floor(whole / 60)
  const m = whole % 60
  return (h > 0 ? h + t('sleep.durHour') : '') + m + t('sleep.durMinute')
}

/** the night's total sleep */
export const totalSleepLabel = (allSleepTime: unknown, t: Translate): string => durationText(minutesOf(allSleepTime), t)

/** The segment chooser's label: the segment's total sleep, and which segment of how many when there are several. */
export function segmentLabel(allSleepTime: unknown, t: Translate, at = 0, count = 1): string {
  const total = totalSleepLabel(allSleepTime, t)
  return count > 1 ? `${t('sleep.segmentOf', { n: at + 1, count })} · ${total}` : total
}

/** Two decimals as text, rounded half up. */
export function twoDecimals(x: number): string {
  return (Math.round((x + Math.sign(x) * Number.EPSILON) * 100) / 100).toFixed(2)
}

export interface Shares {
  /** percent texts with two decimals, or "--" when not defined */
  deep: string
  low: string
  other: string
}

export interface StageFigures {
  shares: Shares
  /** minutes per stage, null when not shown */
  deepMinutes: number | null
  lowMinutes: number | null
  otherMinutes: number | null
  /** the other time the record gives (may be negative); null when not computable */
  rawOther: number | null
}

/**
 * Shares and durations of deep sleep, light sleep and the rest. Without a whole
 * (`allSleepTime` 0 or missing) nothing is divided and everything is "--". Deep plus
 * light longer than the whole leaves a negative rest: it shows as 0.
 */
export function stageFigures(rec: ReportRecord | null): StageFigures {
  const none: StageFigures = { shares: { deep: '--', low: '--', other: '--' }, deepMinutes: null, lowMinutes: null, otherMinutes: null, rawOther: null }
  if (!rec) return none
  const all = minutesOf(rec.allSleepTime)
  const deep = minutesOf(rec.deepSleepTime) ?? 0
  const low = minutesOf(rec.lowSleepTime) ?? 0
  if (all === null || all <= 0) return { ...none, rawOther: all === null ? null : all - (deep + low) }
  const rawOther = all - (deep + low)
  const other = Math.max(0, rawOther)
  const share = (m: number) => twoDecimals((m / all) * 100)
  return {
    shares: { deep: share(deep), low: share(low), other: share(other) },
    deepMinutes: deep,
    lowMinutes: low,
    otherMinutes: other,
    rawOther,
  }
}

export interface LegendRow {
  title: string
  color: string
  /** "20.00%" or "--" */
  percentage: string
  /** "HH:mm" or "--" */
  time: string
}

/** Rows of the stage legend: deep sleep, light sleep, other. */
export function legendRows(f: StageFigures, t: Translate): LegendRow[] {
  const pct = (s: string) => (s === '--' ? '--' : `${s}%`)
  return [
    { title: t('sleep.deepSleep'), color: STAGE_COLORS[DEEP], percentage: pct(f.shares.deep), time: durationText(f.deepMinutes, t) },
    { title: t('sleep.lightSleep'), color: STAGE_COLORS[LIGHT], percentage: pct(f.shares.low), time: durationText(f.lowMinutes, t) },
    { title: t('sleep.other'), color: STAGE_COLORS[OTHER], percentage: pct(f.shares.other), time: durationText(f.otherMinutes, t) },
  ]
}

/** The ring's three values in slice order other, deep, light; null draws no slices. */
export function ringShares(f: StageFigures): [number, number, number] | null {
  const values = [f.shares.other, f.shares.deep, f.shares.low].map((s) => (s === '--' ? 0 : Number(s)))
  return values.every((v) => !v) ? null : (values as [number, number, number])
}

export interface ScoreBlock {
  value: string
  unit: string
  text: string
}

export function scoreBlock(rec: ReportRecord | null, t: Translate): ScoreBlock {
  if (!rec) return { value: '--', unit: '', text: '--' }
  const score = rec.sleepTimeScore
  const value = score === null || score === undefined || String(score) === '' ? '--' : String(score)
  const percentile = rec.percentile === null || rec.percentile === undefined ? '--' : String(rec.percentile)
  return { value, unit: value === '--' ? '' : t('sleep.score'), text: t('sleep.better') + percentile + '%' + t('sleep.theUser') }
}

export interface DetailRow {
  title: string
  value: string
}

/** the quality the service grades 1 (best) to 4, as words; a score of 5 to 100 as a score; else nothing */
function qualityText(v: unknown, unit: string, t: Translate): string | null {
  const n = minutesOf(v)
  if (n === null || !Number.isInteger(n)) return null
  if (n >= 1 && n <= 4) return t(`sleep.qualityGrade${n}`)
  return n > 4 && n <= 100 ? n + unit : null
}

/**
 * The detail rows; without a record every value is "--". The latency and the quality are
 * left out where the service gives nothing to say (no latency, or 0; no known quality grade).
 */
export function detailRows(rec: ReportRecord | null, t: Translate): DetailRow[] {
  const unit = t('sleep.score')
  const shown = (v: unknown, after: string) => (v === null || v === undefined || v === '' ? '--' : String(v) + after)
  const latency = rec ? minutesOf(rec.sleepLatency) : null
  const quality = rec ? qualityText(rec.sleepQulity, unit, t) : null
  const rows: (DetailRow | null)[] = [
    !rec ? { title: t('sleep.sleepLatency'), value: '--' } : latency ? { title: t('sleep.sleepLatency'), value: durationText(latency, t) } : null,
    { title: t('sleep.deepSleepScore'), value: rec ? shown(rec.deepScore, unit) : '--' },
    { title: t('sleep.sleepEfficiencyScore'), value: rec ? shown(rec.sleepEfficiencyScore, unit) : '--' },
    !rec ? { title: t('sleep.sleepQuality'), value: '--' } : quality ? { title: t('sleep.sleepQuality'), value: quality } : null,
    { title: t('sleep.nighttimeAwakening'), value: rec ? durationText(minutesOf(rec.getUpDuration), t) : '--' },
  ]
  return rows.filter((r): r is DetailRow => r !== null)
}

export function interpretationText(rec: ReportRecord | null, t: Translate): string {
  const text = rec?.interpretationAndSuggestions
  return typeof text === 'string' && text.trim() ? text : t('sleep.notAvailable')
}

/** The day chooser's label: "Mar 7, 2025", Chinese "2025年03月07日". */
export function dayLabel(day: string, language: 'en' | 'zh'): string {
  const d = dayjs(day.replace(/\//g, '-'))
  return d.format(language === 'zh' ? 'YYYY年MM月DD日' : 'MMM D, YYYY')
}
