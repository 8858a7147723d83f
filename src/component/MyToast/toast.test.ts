/*
 * Shows toasts under fake timers and checks the visible flag one millisecond before and right at
 * the end of each duration, so a timer that is off by one fails. The rendered text is read only
 * after a tick, because Vue updates the DOM asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MyToast from './MyToast.vue'
// the box loads its measuring with the first toast; loaded here, no test ends with it on the way
import './spot'
import { mountWithApp } from '@/testing/harness'

describe('toast', () => {
  // Must run before show() calls setTimeout: a real timer would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows one message for 1500 ms', async () => {
    const { wrapper: w, toast } = mountWithApp(MyToast)
    toast.show('Server exception, try again later')
    await nextTick()
    expect(w.find('.my-toast').text()).toBe('Server exception, try again later')
    vi.advanceTimersByTime(1499)
    expect(toast.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toast.state.visible).toBe(false)
    w.unmount()
  })

  it('a new message replaces the current one and restarts the timer', async () => {
    const { wrapper: w, toast } = mountWithApp(MyToast)
    toast.show('first')
    vi.advanceTimersByTime(1000)
    toast.show('second')
    await nextTick()
    expect(w.findAll('.my-toast').map((n) => n.text())).toEqual(['second'])
    // 2499 ms after the first message: had its timer survived, the toast would have gone 500 ms
    // into the second one.
    vi.advanceTimersByTime(1499)
    expect(toast.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toast.state.visible).toBe(false)
    w.unmount()
  })

  it('takes a longer duration when asked', () => {
    const { toast } = mountWithApp(MyToast)
    toast.show('Network anomaly', 3000)
    vi.advanceTimersByTime(2999)
    expect(toast.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toast.state.visible).toBe(false)
  })
})
