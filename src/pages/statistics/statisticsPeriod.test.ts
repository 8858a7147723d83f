import { describe, expect, it } from 'vitest'
import { barHours, combinationLabel, dayLabels, durationFigure, monthLabel, monthOf, parseCombination, periodSeconds, selectedDayLabel, seriesOf, shiftMonth, shiftWeek, tileText, weekLabel, weekOf } from './statisticsPeriod'

describe('periods', () => {
  it.each([
    ['a Sunday belongs to the week that began six days earlier', '2025-05-11', '2025/05/05', '2025/05/11'],
    ['a Monday starts its week', '2025-05-05', '2025/05/05', '2025/05/11'],
    ['a week across the year end', '2025-01-01', '2024/12/30', '2025/01/05'],
  ])('%s', (_what, date, min, max) => {
    expect(weekOf(date)).toEqual({ min, max })
  })

  it.each([
    ['February of a leap year', '2024-02-10', '2024/02/29', 29],
    ['February of a common year', '2025-02-10', '2025/02/28', 28],
    ['a month of 31 days', '2025-12-31', '2025/12/31', 31],
  ])('%s', (_what, date, max, labels) => {
    const p = monthOf(date)
    expect(p.max).toBe(max)
    expect(dayLabels(p)).toHaveLength(labels)
  })

  // Both shifts start from p.min, so 31 March goes back by way of 1 March to 1 February and no day
  // 31 has to be clamped into a shorter month.
  it('moves weeks and months, across the year end', () => {
    expect(shiftWeek(weekOf('2024-12-30'), -1)).toEqual({ min: '2024/12/23', max: '2024/12/29' })
    expect(shiftMonth(monthOf('2024-12-15'), 1)).toEqual({ min: '2025/01/01', max: '2025/01/31' })
    expect(shiftMonth(monthOf('2025-03-31'), -1)).toEqual({ min: '2025/02/01', max: '2025/02/28' })
  })

  it('asks from the first midnight to the last day midnight, in seconds', () => {
    const { startTime, endTime } = periodSeconds(weekOf('2025-05-07'))
    expect(startTime).toBe(new Date('2025-05-05T00:00:00').getTime() / 1000)
    // endTime is the midnight that opens Sunday, so a week spans six days of seconds, not seven.
    expect(endTime - startTime).toBe(6 * 86400)
  })
})

describe('figures', () => {
  const t = (k: string) => ({ 'deviceDetail.brightness': 'Brightness', 'deviceDetail.frequency': 'Frequency', 'deviceDetail.colorTemperature': 'Color temp', 'app.nameValueSep': ' ', 'app.listSep': ', ' })[k] ?? k

  it('labels a combination with the ideographic comma', () => {
    expect(combinationLabel(parseCombination('3,2,1'), t)).toBe('Brightness 3, Frequency 2, Color temp 1')
  })

  // The number 0 marks a day with no entry, while a string marks a day that was reported, even at
  // 0 seconds. barHours relies on that difference: '0.000' is shown as it is, 0 becomes '--', and
  // so does an index past the end.
  it('gives the hours of each day, 0 for a missing day, 0.000 for a day of 0 seconds, the last of duplicates', () => {
    const labels = dayLabels(weekOf('2025-05-07'))
    const series = seriesOf(labels, [
      { day: '2025-05-05', dayDuration: 5400 },
      { day: '2025-05-06', dayDuration: 0 },
      { day: '2025-05-07', dayDuration: 100 },
      { day: '2025-05-07', dayDuration: 3600 },
    ])
    expect(series).toEqual(['1.500', '0.000', '1.000', 0, 0, 0, 0])
    expect([barHours(series, 0), barHours(series, 1), barHours(series, 3), barHours([], 0)]).toEqual(['1.500', '0.000', '--', '--'])
  })

  // Rounding to whole minutes comes before the choice of unit: 3570 s is 59.5 min, which rounds to
  // 60 and so reads 1 h, not 60 min. The '--' row ends in a space because its unit is empty.
  it.each([
    [5400, '1.5 h'],
    [900, '15 min'],
    [3570, '1 h'],
    [7200, '2 h'],
    [0, '0 min'],
    ['--', '-- '],
  ])('writes %s seconds as %s', (s, text) => {
    const t = (k: string) => ({ 'statistics.hoursUnit': 'h', 'statistics.minutesUnit': 'min' })[k] ?? k
    const f = durationFigure(s, t)
    expect(`${f.value} ${f.unit}`).toBe(text)
  })

  it('writes the tiles and the labels in both languages', () => {
    expect([tileText('4', 'Times'), tileText('--', 'Times')]).toEqual(['4 Times', '--'])
    const w = weekOf('2025-05-07')
    expect([weekLabel(w, 'en'), weekLabel(w, 'zh')]).toEqual(['05 May - 11 May', '05月05日 - 05月11日'])
    expect([monthLabel(monthOf('2025-05-07'), 'en'), monthLabel(monthOf('2025-05-07'), 'zh')]).toEqual(['May 2025', '2025年05月'])
    expect([selectedDayLabel('05/06', 2025, 'en'), selectedDayLabel('05/06', 2025, 'zh'), selectedDayLabel('--', 2025, 'en')]).toEqual(['06 May', '05月06日', '--'])
  })
})
