// The battery ring: a pie with a hole, the filled arc the percentage and the rest
// of the ring a faint tone. It shows only while charging, so the glasses page does not
// load the chart library for it: the ring fetches it when it first draws.
import type { ComposeOption, ECharts, PieSeriesOption } from './echarts'
import { chartAnimation } from './animation'

export { chartAnimation }

export type BatteryRingOption = ComposeOption<PieSeriesOption>

export const RING_SIZE = 200
/** the theme's tokens of the ring: the level, a low level, the rest of the ring */
export const BATTERY_TOKENS = ['accent', 'danger', 'track'] as const
export type BatteryPalette = Record<(typeof BATTERY_TOKENS)[number], string>

/** the level as a percentage, or null when unknown */
export function batteryPercent(battery: string | number): number | null {
  const text = String(battery).trim()
  if (text === '' || text === '--') return null
  const n = Number(text)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null
}

export function batteryRingOption(battery: string | number, palette: BatteryPalette, animation = chartAnimation()): BatteryRingOption {
  const pct = batteryPercent(battery)
  const data =
    pct === null
      ? [{ name: 'rest', value: 100, itemStyle: { color: palette.track } }]
      : [
          { name: 'level', value: pct, itemStyle: { color: pct <= 20 ? palette.danger : palette.accent } },
          { name: 'rest', value: 100 - pct, itemStyle: { color: palette.track } },
        ]
  return {
    animation,
    series: [
      {
        type: 'pie',
        radius: ['78%', '92%'],
        center: ['50%', '50%'],
        startAngle: 90,
        clockwise: true,
        silent: true,
        label: { show: false },
        labelLine: { show: false },
        emphasis: { disabled: true },
        // a zero-size arc must not leave a gap in the ring
        minAngle: 0,
        avoidLabelOverlap: false,
        data,
      },
    ],
  }
}

export async function createBatteryRing(el: HTMLElement): Promise<ECharts> {
  const { createChart } = await import('./echarts')
  return createChart(el, RING_SIZE, RING_SIZE)
}
