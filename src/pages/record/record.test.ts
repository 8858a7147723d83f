/*
 * Drives the usage log and the single-day list against stubbed services. Most log tests call the
 * factory directly and run its captured hooks by hand; the screen-filling ones mount the real page
 * with a fake IntersectionObserver. Requested page numbers are recorded in order, so the tests can
 * tell a page never asked for from one that failed. Several tests hold answers back and release
 * them in another order, to pin down what a late answer may change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecord, type RecordApi } from './record'
import { mountWithApp } from '@/testing/harness'
import { createStore } from '@/store'
import type { AppContext } from '@/appContext'
import RecordPage from './record.vue'
import { createAppI18n } from '@/locale'
import { createSpecifyDateRecord } from '../specifyDateRecord/specifyDateRecord'

const t = (k: string) => k
const NOW = new Date(2025, 4, 7, 12).getTime()
/**
 * Record 0 is the newest. Four records share a day and each index takes off one more second, so
 * start times fall strictly and the service's order can be checked by sorting.
 */
const rec = (i: number) => ({ startTime: Math.floor(new Date(2025, 4, 7 - Math.floor(i / 4), 22).getTime() / 1000) - i, endTime: 0, duration: 600 })

/**
 * Pages listed in `fail` reject. The load hook is only captured, so nothing is requested until a
 * test runs hooks.load[0].
 */
function setup(total: number, fail: number[] = []) {
  const calls: number[] = []
  const api: RecordApi = {
    getGlassUseRecod: vi.fn(async ({ pageNum }) => {
      calls.push(pageNum)
      if (fail.includes(pageNum)) throw new Error('down')
      // With 25 records, page 3 gets min(10, 25 - 20) = 5 rows, starting at record 20; a page past
      // the end is clamped to none.
      const rows = Array.from({ length: Math.max(0, Math.min(10, total - (pageNum - 1) * 10)) }, (_, k) => rec((pageNum - 1) * 10 + k))
      return { code: 200, msg: '', rows, total }
    }),
    getGlassRecodHaveDay: vi.fn(async () => ({ code: 200, msg: '', data: { dates: ['2025-05-06'] } })),
  }
  const toast = { show: vi.fn() }
  const navigateTo = vi.fn()
  const hooks = { load: [] as (() => void)[], back: [] as (() => boolean)[] }
  const page = createRecord({
    store: { state: { glassInfo: { devDieId: 'D' }, networkType: true } as never },
    api,
    router: { navigateTo, navigateBack: vi.fn() },
    toast,
    t,
    now: () => NOW,
    hooks: { onLoad: (f) => hooks.load.push(f), onBackPress: (f) => hooks.back.push(f) },
  })
  return { page, api, calls, toast, navigateTo, hooks }
}

/**
 * A zero timeout runs after the pending promise callbacks, so stubbed answers have landed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the usage log', () => {
  it('stops paging at the service total: 25 records are three pages, a third bottom asks nothing', async () => {
    const { page, calls, hooks } = setup(25)
    hooks.load[0]()
    await settle()
    expect(page.s.totalPages).toBe(3)
    await page.scrolltoLowerBottom()
    await page.scrolltoLowerBottom()
    await page.scrolltoLowerBottom()
    expect(calls).toEqual([1, 2, 3])
    expect(page.groups.flatMap((g) => g.rows)).toHaveLength(25)
    expect(page.atEnd).toBe(true)
  })

  it('asks for the next page at once while one is under way, and skips a failed page', async () => {
    const { page, calls, hooks, toast } = setup(35, [2])
    hooks.load[0]()
    await settle()
    // Neither call is awaited before the next, so page 3 is requested while page 2 is still
    // pending. Page 2 fails, which leaves the ten rows of page 1 and the ten of page 3.
    const a = page.scrolltoLowerBottom()
    const b = page.scrolltoLowerBottom()
    expect(page.showLoding).toBe(true)
    await Promise.all([a, b])
    expect(calls).toEqual([1, 2, 3])
    expect(toast.show).toHaveBeenCalledWith('notice.serverException')
    expect(page.groups.flatMap((g) => g.rows)).toHaveLength(20)
    expect(page.showLoding).toBe(false)
  })

  it('opens the chosen day and starts the next calendar there; the back key closes the calendar first', async () => {
    const { page, navigateTo, hooks } = setup(3)
    hooks.load[0]()
    await settle()
    page.openCalendar()
    // True means the key was used up by closing the calendar; the second press returns false and
    // lets the page be left.
    expect(hooks.back[0]()).toBe(true)
    expect(page.s.showCalenda).toBe(false)
    expect(hooks.back[0]()).toBe(false)
    page.calendarConfirm({ date: '2025-05-03', index: 0, week: 6, day: 3, month: 5, year: '2025' })
    expect(navigateTo).toHaveBeenCalledWith('/pages/specifyDateRecord/specifyDateRecord?dateSelect=2025-05-03')
    expect(page.s.selctClandDay).toBe('2025-05-03')
    expect(page.s.haveReacdDayList).toEqual(['2025-05-06'])
  })
  it('keeps the marks of the month shown last when the service answers an earlier month later', async () => {
    const { page, api } = setup(0)
    const answers: Record<string, (dates: string[]) => void> = {}
    // Keeps each month's resolver, so the test can answer May before April. April was asked first,
    // so its late answer must be dropped.
    vi.mocked(api.getGlassRecodHaveDay).mockImplementation(
      ({ month }) => new Promise((ok) => (answers[month] = (dates) => ok({ code: 200, msg: '', data: { dates } }))),
    )
    const april = page.getGlassRecodHaveDayList('2025-04')
    const may = page.getGlassRecodHaveDayList('2025-05')
    answers['2025-05'](['2025-05-02'])
    await may
    answers['2025-04'](['2025-04-20'])
    await april
    expect(page.s.haveReacdDayList).toEqual(['2025-05-02'])
  })
})

describe('the usage log filling the screen', () => {
  // A browser's observer reports each observed target once, in a task after observe(), and
  // again on every change; this one lays the list out as a screen of `fits` rows.
  let fits = 0
  // Gives at most one report per observe() call and none when rows are added later, unlike a
  // browser.
  class ScreenObserver {
    private targets = new Set<Element>()
    constructor(private readonly report: (entries: { isIntersecting: boolean; target: Element }[]) => void) {}
    observe(target: Element): void {
      this.targets.add(target)
      setTimeout(() => {
        if (!this.targets.has(target)) return
        // Rows are counted when the timer fires, not at observe(). The end of the list counts as
        // visible while fewer rows than `fits` are laid out.
        const rows = document.querySelectorAll('[data-test="records-list"] .records-card > *').length
        this.report([{ isIntersecting: rows < fits, target }])
      }, 0)
    }
    unobserve(target: Element): void {
      this.targets.delete(target)
    }
    disconnect(): void {
      this.targets.clear()
    }
  }
  // The observer counts rows in the whole document, so rows left by one test would be counted in
  // the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  // Only the stub service is used from setup; its own page never loads, so `calls` holds the
  // mounted page's requests alone. The observer must be stubbed before mounting.
  async function openLog(total: number, screenRows: number) {
    fits = screenRows
    vi.stubGlobal('IntersectionObserver', ScreenObserver)
    const { api, calls } = setup(total)
    const store = createStore()
    store.commitObj({ glassInfo: { devDieId: 'D' } })
    const h = mountWithApp(RecordPage, { store, context: { api } as unknown as Partial<AppContext> })
    // Filling takes several rounds of report, request and render with no signal at the end, so a
    // fixed number of turns is waited out.
    for (let i = 0; i < 20; i++) await settle()
    return { ...h, calls, rows: () => h.wrapper.findAll('.records-card > *').length }
  }

  // For 35 records on 15 rows, 10 < 15 asks for page 2 and 20 < 15 is false, so it stops there.
  // Eight records never fill 100 rows, but the total is already reached.
  it.each([
    // total records, rows the screen holds, pages asked for
    [35, 15, [1, 2]],
    [35, 100, [1, 2, 3, 4]],
    [8, 100, [1]],
    [35, 5, [1]],
  ])('%i records on a screen of %i rows: pages %j', async (total, screenRows, pages) => {
    const log = await openLog(total, screenRows)
    expect(log.calls).toEqual(pages)
    expect(log.rows()).toBe(Math.min(total, pages.length * 10))
  })
})

describe('pages answered out of turn', () => {
  it('keeps the service order when a later page answers first', async () => {
    const { page, api, hooks } = setup(30)
    hooks.load[0]()
    await settle()
    const release: Record<number, () => void> = {}
    // Page 1 has landed by now. The original stub is kept so that a released page still answers
    // with its usual rows.
    const fetchPage = vi.mocked(api.getGlassUseRecod).getMockImplementation()!
    vi.mocked(api.getGlassUseRecod).mockImplementation((p) => new Promise((ok) => (release[p.pageNum] = () => ok(fetchPage(p)))))
    const second = page.scrolltoLowerBottom()
    const third = page.scrolltoLowerBottom()
    release[3]()
    await third
    release[2]()
    await second
    // Start times fall strictly in service order, so a page 3 placed ahead of page 2 would break
    // the descending sort.
    const starts = page.s.rawDataTravelList.map((r) => Number(r.startTime))
    expect(starts).toHaveLength(30)
    expect(starts).toEqual([...starts].sort((a, b) => b - a))
  })
})

describe('a day of records', () => {
  // The day is built from local date parts, because parsing '2025-05-06' as a date would give
  // midnight UTC. The service takes seconds, hence the division. The request is expected even with
  // networkType false.
  it('asks from the local midnight of the route day and shows nothing for an empty answer', async () => {
    const getGlassOneDayRecod = vi.fn(async () => ({ code: 200, msg: '', data: [] }))
    const loads: ((q: Record<string, string>) => void)[] = []
    const page = createSpecifyDateRecord({
      store: { state: { glassInfo: { devDieId: 'D' }, networkType: false } as never },
      api: { getGlassOneDayRecod },
      router: { navigateBack: vi.fn() },
      toast: { show: vi.fn() },
      t,
      currentLanguage: 'en',
      hooks: { onLoad: (f) => loads.push(f) },
    })
    loads[0]({ dateSelect: '2025-05-06' })
    await settle()
    expect(getGlassOneDayRecod).toHaveBeenCalledWith({ serialNumber: 'D', startTime: new Date(2025, 4, 6).getTime() / 1000 })
    expect(page.dateSelect).toBe('2025-05-06')
    expect(page.rows).toEqual([])
  })

  it('lists the day newest first, as the log, under the day written out', async () => {
    const at = (h: number) => new Date(2025, 4, 6, h).getTime() / 1000
    // The hours come unsorted, 8, 21 and 13, so the order has to come from the page. Each record
    // ends 600 seconds after its start, and the last eight characters of a subtitle show that end:
    // 21:00 gives '21:10:00'.
    const data = [at(8), at(21), at(13)].map((startTime) => ({ startTime, endTime: startTime + 600, duration: 600 }))
    const loads: ((q: Record<string, string>) => void)[] = []
    const en = createAppI18n('en').global.t as (k: string) => string
    const page = createSpecifyDateRecord({
      store: { state: { glassInfo: { devDieId: 'D' }, networkType: true } as never },
      api: { getGlassOneDayRecod: vi.fn(async () => ({ code: 200, msg: '', data })) },
      router: { navigateBack: vi.fn() },
      toast: { show: vi.fn() },
      t: en,
      currentLanguage: 'en',
      hooks: { onLoad: (f) => loads.push(f) },
    })
    loads[0]({ dateSelect: '2025-05-06' })
    await settle()
    expect(page.rows.map((r) => r.subtitle.slice(-8))).toEqual(['21:10:00', '13:10:00', '08:10:00'])
    expect(page.title).toBe('Tuesday, May 6, 2025')
  })
})
