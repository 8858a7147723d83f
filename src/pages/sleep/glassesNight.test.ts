/*
 * Checks how usage records become the sessions of one night and the sentence about them, against a
 * fixed night from 23:10 on 6 March to 06:40 on 7 March 2025. Rows go through sessionsOnNight
 * before glassesLine, so the wording cases depend on the filter as well. Times are built in local
 * time, which keeps the results the same in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n } from '@/locale'
import type { UsageRecordRow } from '@/utils/http'
import { daysToAsk, glassesLine, recordMs, segmentSpan, sessionsOnNight } from './glassesNight'

/**
 * Months count from 0 in Date, so 2 is March; the day defaults to the evening of falling asleep.
 */
const at = (h: number, m: number, day = 6) => new Date(2025, 2, day, h, m).getTime()
const sec = (ms: number) => Math.floor(ms / 1000)
/**
 * The duration stays in seconds even when asMs gives the times in milliseconds.
 */
const row = (start: number, end: number, asMs = false): UsageRecordRow => ({
  startTime: asMs ? start : sec(start),
  endTime: asMs ? end : sec(end),
  duration: sec(end) - sec(start),
})
// asleep 23:10 on the 6th, awake 06:40 on the 7th
const span = segmentSpan({ sleepDown: '2025-03-06 23:10:00', sleepUp: '2025-03-07 06:40:00' })!
const t = (lang: 'en' | 'zh-Hans') => createAppI18n(lang).global.t as (k: string, v: Record<string, unknown>) => string

describe('the glasses on the night', () => {
  it('keeps sessions that overlap the segment or end within the hour before it', () => {
    const rows = [
      row(at(22, 0), at(22, 9)), // ended 61 min before: out
      row(at(22, 28), at(22, 58)), // ended 12 min before
      row(at(22, 28), at(22, 58), true), // the same session in ms: once
      row(at(5, 0, 7), at(5, 20, 7)), // in the night
      row(at(6, 41, 7), at(7, 0, 7)), // after waking: out
    ]
    // Both forms of the 22:28 row become the same start-end key, so one is dropped.
    expect(sessionsOnNight(rows, span).map((s) => [s.start, s.minutes])).toEqual([
      [at(22, 28), 30],
      [at(5, 0, 7), 20],
    ])
    expect(sessionsOnNight(rows, null)).toEqual([])
  })

  // In the row of three, the 21:00 record ends before 22:10 and drops out; 30 + 10 gives 40
  // minutes, and the last end, 23:05, gives the 5.
  it.each([
    { rows: [row(at(22, 28), at(22, 58))], en: 'Sleep-aid glasses: 30 min, ended 12 min before you fell asleep', zh: '助眠眼镜：30分钟，在您入睡前12分钟结束' },
    { rows: [row(at(22, 50), at(23, 30))], en: 'Sleep-aid glasses: 40 min, ended 20 min after you fell asleep', zh: '助眠眼镜：40分钟，在您入睡后20分钟结束' },
    { rows: [row(at(22, 40), at(23, 10))], en: 'Sleep-aid glasses: 30 min, ended as you fell asleep', zh: '助眠眼镜：30分钟，在您入睡时结束' },
    {
      rows: [row(at(21, 0), at(21, 0)), row(at(22, 20), at(22, 50)), row(at(22, 55), at(23, 5))],
      en: 'Sleep-aid glasses: 40 min in 2 sessions, ended 5 min before you fell asleep',
      zh: '助眠眼镜：2次共40分钟，在您入睡前5分钟结束',
    },
    // an hour and more reads as every duration of the screen does
    { rows: [row(at(22, 0), at(23, 10))], en: 'Sleep-aid glasses: 1 h 10 min, ended as you fell asleep', zh: '助眠眼镜：1小时10分钟，在您入睡时结束' },
  ])('$en', ({ rows, en, zh }) => {
    const sessions = sessionsOnNight(rows, span)
    expect(glassesLine(sessions, span, t('en'))).toBe(en)
    expect(glassesLine(sessions, span, t('zh-Hans'))).toBe(zh)
  })

  it('a night without glasses says nothing', () => {
    expect(glassesLine([], span, t('en'))).toBe('')
  })

  it('reads record times in seconds or milliseconds, and asks for every day a session could start on', () => {
    // Ten digits are padded with zeros to thirteen; a value of thirteen digits is kept.
    expect(recordMs(1741300000)).toBe(1741300000000)
    expect(recordMs('1741300000123')).toBe(1741300000123)
    expect([recordMs(0), recordMs(''), recordMs('x1'), recordMs(null)]).toEqual([null, null, null, null])
    const days = daysToAsk(span)
    // 23:10 less 13 hours is 10:10 on the 6th, so the days begin at that midnight and stop with
    // the 7th.
    expect(days.map((d) => new Date(d * 1000).getDate())).toEqual([6, 7])
    expect(new Date(days[0] * 1000).getHours()).toBe(0)
  })
})
