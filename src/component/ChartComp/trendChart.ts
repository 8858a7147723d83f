// Options of the trends' night-by-night charts: one bar a night in the measure's colour,
// the nights with the glasses before sleep in the glasses' colour, the period's mean as a
// dashed line. A long period draws thinner bars and fewer labels.
import type { BarSeriesOption, ComposeOption, GridComponentOption, MarkLineComponentOption } from './echarts'

export type TrendOption = ComposeOption<BarSeriesOption | GridComponentOption | MarkLineComponentOption>

export const TREND_HEIGHT = 120

/** the theme's tokens the chart draws with */
export const TREND_TOKENS = ['accent', 'stage-deep', 'glasses', 'muted', 'line'] as const
export type TrendPalette = Record<(typeof TREND_TOKENS)[number], string>

export interface TrendSeries {
  /** "MM/DD" per night */
  labels: readonly string[]
  values: readonly (number | null)[]
  /** the glasses were on before that night */
  glasses: readonly boolean[]
  mean: number | null
  /** the deep share draws in the deep-sleep colour */
  tone: 'accent' | 'deep'
  /** axis labels as the screen writes the measure */
  format(v: number): string
  /** the step between axis lines, when the measure has a natural one (two hours of sleep or of the clock) */
  step?: number
}

export function trendOption(s: TrendSeries, palette: TrendPalette, animation: boolean): TrendOption {
  const count = s.values.length
  const color = s.tone === 'deep' ? palette['stage-deep'] : palette.accent
  const barWidth = count > 120 ? 1 : count > 40 ? 3 : 8
  const step = s.step
  return {
    animation,
    grid: { left: 4, right: 6, top: 8, bottom: 4, containLabel: true },
    xAxis: {
      type: 'category',
      data: [...s.labels],
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 10, color: palette.muted, interval: Math.max(0, Math.ceil(count / 6) - 1) },
    },
    yAxis: {
      type: 'value',
      position: 'right',
      splitNumber: 3,
      // hours of sleep and clock times sit far from zero; scores, shares and minutes start at it
      scale: step !== undefined,
      interval: step,
      // a stepped axis starts on a step: whole hours of sleep, of the clock
      min: step ? (e: { min: number }) => Math.floor(e.min / step) * step : 0,
      axisLabel: { fontSize: 10, color: palette.muted, formatter: (v: number) => s.format(v) },
      splitLine: { lineStyle: { color: palette.line, width: 0.5 } },
    },
    series: [
      {
        type: 'bar',
        barWidth,
        data: s.values.map((v, i) => (v === null ? null : { value: v, itemStyle: { color: s.glasses[i] ? palette.glasses : color } })),
        itemStyle: { borderRadius: [2, 2, 0, 0] },
        markLine:
          s.mean === null
            ? undefined
            : { symbol: 'none', silent: true, label: { show: false }, lineStyle: { color: palette.muted, type: 'dashed', width: 1 }, data: [{ yAxis: s.mean }] },
      },
    ],
  }
}
