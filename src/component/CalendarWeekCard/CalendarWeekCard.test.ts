/*
 * Mounts the week and month calendars with the clock held at one noon, taps days, months and
 * buttons, and compares what each emits on confirm. A shared opener brings either card to its open
 * state and hands back the lookups the tests use. The arrow locks of the year are checked on
 * buildYearGrid alone, which takes today as a string and so needs neither mounting nor a clock.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { mountWithApp } from '@/testing/harness'
import CalendarWeekCard from './CalendarWeekCard.vue'
import CalendarMonthCard from '../CalendarMonthCard/CalendarMonthCard.vue'
import { buildYearGrid } from '../CalendarMonthCard/yearGrid'

// Wednesday 23 December 2026, noon
const TODAY = new Date(2026, 11, 23, 12).getTime()

async function open(component: typeof CalendarWeekCard | typeof CalendarMonthCard, props: Record<string, unknown>) {
  // Mounted with show false and opened afterwards, so the card goes through the change from closed
  // to open; a caller's props override these defaults.
  const bound = reactive<Record<string, unknown>>({ afterDisable: true, buttons: ['CANCEL', 'OK'], show: false, ...props })
  const m = mountWithApp(component, { props: bound, clock: { now: () => TODAY } })
  bound.show = true
  await nextTick()
  const inner = m.wrapper.findComponent(component) as unknown as VueWrapper
  // Matches visible text or aria-label, since arrows have no text to go by; a miss gives undefined
  // despite the assertion, which toBeDefined below relies on.
  const button = (name: string) => m.wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
  return { ...m, inner, button }
}

describe('week calendar', () => {
  it('selects the whole week of a tapped Sunday and confirms its Monday and Sunday', async () => {
    const c = await open(CalendarWeekCard, { newDateTime: '2026/12/21', list: ['2026-12-15'] })
    // the shown week holds today: the current week is selected
    expect(c.wrapper.find('[data-date="2026-12-27"]').attributes('aria-pressed')).toBe('true')
    // The 24th is the day after today: inside the selected week, yet disabled by afterDisable.
    expect(c.wrapper.find('[data-date="2026-12-24"]').attributes('disabled')).toBeDefined()
    // The 13th is a Sunday, so a week starting on Monday gives 7 to 13, where one starting on
    // Sunday would give 13 to 19.
    await c.wrapper.find('[data-date="2026-12-13"]').trigger('click')
    const pressed = c.wrapper.findAll('[aria-pressed="true"]').map((b) => b.attributes('data-date'))
    expect(pressed).toEqual(['2026-12-07', '2026-12-08', '2026-12-09', '2026-12-10', '2026-12-11', '2026-12-12', '2026-12-13'])
    expect(c.button('This week')).toBeDefined()
    // unlike the day calendar, the week calendar moves on past this month; its days stay disabled
    expect(c.button('Next month').attributes('aria-disabled')).toBe('false')
    await c.button('OK').trigger('click')
    expect(c.inner.emitted('confirm')).toEqual([[{ startDate: '2026-12-07', endDate: '2026-12-13' }]])
  })
})

describe('month calendar of the statistics', () => {
  // With today in May, June to December sort after "2026-05", which makes seven disabled months
  // and locks the right arrow. The left lock stays false throughout because beforeDisable is off.
  it.each([
    ['December: the next year can be shown, every month of it disabled', '2026-12-23', 2027, { left: false, right: true, disabled: 12 }],
    ['December, this year: nothing after it', '2026-12-23', 2026, { left: false, right: false, disabled: 0 }],
    ['May: the rest of the year is out of reach and so is the next year', '2026-05-10', 2026, { left: false, right: true, disabled: 7 }],
  ])('%s', (_what, today, year, expected) => {
    const g = buildYearGrid(year, { today, afterDisable: true, beforeDisable: false, marked: new Set() })
    expect({ left: g.leftLock, right: g.rightLock, disabled: g.cells.filter((c) => c.disabled).length }).toEqual(expected)
  })

  it('marks months with records and confirms the chosen month', async () => {
    const c = await open(CalendarMonthCard, { newDateTime: '2026-09', list: ['2026-09', '2026-11'] })
    expect(c.wrapper.find('[data-month="2026-09"]').attributes('aria-pressed')).toBe('true')
    expect(c.wrapper.find('[data-month="2026-11"] .cal-dot').exists()).toBe(true)
    await c.wrapper.find('[data-month="2026-11"]').trigger('click')
    await c.button('OK').trigger('click')
    // November is month 11 counted from one and index 10 counted from zero; the year is a string.
    expect(c.inner.emitted('confirm')).toEqual([[{ date: '2026-11', month: 11, year: '2026', index: 10 }]])
  })
})
