/*
 * Checks the battery ring at two levels: the slices batteryRingOption computes for a given level,
 * and the SVG the mounted component draws from them. The mounted tests wait for the drawing,
 * because the chart library is fetched by a dynamic import. Theme tokens are shared by the whole
 * document, so they are cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createAppI18n } from '@/locale'
import BatterChartCicle from './BatterChartCicle.vue'
import { clearTokens, setTokens } from '@/testing/tokens'
import { batteryRingOption } from './batteryRing'

type Slice = { value: number; itemStyle: { color: string } }
const palette = { accent: '#8a6ce8', danger: '#e0445a', track: '#ece6fa' }
/**
 * The option's series type is a wide union, so it is cast down to the fields the assertions read.
 */
const slices = (battery: string | number) => (batteryRingOption(battery, palette).series as Array<{ data: Slice[] }>)[0].data

describe('battery ring', () => {
  // the ring fetches the chart library when it first draws: here it is at hand, as after the idle prefetch
  beforeAll(() => import('./echarts'), 60_000)
  afterEach(clearTokens)

  // An unknown level gives a single track slice instead of a zero one. The danger colour includes
  // 20 itself, and 130 is clamped to 100, leaving a rest slice of 0.
  it.each([
    { battery: '--', values: [100], colors: [palette.track] },
    { battery: '0', values: [0, 100], colors: [palette.danger, palette.track] },
    { battery: '20', values: [20, 80], colors: [palette.danger, palette.track] },
    { battery: 64, values: [64, 36], colors: [palette.accent, palette.track] },
    { battery: '130', values: [100, 0], colors: [palette.accent, palette.track] },
  ])('level $battery fills $values', ({ battery, values, colors }) => {
    const data = slices(battery)
    expect(data.map((d) => d.value)).toEqual(values)
    expect(data.map((d) => d.itemStyle.color)).toEqual(colors)
  })

  it('draws as SVG without animation in tests and shows the value in its centre', async () => {
    expect(batteryRingOption(50, palette).animation).toBe(false)
    setTokens(palette, 'light')
    const w = mount(BatterChartCicle, { props: { battery: '--' }, global: { plugins: [createAppI18n('en')] }, attachTo: document.body })
    // the chart library arrives with the first drawing
    await vi.waitFor(() => expect(w.find('svg').exists()).toBe(true))
    // The value and its caption are separate pieces of text that text() joins without a space.
    expect(w.find('.battery-ring-centre').text()).toBe('--Battery level')
    await w.setProps({ battery: '42' })
    await nextTick()
    expect(w.find('.battery-ring-centre').text()).toBe('42%Battery level')
    // the filled arc is drawn in the fill colour, and again in the night's when the phone turns dark
    expect(w.html()).toContain('fill="#8a6ce8"')
    setTokens({ accent: '#9b82e8' }, 'dark')
    await vi.waitFor(() => expect(w.html()).toContain('fill="#9b82e8"'))
    // The old colour must be gone too, or the new ring would have been drawn beside the old one.
    expect(w.html()).not.toContain('fill="#8a6ce8"')
    w.unmount()
  })

  it('draws nothing into a ring that was removed while the chart library loaded', async () => {
    const w = mount(BatterChartCicle, { props: { battery: '80' }, global: { plugins: [createAppI18n('en')] }, attachTo: document.body })
    // The element is kept before unmounting so that it can still be inspected once detached.
    const el = w.find('.battery-ring-chart').element
    w.unmount()
    // Even a loaded module resolves import() asynchronously, so the unmount comes first; the zero
    // timeout then lets pending continuations run before the check.
    await import('./echarts')
    await new Promise((r) => setTimeout(r, 0))
    expect(el.querySelector('svg')).toBeNull()
  })
})
