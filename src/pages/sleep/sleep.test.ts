/*
 * Drives the sleep report page without a screen: a real store and the English texts, but a fake
 * service, router, toast and clock. `setup` builds a fresh page per test and hands back the arrays
 * in which the fake service notes what it was asked, so the tests check both the requests and what
 * the page then shows. Timers are faked, so after an action that starts a request a test has to
 * `settle` before it reads the result. Several tests hold an answer back or replace a service
 * method midway to fix the order in which answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import { createAppI18n } from '@/locale'
import { log } from '@/shell/logger'
import type { UsageRecordRow } from '@/utils/http'
import { createSleep, type SleepApi } from './sleep'
import type { ReportRecord } from './sleepReport'

// Wednesday 23 December 2026, morning
const NOW = new Date(2026, 11, 23, 9, 30).getTime()
const i18n = createAppI18n('en').global
const t = (k: string, v?: Record<string, unknown>) => (v ? i18n.t(k, v) : i18n.t(k))

/**
 * The defaults suit a night of 450 min: deep 90 and light 300 leave 60 for the rest, which gives
 * the shares 20.00, 66.67 and 13.33 checked below.
 */
const segment = (down: string, up: string, all: number, extra: Partial<ReportRecord> = {}): ReportRecord => ({
  sleepDown: down,
  sleepUp: up,
  allSleepTime: all,
  deepSleepTime: 90,
  lowSleepTime: 300,
  sleepLine: '0011222',
  sleepType: 1,
  sleepTimeScore: 80,
  percentile: 50,
  interpretationAndSuggestions: 'Rested.',
  ...extra,
})

/**
 * Keyed by the day of waking, with dashes: the segment that starts at 23:10 on the 22nd belongs to
 * the 23rd. The 22nd has two segments for the segment arrows; a day without an entry answers with
 * an empty list.
 */
const NIGHTS: Record<string, ReportRecord[]> = {
  '2026-12-23': [segment('2026-12-22 23:10:00', '2026-12-23 06:40:00', 450)],
  '2026-12-22': [segment('2026-12-21 23:00:00', '2026-12-22 02:00:00', 180), segment('2026-12-22 02:30:00', '2026-12-22 07:00:00', 270)],
}

function setup(over: Partial<SleepApi> = {}, now = NOW) {
  const store = createStore()
  store.commitObj({ cicleInfo: { deviceId: 'E8:3B:9A:10:7C:42' } })
  const calls: { sleepDate: string[]; months: string[]; usage: { serialNumber: string; startTime: number }[] } = { sleepDate: [], months: [], usage: [] }
  // Empty until a test pushes records. The fake reads it at the time of each call, so records must
  // be in place before the page asks for them.
  const usage: UsageRecordRow[] = []
  const api: SleepApi = {
    getSleep: vi.fn(async (p) => {
      calls.sleepDate.push(p.sleepDate)
      // The page has to strip the colons from the stored device id. A mismatch rejects this call,
      // so the page treats it as a failed day and the test fails later, on what is shown.
      expect(p.serialNumber).toBe('E83B9A107C42')
      return { code: 200, msg: '', data: NIGHTS[p.sleepDate.replace(/\//g, '-')] ?? [] }
    }),
    getSleepRecodHaveDay: vi.fn(async (p) => {
      calls.months.push(p.month)
      // Only December 2026 holds nights; the empty answer for other months is what sends the page
      // to the month before.
      return { code: 200, msg: '', data: { dates: p.month === '2026-12' ? ['2026-12-22', '2026-12-23'] : [] } }
    }),
    getDevList: vi.fn(async () => ({
      code: 200,
      msg: '',
      total: 2,
      rows: [
        { productCode: 'qzvsh001', serialNumber: 'E83B9A107C42', networkAddress: '', deviceName: '' },
        { productCode: 'qzv001', serialNumber: 'GLASSES1', networkAddress: '', deviceName: '' },
      ],
    })),
    getGlassOneDayRecod: vi.fn(async (p) => {
      calls.usage.push(p)
      const from = p.startTime * 1000
      // `startTime` is a local midnight in seconds. A record is returned only for the 24 hours in
      // which it starts, so asking for neighbouring days does not return it twice.
      return { code: 200, msg: '', data: usage.filter((r) => Number(r.startTime) * 1000 >= from && Number(r.startTime) * 1000 < from + 86_400_000) }
    }),
    ...over,
  }
  const toast = { show: vi.fn() }
  const router = { navigateBack: vi.fn() }
  // `onLoad` registers nothing here, so the page stays idle until a test calls `open()` itself.
  const page = createSleep({ store, api, router, toast, t, currentLanguage: 'en', now: () => now, hooks: { onLoad: () => {} } })
  return { page, store, api, calls, usage, toast, router }
}

/**
 * Advancing by 0 ms fires the zero-delay timer that `open()` sets and lets pending promises run,
 * yet leaves longer timers such as that of the back arrow waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('sleep report page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens on today as "YYYY/MM/DD", later days travel as "YYYY-MM-DD"; the right arrow stops at today', async () => {
    const s = setup()
    s.page.open()
    await settle()
    expect(s.calls.sleepDate).toEqual(['2026/12/23'])
    expect(s.calls.months).toEqual(['2026-12'])
    expect(s.page.dayTitle).toBe('Dec 23, 2026')
    expect(s.page.dayRightDisabled).toBe(true)
    expect(s.page.segmentTitle).toBe('7 h 30 min')
    expect(s.page.sleepPercentage).toEqual({ deep: '20.00', low: '66.67', other: '13.33' })
    expect(s.page.interpretationAndSuggestions).toBe('Rested.')
    s.page.nextDay()
    s.page.lastDay()
    await settle()
    // One new request for two taps: `nextDay` on today returns before asking, and only `lastDay`
    // gets through.
    expect(s.calls.sleepDate).toEqual(['2026/12/23', '2026-12-22'])
    expect(s.page.dayRightDisabled).toBe(false)
    s.page.nextDay()
    await settle()
    expect(s.calls.sleepDate.at(-1)).toBe('2026-12-23')
  })

  // On the 24th the newest mark not after today is the 23rd. On 1 January the month is empty, so
  // December is asked and gives the 23rd again. On 1 March both March and February are empty, so
  // today is asked for, still in its opening form with slashes.
  it.each([
    ['the evening before the night is over', new Date(2026, 11, 24, 21, 0).getTime(), '2026-12-23', 'Dec 23, 2026'],
    ['the first day of a month, its nights in the month before', new Date(2027, 0, 1, 20, 0).getTime(), '2026-12-23', 'Dec 23, 2026'],
    ['no night in two months', new Date(2027, 2, 1, 20, 0).getTime(), '2027/03/01', 'Mar 1, 2027'],
  ])('opens on the latest night with a report: %s', async (_, now, asked, title) => {
    const s = setup({}, now)
    s.page.open()
    await settle()
    expect(s.calls.sleepDate).toEqual([asked])
    expect(s.page.dayTitle).toBe(title)
  })

  it('a day the user chose before the nights arrived stands', async () => {
    let answer: (v: { code: number; msg: string; data: { dates: string[] } }) => void = () => {}
    const s = setup({ getSleepRecodHaveDay: () => new Promise((r) => (answer = r)) }, new Date(2026, 11, 24, 21, 0).getTime())
    s.page.open()
    // Needed before `answer` is called: the month is requested only once the opening timer has
    // fired, and until then `answer` is a stand-by that does nothing.
    await settle()
    s.page.lastDay()
    answer({ code: 200, msg: '', data: { dates: ['2026-12-22'] } })
    await settle()
    // From the 24th `lastDay` asks for the 23rd. The late marks name the 22nd, but a day request
    // has already been counted, so opening sends none of its own.
    expect(s.calls.sleepDate).toEqual(['2026-12-23'])
    expect(s.page.dayTitle).toBe('Dec 23, 2026')
  })

  it('two segments open on the first; the arrows stop at either end', async () => {
    const s = setup()
    s.page.open()
    await settle()
    s.page.lastDay()
    await settle()
    expect([s.page.segmentTitle, s.page.segmentLeftDisabled, s.page.segmentRightDisabled]).toEqual(['Segment 1 of 2 · 3 h 0 min', true, false])
    s.page.nextSegment()
    expect([s.page.segmentTitle, s.page.segmentLeftDisabled, s.page.segmentRightDisabled]).toEqual(['Segment 2 of 2 · 4 h 30 min', false, true])
    expect(s.page.sleepDown).toEqual({ main: '12/22', sub: '02:30' })
    s.page.nextSegment()
    expect(s.page.obtainOneOfParagraphsSleep.select).toBe(1)
    s.page.lastSegment()
    s.page.lastSegment()
    expect(s.page.obtainOneOfParagraphsSleep.select).toBe(0)
    // an empty day: no segments, the no-record state
    s.page.lastDay()
    await settle()
    expect(s.page.hasSegments).toBe(false)
    expect([s.page.scoreUser.value, s.page.allSleepTime, s.page.interpretationAndSuggestions]).toEqual(['--', '--', 'Not available'])
    expect(s.page.lineList).toEqual([])
  })

  it.each([
    { online: true, text: 'Server exception, try again later' },
    { online: false, text: 'Network anomaly, please confirm the network connection is normal' },
  ])('a failed day keeps the screen and its day (online $online)', async ({ online, text }) => {
    const s = setup()
    s.page.open()
    await settle()
    s.store.commitAppData({ networkType: online })
    // Replacing the method on the shared `api` object works after setup because the page looks it
    // up at each call.
    s.api.getSleep = vi.fn(async () => Promise.reject(new Error('down')))
    s.page.lastDay()
    await settle()
    expect(s.toast.show).toHaveBeenCalledWith(text)
    // The label moves to the 22nd with the tap and returns to the day whose segments are still on
    // screen when the request fails.
    expect(s.page.dayTitle).toBe('Dec 23, 2026')
    expect(s.page.segmentTitle).toBe('7 h 30 min')
  })

  it('an answer for a day already left is not shown', async () => {
    let release!: () => void
    const s = setup()
    const getSleep = s.api.getSleep
    s.api.getSleep = vi.fn(async (p) => {
      // Only the 22nd is held back; the 23rd, asked for later, answers first. When the 22nd is
      // released its sequence number is outdated and its two segments are dropped, so one segment
      // remains.
      if (p.sleepDate === '2026-12-22') await new Promise<void>((r) => (release = r))
      return getSleep(p)
    })
    s.page.open()
    await settle()
    s.page.lastDay()
    s.page.nextDay()
    await settle()
    release()
    await settle()
    expect(s.page.dayTitle).toBe('Dec 23, 2026')
    expect(s.page.obtainOneOfParagraphsSleep.data).toHaveLength(1)
  })

  it('the calendar opens on the shown day with its month marked; confirm shows the chosen day', async () => {
    const s = setup()
    s.page.open()
    await settle()
    s.page.lastDay()
    s.page.openCalendar()
    await settle()
    expect(s.page.showCalenda).toBe(true)
    expect(s.page.haveReacdDayList).toEqual(['2026-12-22', '2026-12-23'])
    // a month without marks keeps the old ones
    s.page.calendarMonth('2026-11-01')
    await settle()
    expect(s.calls.months.at(-1)).toBe('2026-11')
    expect(s.page.haveReacdDayList).toEqual(['2026-12-22', '2026-12-23'])
    s.page.calendarConfirm({ date: '2026-11-30', index: 29, week: 1, day: 30, month: 11, year: '2026' })
    await settle()
    expect(s.page.showCalenda).toBe(false)
    expect(s.calls.sleepDate.at(-1)).toBe('2026-11-30')
    expect(s.page.dayTitle).toBe('Nov 30, 2026')
    s.page.openCalendar()
    s.page.calendarCancel()
    expect(s.page.showCalenda).toBe(false)
  })

  it('draws the glasses of the account that ran near the shown segment', async () => {
    const s = setup()
    // Asleep at 23:10, in seconds. The record runs from 22:28 to 22:58, hence 30 min and a gap of
    // 12 min.
    const asleep = new Date(2026, 11, 22, 23, 10).getTime() / 1000
    s.usage.push({ startTime: asleep - 42 * 60, endTime: asleep - 12 * 60, duration: 1800 })
    s.page.open()
    await settle()
    // The bracelet in the device list has another product code and must not be asked. A set,
    // because the same glasses are asked once for each day around the night.
    expect(new Set(s.calls.usage.map((c) => c.serialNumber))).toEqual(new Set(['GLASSES1']))
    expect(s.page.glassesText).toBe('Sleep-aid glasses: 30 min, ended 12 min before you fell asleep')
    expect(s.page.glassesSessions).toHaveLength(1)
    // a night without glasses shows nothing; the device list is asked once
    s.page.lastDay()
    await settle()
    // The 22:28 record still comes back, as the 22nd is among the days asked for, but it starts
    // after the shown segment ended at 02:00 and is left out.
    expect(s.page.glassesText).toBe('')
    expect(s.api.getDevList).toHaveBeenCalledTimes(1)
  })

  it('the glasses still land on their night when a move away fails meanwhile', async () => {
    let release!: () => void
    const s = setup()
    const asleep = new Date(2026, 11, 22, 23, 10).getTime() / 1000
    s.usage.push({ startTime: asleep - 42 * 60, endTime: asleep - 12 * 60, duration: 1800 })
    const oneDay = s.api.getGlassOneDayRecod
    // The glasses' records wait here while the move to the day before fails. That move raises the
    // request counter but not the number of the content on screen, and the records are compared
    // with the latter, so they still land.
    const gate = new Promise<void>((r) => (release = r))
    s.api.getGlassOneDayRecod = vi.fn(async (p) => {
      await gate
      return oneDay(p)
    })
    s.page.open()
    await settle()
    s.api.getSleep = vi.fn(async () => Promise.reject(new Error('down')))
    s.page.lastDay()
    await settle()
    release()
    await settle()
    expect(s.page.glassesSessions).toHaveLength(1)
  })

  it('the glasses failing leave the report as it is', async () => {
    const s = setup({ getDevList: vi.fn(async () => Promise.reject(new Error('down'))) })
    s.page.open()
    await settle()
    expect(s.page.segmentTitle).toBe('7 h 30 min')
    expect(s.page.glassesText).toBe('')
    expect(s.toast.show).not.toHaveBeenCalled()
  })

  it('logs a night whose stages exceed it, and shows its rest as 0', async () => {
    const warn = vi.spyOn(log, 'warn')
    // Deep 90 and light 390 make 480 min in a night of 450: the rest is -30, which is logged as an
    // excess of 30 and shown as 0.
    NIGHTS['2026-12-20'] = [segment('2026-12-19 23:00:00', '2026-12-20 06:30:00', 450, { lowSleepTime: 390 })]
    const s = setup()
    s.page.open()
    await settle()
    s.page.calendarConfirm({ date: '2026-12-20', index: 0, week: 0, day: 20, month: 12, year: '2026' })
    await settle()
    expect(s.page.sleepList[2]).toMatchObject({ percentage: '0.00%', time: '0 min' })
    expect(warn.mock.calls.some((c) => String(c[0]).includes('exceed'))).toBe(true)
    warn.mockRestore()
  })

  it('the back arrow goes back 300 ms after the tap, once', async () => {
    const s = setup()
    s.page.goBack()
    // The second tap cancels the first timer and starts its own, so a double tap leaves the page
    // once.
    s.page.goBack()
    await vi.advanceTimersByTimeAsync(299)
    expect(s.router.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.router.navigateBack).toHaveBeenCalledTimes(1)
  })
})
