/*
 * Covers the picker dialog and, separately, the wheel inside it. The dialog cases check which row
 * it stands on, what confirm emits with and without a network, and the back key. The wheel cases
 * replay pointer events on a fake clock, because the row a drag ends on depends on its speed as
 * well as its distance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import PopPickerSelect from './PopPickerSelect.vue'
import PickerWheel from './PickerWheel.vue'
import { mountWithApp } from '@/testing/harness'

/**
 * Index and label differ by one: index 2 is "Level 3". The picker's values are indexes.
 */
const LEVELS = Array.from({ length: 10 }, (_, i) => `Level ${i + 1}`)

interface PickerVm {
  showPop: boolean
  selected: number
  showdialog(): void
}

async function open(defaultSelect = 2) {
  // Reactive, so that a case can change defaultSelect later and have the open dialog follow it.
  const props = reactive({ propTitle: 'Brightness', arrayList: LEVELS, defaultSelect, leftCancel: 'CANCEL', rightCrim: 'OK' })
  const m = mountWithApp(PopPickerSelect, { props })
  const pop = m.wrapper.findComponent(PopPickerSelect)
  const vm = pop.vm as unknown as PickerVm
  vm.showdialog()
  await nextTick()
  return { ...m, pop, vm, props }
}

describe('PopPickerSelect', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stands on defaultSelect when opened and when it changes', async () => {
    const d = await open(4)
    expect(d.wrapper.find('.wheel-item.is-current').text()).toBe('Level 5')
    d.props.defaultSelect = 7
    await nextTick()
    expect(d.vm.selected).toBe(7)
    expect(d.wrapper.find('.wheel-item.is-current').text()).toBe('Level 8')
  })

  it('without a network stays open and shows the toast for 3000 ms', async () => {
    const d = await open()
    // Set after opening, so the confirm button has to look at the network when it is pressed.
    d.store.commitAppData({ networkType: false })
    await d.wrapper.find('.sheet-btn--right').trigger('click')
    expect(d.vm.showPop).toBe(true)
    expect(d.pop.emitted('productconfirm')).toBeUndefined()
    expect(d.toast.state).toMatchObject({ visible: true, text: 'Network anomaly, please confirm the network connection is normal' })
    vi.advanceTimersByTime(2999)
    expect(d.toast.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(d.toast.state.visible).toBe(false)
  })

  it('a tapped row is confirmed as its index and the dialog closes', async () => {
    const d = await open()
    await d.wrapper.findAll('.wheel-item')[5].trigger('click')
    await d.wrapper.find('.sheet-btn--right').trigger('click')
    // The outer list holds the events and the inner one the arguments: one confirm, with index 5.
    expect(d.pop.emitted('productconfirm')).toEqual([[5]])
    expect(d.vm.showPop).toBe(false)
  })

  it('back key cancels like the left button', async () => {
    const d = await open()
    expect(d.pressBack()).toBe(true)
    expect(d.vm.showPop).toBe(false)
    expect(d.pop.emitted('productcancel')).toHaveLength(1)
    expect(d.pressBack()).toBe(false)
  })
})

describe('PickerWheel gestures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Plays a path of [y, ms] points, where ms is the wait before the move to that y; the first
  // point is the press, so its ms is unused. The release follows the last move with no time
  // between, so a path that must end at rest repeats its last y after a pause.
  async function drag(wheel: ReturnType<typeof mountWithApp>['wrapper'], path: Array<[y: number, ms: number]>) {
    const el = wheel.find('.wheel')
    await el.trigger('pointerdown', { clientY: path[0][0], pointerId: 1, button: 0 })
    for (const [y, ms] of path.slice(1)) {
      vi.advanceTimersByTime(ms)
      await el.trigger('pointermove', { clientY: y, pointerId: 1 })
    }
    await el.trigger('pointerup', { clientY: path[path.length - 1][0], pointerId: 1 })
  }

  it('a slow drag snaps to the nearest row; a drag that ends on a row is no tap on it', async () => {
    const m = mountWithApp(PickerWheel, { props: { items: LEVELS, modelValue: 2 } })
    // 100 px up over half a second: 2.3 rows, little speed left at release
    await drag(m.wrapper, [
      [300, 0],
      [250, 250],
      [200, 250],
      [200, 200],
    ])
    // Upward travel raises the index: 2 + 2.3 = 4.3, which snaps to 4.
    const wheel = m.wrapper.findComponent(PickerWheel)
    expect(wheel.emitted('update:modelValue')?.at(-1)).toEqual([4])
    // A browser sends a click after the release of a drag. The count of 1 below shows that it
    // selected nothing again.
    await m.wrapper.findAll('.wheel-item')[4].trigger('click')
    expect(wheel.emitted('update:modelValue')).toHaveLength(1)
  })

  it('a flick coasts past where the finger stopped, and stops at the end of the list', async () => {
    const m = mountWithApp(PickerWheel, { props: { items: LEVELS, modelValue: 2 } })
    // 60 px in 20 ms is 3 px per ms, and there is no pause before the release. The distance alone
    // is under two rows, so reaching index 9 is the work of the coasting.
    await drag(m.wrapper, [
      [300, 0],
      [270, 10],
      [240, 10],
    ])
    const wheel = m.wrapper.findComponent(PickerWheel)
    expect(wheel.emitted('update:modelValue')?.at(-1)).toEqual([9])
  })

  it('a downward drag past the top stays on the first row', async () => {
    const m = mountWithApp(PickerWheel, { props: { items: LEVELS, modelValue: 1 } })
    // 300 px down is about seven rows, far more than the one row above the start, so the result is
    // held at 0 and not negative.
    await drag(m.wrapper, [
      [100, 0],
      [250, 300],
      [400, 300],
      [400, 200],
    ])
    expect(m.wrapper.findComponent(PickerWheel).emitted('update:modelValue')?.at(-1)).toEqual([0])
  })
})
