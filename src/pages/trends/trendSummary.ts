// What the trends screen says of a period: each night's measures, the period's means and
// their change against the period before, and the nights with the glasses against those
// without. The words state differences and their uncertainty, never a cause.
import { dayjs } from '@/shell/dates'
import { glassesBeforeSleep, type Night, type Use } from '@/utils/history'
import { durationText } from '@/pages/sleep/sleepReport'
import { welch, type Comparison } from './welch'

export type Translate = (key: string, values?: Record<string, unknown>) => string

export const PERIODS = { week: 7, month: 30, quarter: 90, year: 365 } as const
export type Period = keyof typeof PERIODS

export const MEASURES = ['total', 'score', 'deep', 'latency', 'wake'] as const
export type Measure = (typeof MEASURES)[number]

/** fewer nights than this in a group and the screen compares nothing */
export const MIN_GROUP = 7

/** one day's night as the sleep report shows it (its first segment), with its measures */
export interface NightPoint {
  date: string
  glasses: boolean
  values: Record<Measure, number | null>
}

const DAY = 'YYYY-MM-DD'

/** the days of a period ending `today`, and of the one before it */
export function periodRange(period: Period, today: string): { from: string; to: string; before: { from: string; to: string } } {
  const len = PERIODS[period]
  const to = dayjs(today)
  const from = to.subtract(len - 1, 'day')
  return { from: from.format(DAY), to: to.format(DAY), before: { from: from.subtract(len, 'day').format(DAY), to: from.subtract(1, 'day').format(DAY) } }
}

function clockMinutes(text: string): number | null {
  const d = dayjs(text)
  return d.isValid() ? d.hour() * 60 + d.minute() : null
}

/** the report's night of each day (the first segment), earliest day first */
export function nightPoints(nights: readonly Night[], uses: readonly Use[], from: string, to: string): NightPoint[] {
  const first = new Map<string, Night>()
  for (const n of nights) if (n.date >= from && n.date <= to && !first.has(n.date)) first.set(n.date, n)
  const glassesBefore = glassesBeforeSleep(uses)
  return [...first.values()]
    .sort((a, b) => a.date.localeCompare(b.date))
    .map((n) => ({
      date: n.date,
      glasses: glassesBefore(n),
      values: {
        total: n.total,
        score: n.score,
        deep: n.total > 0 ? (n.deep / n.total) * 100 : null,
        latency: n.latency,
        wake: clockMinutes(n.sleepUp),
      },
    }))
}

const valuesOf = (points: readonly NightPoint[], m: Measure) => points.map((p) => p.values[m]).filter((v): v is number => v !== null)

export function meanOf(points: readonly NightPoint[], m: Measure): number | null {
  const xs = valuesOf(points, m)
  return xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** an axis label of a measure: whole hours for the sleep, minutes, points, per cent, clock */
export function axisText(m: Measure, v: number, t: Translate): string {
  if (m === 'total') return t('trends.hours', { n: Math.round((v / 60) * 10) / 10 })
  if (m === 'latency') return t('trends.minutes', { n: Math.round(v) })
  return valueText(m, v, t)
}

/** a measure's value as the screen writes it */
export function valueText(m: Measure, v: number | null, t: Translate): string {
  if (v === null) return '--'
  switch (m) {
    case 'total':
    case 'latency':
      return durationText(Math.round(v), t)
    case 'score':
      return String(Math.round(v)) + t('sleep.score')
    case 'deep':
      return t('trends.percent', { n: Math.round(v) })
    case 'wake': {
      const whole = Math.round(v)
      return `${pad(Math.floor(whole / 60) % 24)}:${pad(whole % 60)}`
    }
  }
}

/** a difference's size in the measure's unit, rounded as the screen shows it */
function amount(m: Measure, d: number, t: Translate): string {
  const n = Math.round(Math.abs(d))
  return m === 'score' || m === 'deep' ? t(n === 1 ? 'trends.point' : 'trends.points', { n }) : durationText(n, t)
}

/** for latency and wake a lower value reads "sooner" / "earlier": the words go with the sign */
const more = (d: number) => (d > 0 ? 'More' : 'Less')
const cap = (s: string) => s[0].toUpperCase() + s.slice(1)

/** the period before, as the texts name it */
export const spanText = (period: Period, t: Translate) => t(`trends.before${cap(period)}`)

/** "12 min more sleep than the 30 nights before"; nothing when either period has no value */
export function changeText(m: Measure, now: number | null, before: number | null, period: Period, t: Translate): string {
  const span = spanText(period, t)
  if (now === null || before === null) return ''
  const d = now - before
  if (Math.round(Math.abs(d)) === 0) return t('trends.sameAsBefore', { span })
  return t(`trends.change${cap(m)}${more(d)}`, { n: amount(m, d, t), span })
}

export interface GroupFinding {
  measure: Measure
  comparison: Comparison
  /** the honest sentence, or what is missing before one can be said */
  text: string
  /** there are enough nights in both groups to compare */
  compared: boolean
  /** "with the glasses 6 h 5 min, without 5 h 49 min": each group's mean, or '' with an empty group */
  means: string
}

/** the nights with the glasses against those without, for one measure */
export function groupFinding(m: Measure, points: readonly NightPoint[], t: Translate): GroupFinding {
  const withG = valuesOf(
    points.filter((p) => p.glasses),
    m,
  )
  const without = valuesOf(
    points.filter((p) => !p.glasses),
    m,
  )
  const comparison = welch(withG, without)
  const [ma, mb] = comparison.means
  const means = ma !== null && mb !== null ? t('trends.means', { with: valueText(m, ma, t), without: valueText(m, mb, t) }) : ''
  const needWith = Math.max(0, MIN_GROUP - withG.length)
  const needWithout = Math.max(0, MIN_GROUP - without.length)
  if (needWith || needWithout || !comparison.interval || comparison.difference === null) {
    const key = needWith && needWithout ? 'trends.needBoth' : needWith ? 'trends.needWith' : 'trends.needWithout'
    return { measure: m, comparison, compared: false, means, text: t(key, { with: needWith, without: needWithout, min: MIN_GROUP }) }
  }
  const d = comparison.difference
  const groups = t('trends.groups', { with: withG.length, without: without.length })
  const [lo, hi] = comparison.interval
  // the interval in the sense of the sentence: "sooner by 3 to 15 min"
  const sign = d < 0 ? -1 : 1
  const [a, b] = [lo * sign, hi * sign].sort((x, y) => x - y)
  const unit = m === 'score' || m === 'deep' ? t('trends.unitPoints') : t('trends.unitMinutes')
  const interval = t('trends.interval', { from: Math.round(a), to: Math.round(b), unit })
  const statement = Math.round(Math.abs(d)) === 0 ? t(`trends.same${cap(m)}`) : t(`trends.with${cap(m)}${more(d)}`, { n: amount(m, d, t) })
  const doubt = lo <= 0 && hi >= 0 ? t('trends.mayBeNone') : ''
  return { measure: m, comparison, compared: true, means, text: t('trends.finding', { statement, interval, groups, doubt }) }
}
