/*
 * Drives the statistics page logic through its public methods, with a fake API, toast and router
 * and a clock fixed on a Sunday. Each test calls setup, which fires the load handler at once, so
 * the week's requests are already running when the page is returned. Tests therefore wait with
 * settle before they read state that depends on an answer. Mocks replaced per test supply empty,
 * failing or delayed answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStatistics, type StatisticsApi } from './statistics'

/**
 * An unknown key comes back unchanged, which lets a test recognise a message by its key.
 */
const t = (k: string) => ({ 'statistics.times': 'times', 'statistics.timesOne': 'time', 'statistics.hoursUnit': 'h', 'statistics.minutesUnit': 'min', 'sleep.hour': 'H', 'record.useTime': 'Usage time' })[k] ?? k
// Sunday 11 May 2025
const NOW = new Date(2025, 4, 11, 12).getTime()
/**
 * A zero timer fires after the pending promise callbacks, so both chained requests of a load are
 * finished when the mocks answer at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Overrides are spread last, so a test replaces just the calls it cares about.
 */
function setup(api: Partial<StatisticsApi>) {
  const full: StatisticsApi = {
    getGlassParams: vi.fn(async () => ({ code: 200, msg: '', data: ['3,2,1', '5,2,1'] })),
    getGlassStatistics: vi.fn(async () => ({ code: 200, msg: '', data: { totalCount: 3, totalDuration: 5400, dailyStats: [{ day: '2025-05-06', dayDuration: 3600 }] } })),
    getGlassStatisticsHaveDay: vi.fn(async () => ({ code: 200, msg: '', data: { dates: ['2025-05-06'] } })),
    getGlassMouthStatisticsHaveDay: vi.fn(async () => ({ code: 200, msg: '', data: { months: ['2025-05'] } })),
    ...api,
  }
  // The hooks only collect their handlers; the test decides when load and back happen.
  const loads: (() => void)[] = []
  const backs: (() => boolean)[] = []
  const toast = { show: vi.fn() }
  const page = createStatistics({
    store: { state: { glassInfo: { devDieId: 'D' }, networkType: true } as never },
    api: full,
    router: { navigateBack: vi.fn() },
    toast,
    t,
    currentLanguage: 'en',
    now: () => NOW,
    hooks: { onLoad: (f) => loads.push(f), onBackPress: (f) => backs.push(f) },
  })
  loads[0]()
  return { page, api: full, toast, back: () => backs[0]() }
}

describe('the statistics page', () => {
  it('opens on the week that ends today, a Sunday, with the first combination, its bars and figures', async () => {
    const { page, api } = setup({})
    await settle()
    expect(page.tabs.week.period).toEqual({ min: '2025/05/05', max: '2025/05/11' })
    expect(page.nextDisabled).toBe(true)
    const monday = new Date(2025, 4, 5).getTime() / 1000
    // endTime is the start of Sunday, six days after Monday. "3,2,1" is split into luminance 3,
    // frequency 2 and mode 1.
    expect(api.getGlassStatistics).toHaveBeenCalledWith({ serialNumber: 'D', startTime: monday, endTime: monday + 6 * 86400, mode: '1', frequenc: '2', luminance: '3' })
    // 3600 seconds on 6 May fill the second bar as the text "1.000"; days without use are the
    // number 0.
    expect(page.tab.series).toEqual([0, '1.000', 0, 0, 0, 0, 0])
    expect(page.tiles.map((x) => x.text)).toEqual(['3 times', '1.5 h'])
    // The first bar, Monday, is selected after a load and has no use, so no hours are shown.
    expect(page.useHour.value).toBe('--')
    page.selectBar(1)
    expect([page.useHour, page.figureTitle]).toEqual([{ value: '1', unit: 'h' }, '06 May Usage time'])
  })

  it('a period without combinations shows "--" everywhere and seven zero bars', async () => {
    const { page } = setup({ getGlassParams: vi.fn(async () => ({ code: 200, msg: '', data: [] })) })
    await settle()
    // An empty list ends the load before any statistics are requested.
    expect([page.tab.series, page.tab.combinations, page.tiles.map((x) => x.text), page.useHour.value]).toEqual([[], [], ['--', '--'], '--'])
  })

  it('moves combinations within bounds, and a new week starts at the first', async () => {
    const { page, api } = setup({})
    await settle()
    page.previousCombination()
    expect(page.tab.current).toBe(0)
    page.nextCombination()
    // The second call does nothing, since index 1 is already the last of two combinations.
    page.nextCombination()
    await settle()
    expect(page.tab.current).toBe(1)
    expect(api.getGlassStatistics).toHaveBeenLastCalledWith(expect.objectContaining({ luminance: '5' }))
    page.previous()
    // The index is reset before the new request is sent, so no wait is needed here.
    expect(page.tab.current).toBe(0)
    expect(page.tabs.week.period).toEqual({ min: '2025/04/28', max: '2025/05/04' })
  })

  it('a failed request keeps what the chart showed and says so', async () => {
    let fail = false
    // The flag is read on each call, so the first load succeeds and only the later one fails.
    const { page, toast } = setup({ getGlassStatistics: vi.fn(async () => (fail ? Promise.reject(new Error('x')) : { code: 200, msg: '', data: { totalCount: 1, totalDuration: 60, dailyStats: [] } })) })
    await settle()
    fail = true
    page.previous()
    await settle()
    expect(toast.show).toHaveBeenCalledWith('notice.serverException')
    expect(page.tiles[0].text).toBe('1 time')
  })

  it('loads the month on its tab, and the back key closes a calendar, then a chooser', async () => {
    const { page, api, back } = setup({})
    await settle()
    page.chooseTab(1)
    await settle()
    expect(page.tabs.month.period).toEqual({ min: '2025/05/01', max: '2025/05/31' })
    expect(page.tab.labels).toHaveLength(31)
    expect(api.getGlassMouthStatisticsHaveDay).toHaveBeenCalledWith({ serialNumber: 'D', month: '2025-05' })
    page.openCalendar()
    page.openChooser()
    // Both are open; the first press closes the calendar alone, the second the chooser, and the
    // third finds nothing and returns false.
    expect([back(), page.tab.showCalendar, page.tab.showChooser]).toEqual([true, false, true])
    expect([back(), page.tab.showChooser, back()]).toEqual([true, false, false])
  })

  it('two quick taps back: the slow answer for the week passed over does not fill the week shown', async () => {
    // the answers come in the order the test releases them, by the week asked for
    type Answer = Awaited<ReturnType<StatisticsApi['getGlassStatistics']>>
    // Holds the resolver of each open request under its start time, so answers can be released in
    // any order.
    const waiting = new Map<number, (v: Answer) => void>()
    const getGlassStatistics = vi.fn((q: { startTime: number }) => new Promise<Answer>((resolve) => waiting.set(q.startTime, resolve)))
    const { page } = setup({ getGlassStatistics })
    await settle()
    const answer = (monday: Date, totalCount: number) => {
      waiting.get(monday.getTime() / 1000)!({ code: 200, msg: '', data: { totalCount, totalDuration: 3600, dailyStats: [] } })
      return settle()
    }
    await answer(new Date(2025, 4, 5), 1)
    page.previous()
    await settle()
    page.previous()
    await settle()
    // The newest week is answered first. The 9 that follows belongs to a superseded load and must
    // not replace the 7.
    await answer(new Date(2025, 3, 21), 7)
    await answer(new Date(2025, 3, 28), 9)
    expect(page.tabs.week.period).toEqual({ min: '2025/04/21', max: '2025/04/27' })
    expect(page.tiles[0].text).toBe('7 times')
  })
})
