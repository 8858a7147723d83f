/*
 * Checks how the trends screen turns nights and glasses uses into points, means and sentences. The
 * first group follows nights through nightPoints, meanOf, periodRange and changeText; the second
 * feeds ready-made points to groupFinding. Texts come from the app's real locale messages, so a
 * changed wording there fails these tests as well as a changed calculation.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n } from '@/locale'
import type { Night, Use } from '@/utils/history'
import { changeText, groupFinding, meanOf, nightPoints, periodRange, type NightPoint } from './trendSummary'

const i18n = (lang: 'en' | 'zh-Hans') => {
  const g = createAppI18n(lang).global
  return (k: string, v?: Record<string, unknown>) => (v ? g.t(k, v) : g.t(k))
}
const en = i18n('en')

/**
 * 80 of 400 minutes deep makes a share of 20 per cent; a test overrides just the fields it is
 * about.
 */
function night(date: string, over: Partial<Night> = {}): Night {
  return { serial: 'B', date, sleepDown: `${date} 00:10:00`, sleepUp: `${date} 07:05:00`, total: 400, deep: 80, light: 250, score: 75, latency: 20, ...over }
}
const point = (latency: number, glasses: boolean): NightPoint => ({ date: '', glasses, values: { total: 420, score: 80, deep: 20, latency, wake: 420 } })

describe('the nights of a period', () => {
  it('takes the first segment of each day, in the period only, and tells the glasses nights apart', () => {
    // Months count from 0 in the Date constructor, so this use runs from 22:00 to 22:30 on 2
    // December, the evening before the night dated 3 December.
    const uses: Use[] = [{ serial: 'G', start: new Date(2026, 11, 2, 22).getTime(), end: new Date(2026, 11, 2, 22, 30).getTime(), seconds: 1800, luminance: 1, frequency: 1, mode: 1 }]
    const points = nightPoints(
      [night('2026-11-30'), night('2026-12-03'), night('2026-12-03', { sleepDown: '2026-12-03 03:00:00', total: 100 }), night('2026-12-04', { total: 0 })],
      uses,
      '2026-12-01',
      '2026-12-07',
    )
    // 30 November lies before the range, and the second segment of 3 December is dropped because
    // the first one met in the input holds its date.
    expect(points.map((p) => [p.date, p.glasses, p.values.total])).toEqual([
      ['2026-12-03', true, 400],
      ['2026-12-04', false, 0],
    ])
    expect(points[0].values).toMatchObject({ deep: 20, wake: 7 * 60 + 5 })
    // no deep share of a night without sleep
    expect(points[1].values.deep).toBeNull()
    // The null share is left out of the mean rather than counted as 0, which would have given 10.
    expect(meanOf(points, 'deep')).toBe(20)
  })

  it('the period before is as long and ends the day before', () => {
    // A month is 30 days with both ends counted: 23 December less 29 days is 24 November, and the
    // 30 days before that end on 23 November.
    expect(periodRange('month', '2026-12-23')).toEqual({ from: '2026-11-24', to: '2026-12-23', before: { from: '2026-10-25', to: '2026-11-23' } })
  })

  // The size is rounded before the words are chosen: 10 - 19.4 is -9.4, hence 9 min sooner, while
  // -0.3 rounds to 0 and reads as the same. A null mean on either side gives an empty text.
  it.each([
    ['total', 412, 400, 'month', '12 min more sleep than the 30 nights before'],
    ['latency', 10, 19.4, 'week', 'Fell asleep 9 min sooner than the 7 nights before'],
    ['wake', 400, 400.3, 'year', 'The same as the year before'],
    ['score', 81, 80, 'month', '1 point higher than the 30 nights before'],
    ['score', 80, null, 'quarter', ''],
  ] as const)('the change of %s', (m, now, before, period, text) => {
    expect(changeText(m, now, before, period, en)).toBe(text)
  })
})

describe('with and without the glasses', () => {
  // latency in minutes: 9.1 min less with the glasses, 95 % interval 7.7 to 10.6 (SciPy)
  const points = [...[8, 9, 10, 11, 12, 10, 9, 11].map((x) => point(x, true)), ...[18, 20, 19, 21, 17, 19, 20].map((x) => point(x, false))]

  it('says the difference in the words of the measure, with its interval and both group sizes', () => {
    const f = groupFinding('latency', points, en)
    expect(f.compared).toBe(true)
    expect(f.comparison.n).toEqual([8, 7])
    expect(f.means).toBe('Mean with the glasses 10 min, without 19 min')
    // The difference is negative, so the interval's ends are negated and sorted again to fit
    // "sooner": -10.6 to -7.7 becomes 8 to 11.
    expect(f.text).toMatch(/^On nights with the glasses you fell asleep 9 min sooner \(95 % interval 8 to 11 min; 8 nights with, 7 without\)\.$/)
    expect(groupFinding('latency', points, i18n('zh-Hans')).text).toMatch(/^使用眼镜的夜晚，你入睡快了9分钟（95%区间8至11分钟；使用8晚，未使用7晚）。$/)
  })

  it('an interval that holds zero says there may be no difference', () => {
    const mixed = [...[8, 30, 10, 25, 12, 20, 9].map((x) => point(x, true)), ...[18, 20, 5, 21, 7, 19, 20].map((x) => point(x, false))]
    expect(groupFinding('latency', mixed, en).text).toMatch(/, so there may be no difference at all\.$/)
  })

  // The shortfall is 7 less the group's size, not below 0, and which groups fall short picks the
  // sentence: 6 and 9 nights leave 1 and 0 missing.
  it.each([
    [6, 9, 'A comparison needs at least 7 nights in each group: 1 more with the glasses.'],
    [9, 3, 'A comparison needs at least 7 nights in each group: 4 more without the glasses.'],
    [1, 0, 'A comparison needs at least 7 nights in each group: 6 more with the glasses and 7 more without.'],
  ])('with %i and %i nights it claims nothing and says how many more it needs', (withG, without, text) => {
    const few = [...Array.from({ length: withG }, () => point(10, true)), ...Array.from({ length: without }, () => point(20, false))]
    const f = groupFinding('latency', few, en)
    expect(f.compared).toBe(false)
    expect(f.text).toBe(text)
  })
})
