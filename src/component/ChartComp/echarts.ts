// The app's one door to ECharts: only the charts, components and the renderer that
// the app draws with are pulled in, and every chart component imports them from here,
// so they load once, with the first page that draws a chart.
import { graphic, init, use, type ECharts } from 'echarts/core'
import { BarChart, CustomChart, PieChart } from 'echarts/charts'
import { GridComponent, MarkLineComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([PieChart, CustomChart, BarChart, GridComponent, MarkLineComponent, SVGRenderer])

export { graphic }
export type { ECharts }
export type { ComposeOption } from 'echarts/core'
export type { BarSeriesOption, CustomSeriesOption, PieSeriesOption } from 'echarts/charts'
export type { GridComponentOption, MarkLineComponentOption } from 'echarts/components'

export { chartAnimation } from './animation'

/** A chart drawn as SVG (crisp at any pixel ratio, and drawable where there is no canvas). */
export function createChart(el: HTMLElement, width: number, height: number): ECharts {
  return init(el, null, { renderer: 'svg', width, height })
}
