/*
 * Pins the texts the usage log shows for times, durations and day titles, and how its records fall
 * into day groups. Timestamps are made from local date strings without an offset, so input and
 * expected text share the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { buildTime, dayStartSeconds, dayTitle, groupByDay, recordRow, switchTime } from './usageRecords'

/**
 * A key missing here comes back as itself, so an unexpected key shows up in the compared text.
 */
const t = (k: string) => ({ 'record.useTime': 'Usage time', 'app.colon': ': ', 'app.minutes': ' min', 'record.switchTime': 'On/Off Time', 'record.today': 'Today', 'record.yesterday': 'Yesterday', 'record.weekdayAfter': ', ', 'record.monday': 'Monday', 'record.sunday': 'Sunday' })[k] ?? k
const at = (local: string) => new Date(local).getTime()

describe('times of the records', () => {
  it('reads seconds and milliseconds as the same local time', () => {
    const s = Math.floor(at('2025-05-06T22:30:05') / 1000)
    expect(buildTime(s)).toBe('2025-05-06  22:30:05')
    // Three zeros appended turn the seconds into milliseconds, here passed as a string.
    expect(buildTime(String(s) + '000')).toBe(buildTime(s))
    expect(switchTime(buildTime(s))).toBe(' 22:30:05')
  })

  it.each([undefined, null, '', 0, '0'])('gives an empty text for %s', (v) => {
    expect(buildTime(v)).toBe('')
  })

  it.each([
    [59, 'Usage time: 0 min'],
    [1500, 'Usage time: 25 min'],
    [3600, 'Usage time: 60 min'],
  ])('titles %i seconds as %s', (duration, title) => {
    // Minutes are rounded down: 59 seconds give 0, 1500 / 60 gives 25, and a full hour stays 60
    // minutes.
    expect(recordRow({ startTime: 0, endTime: 0, duration }, t).title).toBe(title)
  })

  it('writes the on/off line with one blank around the dash', () => {
    const start = Math.floor(at('2025-05-06T22:00:00') / 1000)
    expect(recordRow({ startTime: start, endTime: start + 1800, duration: 1800 }, t).subtitle).toBe('On/Off Time: 22:00:00 - 22:30:00')
  })

  it('midnight of a day in Unix seconds', () => {
    expect(dayStartSeconds('2025-05-06')).toBe(Math.floor(at('2025-05-06T00:00:00') / 1000))
  })
})

describe('day groups', () => {
  const rec = (local: string, i: number) => ({ startTime: Math.floor(at(local) / 1000), endTime: 0, duration: 60, i })

  it('keeps the order of first appearance, and merges a day that two pages share', () => {
    const page1 = [rec('2025-05-06T23:00:00', 1), rec('2025-05-06T21:00:00', 2), rec('2025-05-05T22:00:00', 3)]
    const page2 = [rec('2025-05-05T20:00:00', 4), rec('2025-05-04T22:00:00', 5)]
    // 5 May ends the first page and opens the second, so records 3 and 4 must share one group.
    const groups = groupByDay([...page1, ...page2])
    expect(groups.map((g) => [g.time, g.data.map((r) => r.i)])).toEqual([
      ['2025-05-06', [1, 2]],
      ['2025-05-05', [3, 4]],
      ['2025-05-04', [5]],
    ])
  })

  it.each([
    ['2025-05-05', 'Today, Monday'],
    ['2025-05-04', 'Yesterday, Sunday'],
    ['2025-05-03', '2025/05/03'],
    ['2024-05-05', '2024/05/05'],
  ])('titles %s as %s when today is Monday 5 May 2025', (date, title) => {
    // Only today and yesterday get a weekday; 2024-05-05 shows that the year counts too, not just
    // month and day.
    expect(dayTitle(date, '2025-05-05', t)).toBe(title)
  })
})
