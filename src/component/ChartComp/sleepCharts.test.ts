/*
 * Tests the sleep timeline and the stage ring, first as plain options built from items, glasses
 * sessions and shares, then as SVG drawn by the mounted components. Bars are recognised by their
 * fill, so the palette gives each stage and the glasses a colour of their own. The same palette
 * serves as argument to the option builders and as theme tokens for the components.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SleepLineChart from './SleepLineChart.vue'
import SleepScoreChart from './SleepScoreChart.vue'
import { clearTokens, setTokens } from '@/testing/tokens'
import { itemMs, sleepLineOption, sleepRingOption, type SleepLineItem, type SleepPalette } from './sleepCharts'

/**
 * Two minutes of light sleep, then deep sleep past midnight; the second item starts exactly where
 * the first ends.
 */
const items: SleepLineItem[] = [
  { name: 2, value: [2, '2025/03/06 23:10', '2025/03/06 23:12'] },
  { name: 1, value: [1, '2025/03/06 23:12', '2025/03/07 01:00'] },
]
const palette: SleepPalette = {
  'stage-other': '#44E2F5',
  'stage-deep': '#8A28F9',
  'stage-light': '#FB77CC',
  glasses: '#F5A524',
  'glasses-track': 'rgba(245, 165, 36, 0.1)',
  'chart-grid': 'rgba(0, 0, 0, 0.25)',
  track: '#EFE9FB',
}
/**
 * Index 0 is the axis of the stages, index 1 that of the glasses' lane, which exists only when
 * there are sessions and items.
 */
const axis = (o: ReturnType<typeof sleepLineOption>, i = 0) => (o.xAxis as { min: number; max?: number; interval?: number }[])[i]

describe('sleep charts', () => {
  afterEach(clearTokens)

  it('the timeline starts at the first item, hour by hour; an empty list clears it', () => {
    const o = sleepLineOption(items, [], palette, false)
    expect(axis(o)).toMatchObject({ min: itemMs('2025/03/06 23:10'), max: itemMs('2025/03/07 01:00'), interval: 3_600_000 })
    expect(o.grid).toEqual([{ left: 12, right: 12, bottom: 1, height: 50 }])
    const empty = sleepLineOption([], [], palette, false)
    // With no items there is nothing to take a minimum of, so the axis falls back to 0 instead of
    // Infinity.
    expect(axis(empty).min).toBe(0)
    expect((empty.series as { data: unknown[] }[])[0].data).toEqual([])
  })

  it('a night with the glasses widens the axis to their session and adds their lane', () => {
    // The session starts 42 minutes before the first item at 23:10, so it sets the minimum. Both
    // axes must share it, or the lane would not line up with the stages below.
    const on = itemMs('2025/03/06 22:28')
    const o = sleepLineOption(items, [{ start: on, end: itemMs('2025/03/06 22:58') }], palette, false)
    expect([axis(o).min, axis(o, 1).min]).toEqual([on, on])
    expect(o.series).toHaveLength(2)
  })

  it('the ring has slices other, deep, light, and none without shares', () => {
    const data = (shares: [number, number, number] | null) => (sleepRingOption(shares, palette, false).series as { data: { value: number; itemStyle: { color: string } }[] }[])[0].data
    expect(data([13.33, 20, 66.67]).map((d) => [d.value, d.itemStyle.color])).toEqual([
      [13.33, '#44E2F5'],
      [20, '#8A28F9'],
      [66.67, '#FB77CC'],
    ])
    expect(data(null)).toEqual([])
    // Shares that are all zero count as no shares, the same as null.
    expect(data([0, 0, 0])).toEqual([])
  })

  it('draws as SVG without animation in tests: one bar per item, and the glasses lane', async () => {
    setTokens(palette, 'light')
    const w = mount(SleepLineChart, { props: { items }, attachTo: document.body })
    // One tick is enough here, unlike for the battery ring: sleepCharts.ts imports the chart
    // library statically, so it is loaded before the test starts.
    await nextTick()
    // Filtering by fill leaves out grid lines and the lane's background, which are paths of other
    // colours.
    const bars = () => w.findAll('svg path').filter((p) => ['#FB77CC', '#8A28F9', '#F5A524'].includes(String(p.attributes('fill')).toUpperCase()))
    expect(w.find('svg').exists()).toBe(true)
    expect(bars()).toHaveLength(2)
    await w.setProps({ glasses: [{ start: itemMs('2025/03/06 22:28'), end: itemMs('2025/03/06 22:58') }] })
    expect(bars()).toHaveLength(3)
    // 51 px for the timeline plus 20 px for the glasses' band.
    expect(w.find('[data-test="sleep-line-chart"]').attributes('style')).toContain('height: 71px')
    w.unmount()
    const ring = mount(SleepScoreChart, { props: { shares: [13.33, 20, 66.67] }, attachTo: document.body })
    await nextTick()
    expect(ring.find('svg').html().toUpperCase()).toContain('#8A28F9')
    ring.unmount()
  })

  it('draws again in the night colours when the phone turns dark', async () => {
    setTokens(palette, 'light')
    const w = mount(SleepLineChart, { props: { items }, attachTo: document.body })
    await nextTick()
    const fills = () => w.findAll('svg path').map((p) => String(p.attributes('fill')).toUpperCase())
    expect(fills()).toContain('#8A28F9')
    // Only the two stages present in the items get new colours, as no other stage is drawn.
    setTokens({ 'stage-deep': '#8E5CE6', 'stage-light': '#D86A9F' }, 'dark')
    await vi.waitFor(() => expect(fills()).toContain('#8E5CE6'))
    expect(fills()).toContain('#D86A9F')
    expect(fills()).not.toContain('#8A28F9')
    w.unmount()
  })
})
