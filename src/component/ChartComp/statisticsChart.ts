// Options of the statistics bar charts: one look for the week and the month, which
// differ only in their size and bar width.
import type { BarSeriesOption, ComposeOption, GridComponentOption, MarkLineComponentOption } from './echarts'

export type StatisticsOption = ComposeOption<BarSeriesOption | GridComponentOption | MarkLineComponentOption>

export type StatisticsKind = 'week' | 'month'

export const STATISTICS_SIZE: Record<StatisticsKind, { height: number; barWidth: number; radius: number }> = {
  week: { height: 175, barWidth: 8, radius: 4 },
  month: { height: 192, barWidth: 6, radius: 3 },
}

/** the plot grid inside the drawing area */
export const PLOT = { height: 140, left: 8, right: 8, bottom: 9 }

/** the theme's tokens of the bars, their labels and the grid */
export const STATISTICS_TOKENS = ['accent', 'muted', 'line'] as const
export type StatisticsPalette = Record<(typeof STATISTICS_TOKENS)[number], string>

/** an empty period still draws its axis: seven zero bars */
const EMPTY = { labels: ['', '', '', '', '', '', ''], values: [0, 0, 0, 0, 0, 0, 0] }

export function statisticsOption(kind: StatisticsKind, labels: readonly string[], values: readonly (string | number)[], selected: number, palette: StatisticsPalette, animation: boolean): StatisticsOption {
  const size = STATISTICS_SIZE[kind]
  const empty = values.length === 0
  const x = empty ? EMPTY.labels : [...labels]
  const y = empty ? EMPTY.values : values.map((v) => Number(v) || 0)
  return {
    animation,
    grid: { left: PLOT.left, right: PLOT.right, bottom: PLOT.bottom, height: PLOT.height, containLabel: true },
    xAxis: {
      type: 'category',
      data: x,
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 10, color: palette.muted, rotate: 0, interval: kind === 'month' ? 6 : 0 },
    },
    yAxis: {
      type: 'value',
      position: 'right',
      splitNumber: 5,
      minInterval: 0.5,
      axisLabel: { fontSize: 10, color: palette.muted },
      splitLine: { lineStyle: { color: palette.line, width: 0.5 } },
    },
    series: [
      {
        type: 'bar',
        data: y,
        barWidth: size.barWidth,
        itemStyle: { color: palette.accent, borderRadius: [size.radius, size.radius, 0, 0] },
        markLine: empty
          ? undefined
          : {
              symbol: 'none',
              silent: true,
              label: { show: false },
              lineStyle: { color: palette.accent, width: 1, type: 'solid', opacity: 0.45 },
              data: [{ xAxis: Math.max(0, Math.min(selected, x.length - 1)) }],
            },
      },
    ],
  }
}
