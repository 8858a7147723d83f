/*
 * Checks how sleep entries become records, from the joining of segments up to the upload items of
 * a whole answer. Records go straight into `addListSleep`, raw entries go through
 * `checkSleppupdate`, and the time formatting is tested alone. Much of it concerns absent values,
 * which come out as null, an empty text or "0" depending on the path taken.
 */
import { describe, expect, it } from 'vitest'
import { addListSleep, checkSleppupdate, combinationDayTime } from './braceletSleep'

describe('sleep records from the module\'s answer', () => {
  // `all` fills three fields, but the cases look at `allSleepTime` alone; the constants merely
  // complete the record type.
  const rec = (down: string | null, up: string | null, line: string, all: number) => ({
    sleepDate: 'd',
    deepSleepTime: all,
    sleepType: 1,
    accurateType: '1',
    lowSleepTime: 1,
    allSleepTime: all,
    sleepDown: down,
    sleepUp: up,
    sleepTimeScore: all,
    sleepQulity: 1,
    sleepTag: 0,
    sleepEfficiencyScore: 1,
    fallAsleepScore: 1,
    insomniaScore: 1,
    insomniaTimes: 0,
    deepScore: 1,
    getUpDuration: 0,
    sleepLine: line,
    serialNumber: 'S',
  })

  // The two-segment inputs with times list the later one first, so they fail without the sort by
  // start. Joining needs the earlier end to equal the later start exactly, as with 02:00:00 here.
  // A lone record skips the rewriting, which is why its nulls survive while those of the last case
  // become empty texts.
  it.each([
    ['one record stays as it is (times missing stay null)', [rec(null, null, '', 3)], [[null, null, '', 3]]],
    [
      'touching segments join: span both, stages joined, totals of the later',
      [rec('2025-03-07 02:00:00', '2025-03-07 06:00:00', '22', 240), rec('2025-03-06 23:00:00', '2025-03-07 02:00:00', '11', 180)],
      [['2025-03-06 23:00:00', '2025-03-07 06:00:00', '1122', 240]],
    ],
    [
      'a gap keeps two, sorted; a missing stage string is "0", a missing end ""',
      [rec('2025-03-07 03:00:00', null, '', 100), rec('2025-03-06 23:00:00', '2025-03-07 02:00:00', '11', 180)],
      [
        ['2025-03-06 23:00:00', '2025-03-07 02:00:00', '11', 180],
        ['2025-03-07 03:00:00', '', '0', 100],
      ],
    ],
    ['two records without times are not taken as touching', [rec(null, null, '1', 1), rec(null, null, '2', 2)], [['', '', '1', 1], ['', '', '2', 2]]],
  ])('%s', (_, input, expected) => {
    // These are the four fields the join rewrites; the others are taken over from the last segment
    // of a group.
    const out = addListSleep(input).map((r) => [r.sleepDown, r.sleepUp, r.sleepLine, r.allSleepTime])
    expect(out).toEqual(expected)
  })

  it('no dates: nothing handed over; dates without entries: an empty list', () => {
    expect(checkSleppupdate({}, 'S', true)).toBeNull()
    expect(checkSleppupdate({ '2025-03-07': [], '2025-03-06': [] }, 'S', true)).toEqual([])
  })

  it('Android entries: fields of sleepDayData win over the entry\'s; values that are no numbers become null', () => {
    // Numbers are read from the start of the text, so "77abc" gives 77 and "x" gives null. With
    // one entry for the date there is no join, so the absent time stays null.
    const [item] = checkSleppupdate({ '2025-03-07': [{ sleepType: 1, sleepDayData: { sleepType: '2', deepScore: 'x', sleepTimeScore: '77abc' } }] }, 'S', true)!
    expect(item.sleepDataBo).toMatchObject({ sleepType: 2, deepScore: null, sleepTimeScore: 77, sleepDown: null, sleepLine: '' })
  })

  it('time records are padded to two digits each', () => {
    expect(combinationDayTime({ year: 2025, month: 3, day: 7, hour: 6, minute: 5, second: 9 })).toBe('2025-03-07 06:05:09')
    // Padding sets a minimum of two digits for the year as well: 5 becomes "05", not "0005".
    expect(combinationDayTime({ year: 5, month: 12, day: 31, hour: 0, minute: 0, second: 0 })).toBe('05-12-31 00:00:00')
  })
})
