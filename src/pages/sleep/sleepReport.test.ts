/*
 * Checks how one sleep record becomes what the report shows: timeline rectangles, stage shares,
 * durations and labelled rows. Records are built by hand and go straight through the functions, so
 * nothing is mocked and no state passes between tests. Stage shares take two steps, stageFigures
 * first and then legendRows or ringShares on its result. Most cases sit at the edges, where a
 * missing, zero or non-numeric field must come out as "--" or as no row at all.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n } from '@/locale'
import {
  categoryLine,
  dayLabel,
  detailRows,
  legendRows,
  ringShares,
  scoreBlock,
  segmentLabel,
  stageFigures,
  timeLabel,
  timelineItems,
  totalSleepLabel,
  type ReportRecord,
  type Translate,
} from './sleepReport'

/**
 * The app's own messages are used, so the expected texts below also pin the wording of both
 * languages.
 */
const en = createAppI18n('en').global.t as Translate
const zh = createAppI18n('zh-Hans').global.t as Translate

/**
 * Flattens each timeline item to [category, start, end, colour]. value[0] is dropped because it
 * repeats name.
 */
const item = (line: string, sleepType: unknown, sleepDown = '2025-03-06 23:10:42') =>
  timelineItems({ sleepLine: line, sleepType, sleepDown } as ReportRecord).map((i) => [i.name, i.value[1], i.value[2], i.itemStyle.color])

describe('stage timeline', () => {
  it.each([
    // sleepType 0, missing or not a number: "0" light, "1" deep
    { sleepType: 0, cats: ['light', 'deep', 'other'] },
    { sleepType: null, cats: ['light', 'deep', 'other'] },
    { sleepType: '1', cats: ['light', 'deep', 'other'] },
    { sleepType: Number.NaN, cats: ['light', 'deep', 'other'] },
    // any other number: "0" deep, "1" light
    { sleepType: 1, cats: ['deep', 'light', 'other'] },
    { sleepType: 2, cats: ['deep', 'light', 'other'] },
  ])('sleepType $sleepType reads 0011222 as $cats', ({ sleepType, cats }) => {
    // The numbers are the categories the timeline writes, and they also index the colour lists
    // below.
    const index = { other: 0, deep: 1, light: 2 } as const
    const [a, b, c] = cats.map((k) => index[k as keyof typeof index])
    // The runs last 2, 2 and 3 minutes, so 23:10 leads to 23:12, 23:14 and 23:17. The 42 seconds
    // of the start vanish in the minute format.
    expect(item('0011222', sleepType)).toEqual([
      [a, '2025/03/06 23:10', '2025/03/06 23:12', ['var(--stage-other)', 'var(--stage-deep)', 'var(--stage-light)'][a]],
      [b, '2025/03/06 23:12', '2025/03/06 23:14', ['var(--stage-other)', 'var(--stage-deep)', 'var(--stage-light)'][b]],
      [c, '2025/03/06 23:14', '2025/03/06 23:17', 'var(--stage-other)'],
    ])
  })

  it('counts a minute outside 0 to 2 as other, and runs across midnight on one minute cursor', () => {
    // With sleepType 0 the digit 0 becomes 2 (light) and 1 stays 1 (deep), while x, 2 and 9 all
    // become 0.
    expect(categoryLine('01x29', 0)).toBe('21000')
    // the two "other" minutes of "x2" join the "9" into one run of three
    expect(item('01x29', 0, '2025/03/06 23:58:59')).toEqual([
      [2, '2025/03/06 23:58', '2025/03/06 23:59', 'var(--stage-light)'],
      [1, '2025/03/06 23:59', '2025/03/07 00:00', 'var(--stage-deep)'],
      [0, '2025/03/07 00:00', '2025/03/07 00:03', 'var(--stage-other)'],
    ])
  })

  it('gives no items without a record, a start or a stage string', () => {
    expect(timelineItems(null)).toEqual([])
    // An empty start ends the work before the stage string is read, though that string is valid
    // here.
    expect(item('0011', 0, '')).toEqual([])
    expect(item('', 0)).toEqual([])
  })

  it('labels falling asleep and waking by date and time', () => {
    expect(timeLabel('2025-03-06 23:10:42')).toEqual({ main: '03/06', sub: '23:10' })
    expect(timeLabel(null)).toEqual({ main: '--', sub: '--' })
  })
})

/**
 * Takes unknown values so that a case can pass the texts and nulls a record may hold.
 */
const night = (all: unknown, deep: unknown, low: unknown): ReportRecord => ({ allSleepTime: all, deepSleepTime: deep, lowSleepTime: low }) as ReportRecord

describe('shares and durations', () => {
  // The rest is 450 - 90 - 300 = 60 minutes, and 60 / 450 gives 13.33 %.
  it('450 / 90 / 300: 20.00, 66.67 and 13.33 %, times 1 h 30, 5 h and 1 h', () => {
    const f = stageFigures(night(450, 90, 300))
    expect(f.shares).toEqual({ deep: '20.00', low: '66.67', other: '13.33' })
    expect(legendRows(f, en).map((r) => [r.title, r.percentage, r.time])).toEqual([
      ['Deep sleep', '20.00%', '1 h 30 min'],
      ['Light sleep', '66.67%', '5 h 0 min'],
      ['Other', '13.33%', '1 h 0 min'],
    ])
    // The ring starts with the rest, unlike the legend, and holds numbers, so "20.00" becomes 20.
    expect(ringShares(f)).toEqual([13.33, 20, 66.67])
    expect(totalSleepLabel(450, en)).toBe('7 h 30 min')
    expect(totalSleepLabel(450, zh)).toBe('7小时30分钟')
  })

  // A text such as "65" is converted first. Zero is a real duration and reads "0 min"; only a
  // missing one reads "--".
  it.each([
    { all: 450, label: '7 h 30 min' },
    { all: '65', label: '1 h 5 min' },
    { all: 0, label: '0 min' },
    { all: null, label: '--' },
  ])('segment label of $all: $label', ({ all, label }) => {
    expect(segmentLabel(all, en)).toBe(label)
  })

  it('of several segments says which of how many', () => {
    // The position counts from 0, so 1 is shown as segment 2.
    expect(segmentLabel(95, en, 1, 3)).toBe('Segment 2 of 3 · 1 h 35 min')
    expect(segmentLabel(95, zh, 0, 2)).toBe('第1段，共2段 · 1小时35分钟')
  })

  it('counts hours past a day', () => {
    // 1505 minutes are 25 whole hours and 5 minutes; hours are not folded into days.
    expect(totalSleepLabel(25 * 60 + 5, en)).toBe('25 h 5 min')
  })

  it('deep and light longer than the whole: the rest shows as 0, the other shares as given', () => {
    const f = stageFigures(night(450, 90, 390))
    // 450 - (90 + 390) = -30. The raw value keeps its sign, while the share and the duration are
    // cut at 0, so the shares add up to more than 100.
    expect(f.rawOther).toBe(-30)
    expect(f.shares).toEqual({ deep: '20.00', low: '86.67', other: '0.00' })
    expect(legendRows(f, en)[2]).toMatchObject({ percentage: '0.00%', time: '0 min' })
    expect(ringShares(f)).toEqual([0, 20, 86.67])
  })

  it.each([
    { all: 0, deep: 0, low: 0 },
    { all: 0, deep: 30, low: 40 },
    { all: null, deep: 30, low: 40 },
    { all: 'n/a', deep: 30, low: 40 },
  ])('no whole ($all): "--" for every share and duration, no NaN, no ring', ({ all, deep, low }) => {
    const f = stageFigures(night(all, deep, low))
    const rows = legendRows(f, en)
    expect(rows.map((r) => [r.percentage, r.time])).toEqual([['--', '--'], ['--', '--'], ['--', '--']])
    // Percentages and durations are texts, so a division by zero would survive serialising as
    // "NaN%" or "Infinity%" and be caught here.
    expect(JSON.stringify(rows)).not.toMatch(/NaN|Infinity/)
    expect(ringShares(f)).toBeNull()
  })

  it('without a record: "--" everywhere', () => {
    expect(scoreBlock(null, en)).toEqual({ value: '--', unit: '', text: '--' })
    // All five rows appear without a record; with one, the latency and quality rows can drop out.
    expect(detailRows(null, en).map((r) => r.value)).toEqual(['--', '--', '--', '--', '--'])
    expect(ringShares(stageFigures(null))).toBeNull()
  })
})

describe('score and detail rows', () => {
  // The latency of 0 removes its row, which is why the next cases expect four values and not five.
  const rec = {
    sleepTimeScore: 86,
    percentile: 72,
    sleepLatency: 0,
    deepScore: 80,
    sleepEfficiencyScore: 93,
    sleepQulity: 2,
    getUpDuration: 14,
  } as ReportRecord

  it.each([
    { t: en, score: { value: '86', unit: '', text: 'Better than 72% of users' }, rows: ['80', '93', 'Good', '14 min'] },
    { t: zh, score: { value: '86', unit: '分', text: '超过了72%的用户' }, rows: ['80分', '93分', '良好', '14分钟'] },
  ])('in $score.text', ({ t, score, rows }) => {
    // The English score unit is an empty text, so "86" stands alone where Chinese adds its unit.
    expect(scoreBlock(rec, t)).toEqual(score)
    expect(detailRows(rec, t).map((r) => r.value)).toEqual(rows)
  })

  it.each([
    { latency: 12, quality: 1, rows: ['12 min', '--', '93', 'Very good', '14 min'] },
    { latency: null, quality: 80, rows: ['--', '93', '80', '14 min'] },
    { latency: 0, quality: 0, rows: ['--', '93', '14 min'] },
    { latency: '', quality: null, rows: ['--', '93', '14 min'] },
  ])('latency $latency and quality $quality: a missing score shows "--", what says nothing is left out', ({ latency, quality, rows }) => {
    // deepScore is cleared in every case to show that its row stays, as "--". Quality 1 reads as a
    // grade, 80 as a score, and 0 or null removes the row.
    const got = detailRows({ ...rec, sleepLatency: latency, sleepQulity: quality, deepScore: null } as unknown as ReportRecord, en)
    expect(got.map((r) => r.value)).toEqual(rows)
  })

  it.each([
    ['2025/03/07', 'en', 'Mar 7, 2025'],
    ['2025-03-07', 'zh', '2025年03月07日'],
  ] as const)('day label of %s in %s', (day, lang, label) => {
    // Slashes are turned into dashes before parsing, so both spellings of a day are accepted.
    expect(dayLabel(day, lang)).toBe(label)
  })
})
