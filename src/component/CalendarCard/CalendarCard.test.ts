/*
 * Checks the calendar at two levels. The grid tests call buildMonthGrid directly with a fixed
 * "today" and compare cells, rows and locks; the popup tests mount the component with a pinned
 * clock, so the real date has no effect on the results. In the popup tests, props go in through a
 * reactive object that plays the page, clicks and the back key drive the component, and the
 * outcome is read from the title, the day buttons' attributes and the emitted events. Emitted
 * events pile up over a test, so later expectations list the earlier ones too.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { mountWithApp } from '@/testing/harness'
import type { CatalogLanguage } from '@/locale'
import CalendarCard from './CalendarCard.vue'
import { buildMonthGrid, type GridOptions } from './calendarGrid'

// Wednesday 23 December 2026, noon
const TODAY = new Date(2026, 11, 23, 12, 0, 0).getTime()
/**
 * Defaults describe a current month with the future disabled and the past open; a test overrides
 * only what it is about.
 */
const options = (o: Partial<GridOptions> = {}): GridOptions => ({
  today: '2026-12-23',
  offset: 0,
  beforeDisable: false,
  afterDisable: true,
  marked: new Set(),
  ...o,
})

describe('month grid', () => {
  it.each([
    // Sunday 1 February 2026, 28 days: nothing borrowed, four rows, wide spacing
    { month: '2026-02-01', cells: 28, rows: 4, tight: false, first: '2026-02-01', last: '2026-02-28' },
    // Saturday 1 August 2026, 31 days: six rows, tighter spacing
    { month: '2026-08-14', cells: 42, rows: 6, tight: true, first: '2026-07-26', last: '2026-09-05' },
    // Tuesday 1 December 2026: two days of November, two of January
    { month: '2026-12-23', cells: 35, rows: 5, tight: false, first: '2026-11-29', last: '2027-01-02' },
  ])('$month: $cells cells in $rows rows', ({ month, cells, rows, tight, first, last }) => {
    // The cell count depends on weekdays and month length, not on the offset. August 2026 borrows
    // 6 days before its Saturday start and, ending on a Monday, 5 after: 6 + 31 + 5 = 42 cells,
    // six rows.
    const g = buildMonthGrid(month, options({ offset: -1 }))
    expect(g.cells).toHaveLength(cells)
    expect([g.rows, g.tight]).toEqual([rows, tight])
    expect([g.cells[0].date, g.cells.at(-1)!.date]).toEqual([first, last])
    // whole weeks, Sunday first, days in order
    expect(new Date(g.cells[0].date + 'T00:00').getDay()).toBe(0)
    const dates = g.cells.map((c) => c.date)
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain sort is enough to
    // check the sequence.
    expect([...dates].sort()).toEqual(dates)
  })

  it('greys the neighbouring months, disables the future, marks listed days and locks the current month', () => {
    const g = buildMonthGrid('2026-12-01', options({ marked: new Set(['2026-12-20', '2026-11-30', '2026-12-02']) }))
    const cell = (d: string) => g.cells.find((c) => c.date === d)!
    // Grey and disabled are separate: this day belongs to the month before, yet it can be tapped
    // because past days are open here.
    expect(cell('2026-11-30')).toMatchObject({ part: -1, grey: true, disabled: false, marked: true })
    expect(cell('2026-12-23')).toMatchObject({ part: 0, isToday: true, disabled: false })
    expect(cell('2026-12-24').disabled).toBe(true)
    expect(cell('2027-01-01')).toMatchObject({ part: 1, grey: true, disabled: true })
    // The marks come out in grid order, whatever order the set was filled in.
    expect(g.cells.filter((c) => c.marked).map((c) => c.date)).toEqual(['2026-11-30', '2026-12-02', '2026-12-20'])
    // The right lock has two grounds here: 24 December is a disabled day of the shown month, and
    // offset 0 with afterDisable locks by itself. The second still holds on the last day of a
    // month, when no later day is left in it.
    expect([g.leftLock, g.rightLock]).toEqual([false, true])
    // a past month moves both ways; days before today locked instead
    expect(buildMonthGrid('2026-11-01', options({ offset: -1 }))).toMatchObject({ leftLock: false, rightLock: false })
    const before = buildMonthGrid('2026-12-01', options({ beforeDisable: true, afterDisable: false }))
    expect([before.leftLock, before.rightLock]).toEqual([true, false])
    expect(before.cells.find((c) => c.date === '2026-12-22')!.disabled).toBe(true)
  })
})

interface CalendarVm {
  showPop: boolean
}

/**
 * The popup is mounted with show false and then switched on, so each test begins with the change a
 * page would make.
 */
async function openCalendar(props: Record<string, unknown> = {}, language: CatalogLanguage = 'en') {
  // the page's side of the props: the harness re-renders when they change
  const bound = reactive<Record<string, unknown>>({
    afterDisable: true, buttons: ['CANCEL', 'OK'], list: ['2026-12-20', '2026-11-30'], newDateTime: '2026-12-23', show: false, ...props,
  })
  const m = mountWithApp(CalendarCard, { language, props: bound, clock: { now: () => TODAY } })
  const cal = m.wrapper.findComponent(CalendarCard) as unknown as VueWrapper
  // Changes the bound object and waits a tick, so the new props have been rendered before the test
  // looks.
  const setProps = async (p: Record<string, unknown>) => {
    Object.assign(bound, p)
    await nextTick()
  }
  await setProps({ show: true })
  // These helpers search again at each call, because elements found before a month change may no
  // longer be in the page.
  const title = () => m.wrapper.find('[data-test="calendar-title"]').text()
  const day = (date: string) => m.wrapper.find(`[data-date="${date}"]`)
  // Matches either the visible text or the aria-label, so arrows without text can be found by name
  // as well.
  const button = (name: string) => m.wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
  return { ...m, cal, setProps, title, day, button, vm: cal.vm as unknown as CalendarVm }
}

describe('month calendar', () => {
  it('opens on today; the next month is locked and a grey day of the month before moves there, selected', async () => {
    const c = await openCalendar()
    expect(c.title()).toBe('Dec 2026')
    expect(c.day('2026-12-23').attributes('aria-pressed')).toBe('true')
    expect(c.day('2026-12-20').attributes('aria-label')).toBe('December 20, 2026, with data')
    expect(c.day('2026-12-24').attributes('disabled')).toBeDefined()
    // A locked arrow neither changes the title nor reports a move.
    await c.button('Next month').trigger('click')
    expect(c.title()).toBe('Dec 2026')
    expect(c.cal.emitted('nextMonthHandle')).toBeUndefined()

    // One tap does two things: it moves the calendar back a month, reporting that month's first
    // day, and it keeps the tapped day as the choice.
    await c.day('2026-11-30').trigger('click')
    expect(c.title()).toBe('Nov 2026')
    expect(c.cal.emitted('lastMonthHandle')).toEqual([['2026-11-01']])
    expect(c.day('2026-11-30').attributes('aria-pressed')).toBe('true')
    // November 2026 starts on a Sunday, so nothing is borrowed in front and the 30th has index 29;
    // 29 % 7 = 1 gives the week value. The year is reported as a string, the month and day as
    // numbers.
    await c.button('OK').trigger('click')
    expect(c.vm.showPop).toBe(false)
    // 30 November 2026 is a Monday in the fifth row of November's grid
    expect(c.cal.emitted('confirm')).toEqual([[{ date: '2026-11-30', index: 29, week: 1, day: 30, month: 11, year: '2026' }]])
  })

  it('opens at another day in its month, moves by the arrows and comes back with "Today"', async () => {
    // The day is given with slashes, yet it is found under its dashed date below.
    const c = await openCalendar({ newDateTime: '2026/10/07' })
    expect(c.title()).toBe('Oct 2026')
    expect(c.day('2026-10-07').attributes('aria-pressed')).toBe('true')
    await c.button('Previous month').trigger('click')
    await c.button('Previous month').trigger('click')
    expect(c.title()).toBe('Aug 2026')
    // six weeks of August: the rows sit closer
    expect(c.wrapper.findAll('.cal-grid button')).toHaveLength(42)
    await c.button('Next month').trigger('click')
    // Each step reports the first day of the month it arrives at: back to September, back to
    // August, then forward to September again.
    expect(c.cal.emitted('lastMonthHandle')).toEqual([['2026-09-01'], ['2026-08-01']])
    expect(c.cal.emitted('nextMonthHandle')).toEqual([['2026-09-01']])
    // Also moves the selection, from 7 October to today, and reports today's own date rather than
    // the first of the month.
    await c.button('Today').trigger('click')
    expect(c.title()).toBe('Dec 2026')
    expect(c.cal.emitted('backToTaday')).toEqual([['2026-12-23']])
    // a disabled day does nothing; the chosen day is today
    await c.day('2026-12-28').trigger('click')
    await c.button('OK').trigger('click')
    expect(c.cal.emitted('confirm')![0][0]).toMatchObject({ date: '2026-12-23' })
  })

  it('a new list redraws the marks; cancel and the back key close it as a cancel', async () => {
    const c = await openCalendar()
    // The new list replaces the old one: 20 December loses its mark as 1 December gains one.
    await c.setProps({ list: ['2026-12-01'] })
    expect(c.day('2026-12-20').attributes('aria-label')).toBe('December 20, 2026')
    expect(c.day('2026-12-01').attributes('aria-label')).toBe('December 1, 2026, with data')
    expect(c.pressBack()).toBe(true)
    // The popup closed itself while the page's show is still true, so setting it to true again
    // would be no change; it has to go off first.
    expect(c.vm.showPop).toBe(false)
    expect(c.cal.emitted('cancel')).toHaveLength(1)
    expect(c.pressBack()).toBe(false)
    // the page turns show off and on again: it opens anew
    await c.setProps({ show: false })
    await c.setProps({ show: true })
    expect(c.vm.showPop).toBe(true)
    await c.button('CANCEL').trigger('click')
    // The count of two is the back key's cancel plus this button's.
    expect(c.cal.emitted('cancel')).toHaveLength(2)
    expect(c.cal.emitted('confirm')).toBeUndefined()
  })

  it('speaks Chinese when told: week header, "Today" and the title format', async () => {
    // Language and isChinese are both passed, and the format string sets the title.
    const c = await openCalendar({ isChinese: true, format: 'YYYY年MM月' }, 'zh-Hans')
    expect(c.title()).toBe('2026年12月')
    // The header begins with Sunday, matching the grid's first column.
    expect(c.wrapper.find('.cal-week').text()).toBe('日一二三四五六')
    expect(c.button('今天').exists()).toBe(true)
    expect(c.day('2026-12-20').attributes('aria-label')).toBe('2026年12月20日，有数据')
  })
})
