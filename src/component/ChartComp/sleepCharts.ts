// Options of the two sleep charts: the stage timeline (with the glasses' band above it
// on nights when they were worn) and the stage ring.
import type { CustomSeriesRenderItemAPI, CustomSeriesRenderItemParams, CustomSeriesRenderItemReturn } from 'echarts'
import { chartAnimation, graphic, type ComposeOption, type CustomSeriesOption, type GridComponentOption, type PieSeriesOption } from './echarts'

export type SleepLineOption = ComposeOption<CustomSeriesOption | GridComponentOption>
export type SleepRingOption = ComposeOption<PieSeriesOption>

import { DEEP, LIGHT, OTHER, STAGE_TOKENS } from './sleepStages'

/** the timeline's own height; the glasses' band adds its own on top */
export const LINE_HEIGHT = 51
export const GLASSES_BAND = 20
export const RING_SIZE = 82

/** the theme's tokens the two charts draw with */
export const SLEEP_TOKENS = ['stage-other', 'stage-deep', 'stage-light', 'glasses', 'glasses-track', 'chart-grid', 'track'] as const
export type SleepPalette = Record<(typeof SLEEP_TOKENS)[number], string>

/** One rectangle of the timeline, as the page builds it (its colour is its category's). */
export interface SleepLineItem {
  name: number
  /** [category index, start, end]; times "YYYY/MM/DD HH:mm" */
  value: [number, string, string]
}

/** A use of the glasses, local ms. */
export interface GlassesSpan {
  start: number
  end: number
}

/** "YYYY/MM/DD HH:mm" in local time as ms. */
export function itemMs(text: string): number {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() : NaN
}

type Rect = { x: number; y: number; width: number; height: number }

/** rounded bars spanning start to end on their row, 4 px less high than the row, clipped to the plot */
function bars(inset: number, palette: SleepPalette) {
  return (params: CustomSeriesRenderItemParams, api: CustomSeriesRenderItemAPI): CustomSeriesRenderItemReturn => {
    const row = Number(api.value(0))
    const from = api.coord([api.value(1), row])
    const to = api.coord([api.value(2), row])
    const height = (api.size?.([0, 1]) as number[])[1] - inset
    const plot = params.coordSys as unknown as Rect
    const shape = graphic.clipRectByRect({ x: from[0], y: from[1] - height / 2, width: to[0] - from[0], height }, plot)
    if (!shape) return null
    const color = row in STAGE_TOKENS && inset === 4 ? palette[STAGE_TOKENS[row as keyof typeof STAGE_TOKENS]] : palette.glasses
    return { type: 'rect', shape: { ...shape, r: 2 }, style: { fill: color } }
  }
}

/**
 * The stage timeline: one row per category (other, deep, light from the bottom), one
 * hour between split lines. The x axis starts at the first item; a night with the
 * glasses starts at whichever comes first and ends at whichever ends last.
 */
export function sleepLineOption(items: readonly SleepLineItem[], glasses: readonly GlassesSpan[], palette: SleepPalette, animation = chartAnimation()): SleepLineOption {
  const data = items.map((i) => ({ name: String(i.name), value: [i.value[0], itemMs(i.value[1]), itemMs(i.value[2])] }))
  const band = glasses.length > 0 && data.length > 0
  const starts = data.map((d) => d.value[1])
  const ends = data.map((d) => d.value[2])
  if (band) {
    starts.push(...glasses.map((g) => g.start))
    ends.push(...glasses.map((g) => g.end))
  }
  const min = data.length ? Math.min(...starts) : 0
  const max = data.length ? Math.max(...ends) : undefined
  const hidden = { axisLabel: { show: false }, axisTick: { show: false }, axisLine: { show: false } }
  const split = { show: true, lineStyle: { color: palette['chart-grid'], width: 0.5 } }
  const grid: GridComponentOption[] = [{ left: 12, right: 12, bottom: 1, height: 50 }]
  const xAxis: SleepLineOption['xAxis'] = [{ type: 'time', gridIndex: 0, min, max, interval: 3_600_000, ...hidden, splitLine: split }]
  const yAxis: SleepLineOption['yAxis'] = [{ type: 'category', gridIndex: 0, data: [String(OTHER), String(DEEP), String(LIGHT)], ...hidden, splitLine: split }]
  const series: CustomSeriesOption[] = [
    { type: 'custom', xAxisIndex: 0, yAxisIndex: 0, renderItem: bars(4, palette), encode: { x: [1, 2], y: 0 }, data, silent: true, clip: true },
  ]
  if (band) {
    // the glasses' lane: a faint track the sessions sit on
    grid.push({ left: 12, right: 12, top: 3, height: GLASSES_BAND - 6, show: true, borderWidth: 0, backgroundColor: palette['glasses-track'] })
    xAxis.push({ type: 'time', gridIndex: 1, min, max, ...hidden, splitLine: { show: false } })
    yAxis.push({ type: 'category', gridIndex: 1, data: ['0'], ...hidden, splitLine: { show: false } })
    series.push({
      type: 'custom',
      xAxisIndex: 1,
      yAxisIndex: 1,
      renderItem: bars(2, palette),
      encode: { x: [1, 2], y: 0 },
      data: glasses.map((g) => ({ name: 'glasses', value: [0, g.start, g.end] })),
      silent: true,
      clip: true,
    })
  }
  return { animation, grid, xAxis, yAxis, series }
}

/** Height of the timeline's drawing area. */
export const sleepLineHeight = (withGlasses: boolean) => LINE_HEIGHT + (withGlasses ? GLASSES_BAND : 0)

/** The ring of shares in slice order other, deep, light; none draws no slices. */
export function sleepRingOption(shares: readonly [number, number, number] | null, palette: SleepPalette, animation = chartAnimation()): SleepRingOption {
  const colors = [OTHER, DEEP, LIGHT].map((c) => palette[STAGE_TOKENS[c as keyof typeof STAGE_TOKENS]])
  const data = shares && shares.some((v) => v > 0) ? shares.map((value, i) => ({ value, name: String(i), itemStyle: { color: colors[i] } })) : []
  return {
    animation,
    series: [
      {
        type: 'pie',
        radius: ['70%', '100%'],
        center: ['50%', '50%'],
        silent: true,
        label: { show: false },
        labelLine: { show: false },
        emphasis: { disabled: true },
        avoidLabelOverlap: false,
        // no slices: the bare ring in the app's pale tone
        showEmptyCircle: true,
        emptyCircleStyle: { color: palette.track },
        data,
      },
    ],
  }
}
