/*
 * Mounts the day chooser and checks which event each of its parts emits, and that a disabled arrow
 * emits none. The props are held in a reactive object, so a test can change them after mounting
 * and see the same component follow.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { mountWithApp } from '@/testing/harness'
import DateChange from './DateChange.vue'

function mountChooser(props: Record<string, unknown>) {
  const bound = reactive<Record<string, unknown>>({ labelTitle: 'Dec 23 ,2026', ...props })
  const m = mountWithApp(DateChange, { props: bound })
  const w = m.wrapper.findComponent(DateChange) as unknown as VueWrapper
  // Arrows are found by their aria-label and the title by its text.
  const button = (name: string) => w.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name)!
  return { w, button, bound }
}

describe('day chooser', () => {
  it('emits one event per part; a disabled arrow is inert', async () => {
    const { w, button, bound } = mountChooser({ weekArrowRightDis: true, downImag: true, lastLabel: 'Previous day', nextLabel: 'Next day' })
    await button('Previous day').trigger('click')
    await button('Dec 23 ,2026').trigger('click')
    await button('Next day').trigger('click')
    expect(button('Next day').attributes('disabled')).toBeDefined()
    expect(w.emitted('lastWeek')).toHaveLength(1)
    expect(w.emitted('openWeekCalendar')).toHaveLength(1)
    // An event that never fired has no entry at all, so the result is undefined and not an empty
    // list.
    expect(w.emitted('nextWeek')).toBeUndefined()
    expect(w.find('.date-change-down').exists()).toBe(true)
    // Swaps the disabled side: the count of lastWeek then stays at 1 while nextWeek gets its first
    // event.
    Object.assign(bound, { weekArrowRightDis: false, weekArrowLefttDis: true })
    // The buttons take on the new disabled state only with the next render.
    await nextTick()
    await button('Previous day').trigger('click')
    await button('Next day').trigger('click')
    expect(w.emitted('lastWeek')).toHaveLength(1)
    expect(w.emitted('nextWeek')).toHaveLength(1)
  })

  it('names its arrows generically when the screen does not', () => {
    const { button } = mountChooser({ isSmall: true })
    expect(button('Previous').exists()).toBe(true)
    expect(button('Next').exists()).toBe(true)
  })
})
