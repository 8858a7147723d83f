// The glasses' own sessions on a night of the bracelet: the usage records that overlap
// the shown segment or end within the hour before it, for the band over the stage
// timeline and the line under the detail rows.
import { dayjs } from '@/shell/dates'
import type { UsageRecordRow } from '@/utils/http'
import { durationText, type ReportRecord, type Translate } from './sleepReport'

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000
/** no session of the glasses lasts longer: the days to ask for reach this far back */
const LONGEST_SESSION_MS = 12 * HOUR_MS

export interface GlassesSession {
  /** local ms */
  start: number
  end: number
  /** whole minutes the glasses ran */
  minutes: number
}

/** A record time in seconds or milliseconds as milliseconds (short values get zeros appended). */
export function recordMs(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || v === 0 || v === '0') return null
  const text = String(v).trim()
  if (!/^\d+$/.test(text)) return null
  return Number(text.length < 13 ? text.padEnd(13, '0') : text)
}

/** The segment's start and end as local ms, or null when either is missing. */
export function segmentSpan(rec: ReportRecord | null): [number, number] | null {
  if (!rec?.sleepDown || !rec.sleepUp) return null
  const down = dayjs(String(rec.sleepDown))
  const up = dayjs(String(rec.sleepUp))
  return down.isValid() && up.isValid() && !up.isBefore(down) ? [down.valueOf(), up.valueOf()] : null
}

/** Local midnights, in Unix seconds, of the days whose records can touch the span. */
export function daysToAsk(span: [number, number]): number[] {
  const days: number[] = []
  for (let d = dayjs(span[0] - HOUR_MS - LONGEST_SESSION_MS).startOf('day'); !d.isAfter(span[1]); d = d.add(1, 'day')) {
    days.push(d.unix())
  }
  return days
}

/** The sessions that belong to the segment, earliest first, each once. */
export function sessionsOnNight(rows: readonly UsageRecordRow[], span: [number, number] | null): GlassesSession[] {
  if (!span) return []
  const [down, up] = span
  const seen = new Set<string>()
  const out: GlassesSession[] = []
  for (const row of rows) {
    const start = recordMs(row.startTime)
    const end = recordMs(row.endTime)
    if (start === null || end === null || end < start) continue
    if (start > up || end < down - HOUR_MS) continue
    const key = `${start}-${end}`
    if (seen.has(key)) continue
    seen.add(key)
    const seconds = typeof row.duration === 'number' && row.duration >= 0 ? row.duration : (end - start) / 1000
    out.push({ start, end, minutes: Math.round(seconds / 60) })
  }
  return out.sort((a, b) => a.start - b.start)
}

type TranslateWith = (key: string, values: Record<string, unknown>) => string

/**
 * "Sleep-aid glasses: 30 min, ended 12 min before you fell asleep"; with several
 * sessions the minutes add up and the last one to end tells the relation.
 */
export function glassesLine(sessions: readonly GlassesSession[], span: [number, number] | null, t: TranslateWith): string {
  if (!sessions.length || !span) return ''
  const minutes = sessions.reduce((sum, s) => sum + s.minutes, 0)
  const lastEnd = Math.max(...sessions.map((s) => s.end))
  const gap = Math.round((span[0] - lastEnd) / MINUTE_MS)
  // the screen's one duration format, also here
  const d = (m: number) => durationText(m, (key) => t(key, {}))
  const duration =
    sessions.length === 1 ? t('sleep.glassesMinutes', { n: d(minutes) }) : t('sleep.glassesSessions', { n: d(minutes), count: sessions.length })
  const relation =
    gap > 0 ? t('sleep.glassesEndedBefore', { n: d(gap) }) : gap < 0 ? t('sleep.glassesEndedAfter', { n: d(-gap) }) : t('sleep.glassesEndedAt', {})
  return t('sleep.glassesLine', { duration, relation })
}

export type { Translate }
