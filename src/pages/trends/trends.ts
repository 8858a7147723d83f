// Logic of the trends page: the account's nights over 7, 30 or 90 nights or a year, each
// measure night by night with the period's mean and its change against the period
// before, and the nights with the glasses before sleep against those without.
import { computed, reactive, ref, shallowRef } from 'vue'
import type { AppStore } from '@/store'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import { glassesKind } from '@/utils/kinds'
import type { DeviceRow, PagedEnvelope } from '@/utils/http'
import type { History, HistoryReader } from '@/utils/history'
import type { ReadCache } from '@/utils/readCache'
import type { TrendSeries } from '@/component/ChartComp/trendChart'
import { usePage, type PageContext } from '@/pages/pageContext'
import { axisText, changeText, groupFinding, spanText, meanOf, MEASURES, nightPoints, PERIODS, periodRange, valueText, type Measure, type NightPoint, type Period, type Translate } from './trendSummary'

/** a load with this many requests or more shows its progress bar (a cold open) */
export const PROGRESS_FROM = 12
const DEVICE_PAGE = 100

export interface TrendsDeps {
  store: Pick<AppStore, 'state'>
  history: Pick<HistoryReader, 'load'>
  api: { getDevList(p: { pageNum: number; pageSize: number }): Promise<PagedEnvelope<DeviceRow>> }
  readCache: Pick<ReadCache, 'kept'>
  router: { navigateBack(): unknown }
  t: Translate
  now(): number
  hooks: { onLoad(fn: (query: Record<string, string>) => void): void }
}

/** "MM/DD" of a "YYYY-MM-DD": the year's axis labels it 365 times each measure */
const dayLabel = (date: string) => `${date.slice(5, 7)}/${date.slice(8, 10)}`

export const PERIOD_LIST = Object.keys(PERIODS) as Period[]

export function createTrends(deps: TrendsDeps) {
  const { t } = deps
  const period = ref<Period>('month')
  const loading = ref(false)
  const progress = reactive({ done: 0, total: 0 })
  // a year holds thousands of uses: kept as it came, not made reactive item by item
  const history = shallowRef<History | null>(null)
  const failed = ref(false)

  const today = () => dayjs(deps.now()).format('YYYY-MM-DD')
  const range = computed(() => periodRange(period.value, today()))
  const points = computed(() => (history.value ? nightPoints(history.value.nights, history.value.uses, range.value.from, range.value.to) : []))
  const before = computed(() => (history.value ? nightPoints(history.value.nights, history.value.uses, range.value.before.from, range.value.before.to) : []))
  const showProgress = computed(() => loading.value && progress.total >= PROGRESS_FROM)

  // every day of the period on the charts' axis: a day without a night is a gap
  const days = computed(() => {
    const byDate = new Map(points.value.map((p) => [p.date, p]))
    const out: { label: string; point: NightPoint | undefined }[] = []
    for (let d = dayjs(range.value.from); !d.isAfter(dayjs(range.value.to)); d = d.add(1, 'day')) {
      const date = d.format('YYYY-MM-DD')
      out.push({ label: dayLabel(date), point: byDate.get(date) })
    }
    return out
  })

  const measures = computed(() =>
    MEASURES.map((m: Measure) => {
      const mean = meanOf(points.value, m)
      const series: TrendSeries = {
        labels: days.value.map((d) => d.label),
        values: days.value.map((d) => d.point?.values[m] ?? null),
        glasses: days.value.map((d) => d.point?.glasses ?? false),
        mean,
        tone: m === 'deep' ? 'deep' : 'accent',
        format: (v) => axisText(m, v, t),
        step: m === 'total' || m === 'wake' ? 120 : undefined,
      }
      // a screen reader hears the nights there are
      const spoken = points.value.map((p) => `${dayLabel(p.date)} ${valueText(m, p.values[m], t)}`).join(', ')
      return {
        measure: m,
        title: t(`trends.${m}`),
        mean: valueText(m, mean, t),
        change: changeText(m, mean, meanOf(before.value, m), period.value, t),
        series,
        label: t('trends.chart', { measure: t(`trends.${m}`), values: spoken }),
        finding: groupFinding(m, points.value, t),
      }
    }),
  )
  const nothingBefore = computed(() => (points.value.length && !before.value.length ? t('trends.nothingBefore', { span: spanText(period.value, t) }) : ''))
  const missingText = computed(() => {
    const months = history.value?.missing ?? []
    return months.length ? t('trends.missing', { months: months.join(', ') }) : ''
  })

  // the account's glasses: the home screen the user came through has just read the device
  // list, so its copy serves; asked (once per visit) only when there is none
  let glasses: Promise<string[]> | null = null
  const glassesOf = (res: PagedEnvelope<DeviceRow> | null) =>
    Array.isArray(res?.rows) ? res.rows.filter((r) => r.productCode === glassesKind.productCode).map((r) => r.serialNumber) : []
  async function accountGlasses(): Promise<string[]> {
    const query = { pageNum: 1, pageSize: DEVICE_PAGE }
    const kept = await deps.readCache.kept<PagedEnvelope<DeviceRow>>('getDevList', query)
    if (kept) return glassesOf(kept)
    glasses ??= deps.api.getDevList(query).then(glassesOf, (e) => {
      glasses = null
      log.warn('device list unavailable: nights without the glasses', e)
      return []
    })
    return glasses
  }

  // a later period's answer wins over an earlier one still under way
  let seq = 0
  async function load(): Promise<void> {
    const mine = ++seq
    const bracelet = deps.store.state.cicleInfo.deviceId.replace(/:/g, '')
    const r = range.value
    loading.value = true
    Object.assign(progress, { done: 0, total: 0 })
    try {
      const result = await deps.history.load({
        bracelets: bracelet ? [bracelet] : [],
        glasses: await accountGlasses(),
        from: r.before.from,
        to: r.to,
        uses: 'nights',
        // the period before is compared by its means alone
        usesFrom: r.from,
        onProgress: (done, total) => mine === seq && Object.assign(progress, { done, total }),
      })
      if (mine !== seq) return
      history.value = result
      failed.value = false
    } catch (e) {
      if (mine !== seq) return
      log.warn('trends unavailable', e)
      failed.value = true
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  const page = reactive({
    period,
    loading,
    progress,
    showProgress,
    failed,
    points,
    measures,
    missingText,
    nothingBefore,
    hasNights: computed(() => points.value.length > 0),
    glassesNights: computed(() => points.value.filter((p) => p.glasses).length),
    load,
    choosePeriod(p: Period): void {
      if (p === period.value) return
      period.value = p
      void load()
    },
    goBack(): void {
      void deps.router.navigateBack()
    },
  })
  deps.hooks.onLoad(() => void load())
  return page
}

export type TrendsPage = ReturnType<typeof createTrends>

const trendsDeps = (ctx: PageContext): TrendsDeps => ({ ...ctx, api: ctx.reads, now: () => ctx.clock.now() })

export const useTrends = (): TrendsPage => createTrends(trendsDeps(usePage()))
