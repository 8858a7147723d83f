// Sleep the bracelet has recorded: plausible nights, the same for the same
// bracelet and date, delivered in the module's Android and iOS forms.
import { fnv1a, seededRandom } from './bytes'

/** stage digits of the bracelet (its sleep type 1): 0 deep, 1 light, 2 awake */
export const SLEEP_TYPE = 1

export interface SleepSegment {
  /** local ms */
  start: number
  end: number
  /** one digit per minute */
  sleepLine: string
  deepSleepTime: number
  lowSleepTime: number
  allSleepTime: number
  getUpDuration: number
  insomniaTimes: number
  sleepTimeScore: number
  sleepQulity: number
  sleepTag: number
  sleepEfficiencyScore: number
  fallAsleepScore: number
  insomniaScore: number
  deepScore: number
  accurateType: number
}

export interface SleepNight {
  /** the morning's local date "YYYY-MM-DD" */
  date: string
  segments: SleepSegment[]
}

const MINUTE = 60_000
const pad = (n: number) => String(n).padStart(2, '0')

export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** stage string of `minutes` minutes: cycles of light, deep, light and short waking */
function stageLine(minutes: number, rnd: () => number, firstCycle: boolean): string {
  let line = ''
  let cycle = firstCycle ? 0 : 2
  while (line.length < minutes) {
    const fallAsleep = line.length === 0 ? 8 + Math.floor(rnd() * 15) : 0
    // deep sleep is longest early in the night
    const deep = Math.max(5, Math.round((40 - cycle * 8) * (0.7 + rnd() * 0.6)))
    const light = 25 + Math.floor(rnd() * 25)
    const awake = rnd() < 0.3 ? 2 + Math.floor(rnd() * 8) : 0
    line += '1'.repeat(fallAsleep) + '0'.repeat(deep) + '1'.repeat(light) + '2'.repeat(awake)
    cycle++
  }
  return line.slice(0, minutes)
}

function runsOf(line: string, digit: string): number {
  let runs = 0
  for (let i = 0; i < line.length; i++) if (line[i] === digit && line[i - 1] !== digit) runs++
  return runs
}

function segment(start: number, minutes: number, rnd: () => number, first: boolean): SleepSegment {
  const sleepLine = stageLine(minutes, rnd, first)
  const count = (d: string) => sleepLine.split('').filter((c) => c === d).length
  const deep = count('0')
  const light = count('1')
  const awake = count('2')
  const asleep = deep + light
  const clamp = (v: number) => Math.max(0, Math.min(100, Math.round(v)))
  const sleepTimeScore = clamp(100 - Math.abs(480 - asleep) / 3)
  const efficiency = clamp((asleep / Math.max(1, minutes)) * 100)
  const deepShare = deep / Math.max(1, asleep)
  return {
    start,
    end: start + minutes * MINUTE,
    sleepLine,
    deepSleepTime: deep,
    lowSleepTime: light,
    allSleepTime: minutes,
    getUpDuration: awake,
    insomniaTimes: runsOf(sleepLine, '2'),
    sleepTimeScore,
    sleepQulity: sleepTimeScore >= 85 ? 1 : sleepTimeScore >= 70 ? 2 : sleepTimeScore >= 55 ? 3 : 4,
    sleepTag: awake > 20 ? 1 : 0,
    sleepEfficiencyScore: efficiency,
    fallAsleepScore: clamp(100 - sleepLine.indexOf('0') * 1.5),
    insomniaScore: clamp(100 - awake * 2),
    deepScore: clamp(deepShare * 300),
    accurateType: 1,
  }
}

/** one night ending on the morning of `date` (local), from a seed of the bracelet */
export function sleepNight(seed: string, date: string): SleepNight {
  const rnd = seededRandom(fnv1a(`${seed}|${date}`))
  const [y, m, d] = date.split('-').map(Number)
  // bedtime between 22:15 and 00:45 of the evening before
  const bed = new Date(y, m - 1, d - 1, 22, 15, 0).getTime() + Math.floor(rnd() * 150) * MINUTE
  const total = 390 + Math.floor(rnd() * 120)
  const shape = rnd()
  const segments: SleepSegment[] = []
  if (shape < 0.55) {
    segments.push(segment(bed, total, rnd, true))
  } else if (shape < 0.8) {
    // the bracelet closed a segment in the night and went on at once: the app joins them
    const first = 120 + Math.floor(rnd() * 120)
    segments.push(segment(bed, first, rnd, true))
    segments.push(segment(bed + first * MINUTE, total - first, rnd, false))
  } else {
    // woke up for a while in the night
    const first = 150 + Math.floor(rnd() * 90)
    const gap = 15 + Math.floor(rnd() * 30)
    segments.push(segment(bed, first, rnd, true))
    segments.push(segment(bed + (first + gap) * MINUTE, total - first, rnd, false))
  }
  return { date, segments }
}

/** the last `count` nights that have ended by `now` */
export function recentNights(seed: string, now: number, count: number): SleepNight[] {
  const nights: SleepNight[] = []
  const today = new Date(now)
  for (let back = 0; nights.length < count && back < count + 1; back++) {
    const date = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12).getTime())
    const night = sleepNight(seed, date)
    night.segments = night.segments.filter((s) => s.end <= now)
    if (night.segments.length) nights.unshift(night)
  }
  return nights.slice(-count)
}

function timeRecord(ms: number) {
  const d = new Date(ms)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() }
}

function scores(s: SleepSegment) {
  return {
    sleepTimeScore: s.sleepTimeScore,
    sleepQulity: s.sleepQulity,
    sleepTag: s.sleepTag,
    sleepEfficiencyScore: s.sleepEfficiencyScore,
    fallAsleepScore: s.fallAsleepScore,
    insomniaScore: s.insomniaScore,
    insomniaTimes: s.insomniaTimes,
    deepScore: s.deepScore,
    getUpDuration: s.getUpDuration,
  }
}

/** Android form: entries of `sleepType` and `sleepDayData`, times as records */
export function androidSleepData(nights: SleepNight[]) {
  const out: Record<string, Array<{ sleepType: number; sleepDayData: Record<string, unknown> }>> = {}
  for (const n of nights) {
    out[n.date] = n.segments.map((s) => ({
      sleepType: SLEEP_TYPE,
      sleepDayData: {
        deepSleepTime: s.deepSleepTime,
        lowSleepTime: s.lowSleepTime,
        allSleepTime: s.allSleepTime,
        accurateType: s.accurateType,
        sleepDown: timeRecord(s.start),
        sleepUp: timeRecord(s.end),
        sleepLine: s.sleepLine,
        ...scores(s),
      },
    }))
  }
  return out
}

/** iOS form: flat entries, times as local text, stages as a list of minutes */
export function iosSleepData(nights: SleepNight[]) {
  const out: Record<string, Array<Record<string, unknown>>> = {}
  for (const n of nights) {
    out[n.date] = n.segments.map((s) => {
      const fields: Record<string, unknown> = {
        sleepType: String(SLEEP_TYPE),
        accurateType: String(s.accurateType),
        deepSleepTime: String(s.deepSleepTime),
        lowSleepTime: String(s.lowSleepTime),
        allSleepTime: String(s.allSleepTime),
        sleepDown: localDateTime(s.start),
        sleepUp: localDateTime(s.end),
        parseSleepLine: s.sleepLine.split('').map((c, i) => ({ type: Number(c), time: localDateTime(s.start + i * MINUTE).slice(11, 16) })),
      }
      for (const [k, v] of Object.entries(scores(s))) fields[k] = String(v)
      return fields
    })
  }
  return out
}
