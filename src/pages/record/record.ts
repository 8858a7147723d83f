// Logic of the usage log: the account's glasses records ten at a time, grouped by day,
// the calendar of days with records, and the ways to a day's page and the statistics.
import { failureText } from '@/pages/failureText'
import { computed, reactive } from 'vue'
import type { AppStore } from '@/store'
import type { Envelope, PagedEnvelope, SerialMonth, UsageRecordRow } from '@/utils/http'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import { paths, routeUrl } from '@/pages/paths'
import { markedDays } from '@/pages/markedDays'
import type { ChosenDay } from '@/component/CalendarCard'
import { dayTitle, groupByDay, recordRow, trackDate, type Translate } from './usageRecords'
import { usePage, type PageContext } from '@/pages/pageContext'

export const PAGE_SIZE = 10

export interface RecordApi {
  getGlassUseRecod(p: { serialNumber: string; pageNum: number; pageSize: number }): Promise<PagedEnvelope<UsageRecordRow>>
  getGlassRecodHaveDay(p: SerialMonth): Promise<Envelope<{ dates: string[] }>>
}

export interface RecordDeps {
  store: Pick<AppStore, 'state'>
  api: RecordApi
  router: { navigateTo(url: string): unknown; navigateBack(): unknown }
  toast: { show(text: string): void }
  t: Translate
  now(): number
  hooks: { onLoad(fn: () => void): void; onBackPress(fn: () => boolean): void }
}

type Loaded = UsageRecordRow & { trackDate: string }

export function createRecord(deps: RecordDeps) {
  const { store, api, t } = deps
  const state = store.state
  const serial = () => state.glassInfo.devDieId
  const today = () => dayjs(deps.now()).format('YYYY-MM-DD')

  // every page held under its number: a later page that answers first still lands after the earlier
  const pages = new Map<number, Loaded[]>()
  const s = reactive({
    rawDataTravelList: [] as Loaded[],
    totalSize: 0,
    totalPages: 1,
    currentPage: 1,
    /** pages asked for and not yet answered */
    loading: 0,
    selctClandDay: today(),
    haveReacdDayList: [] as string[],
    showCalenda: false,
    /** the list's end is on screen, as the view last reported */
    endInView: false,
  })

  const travelRecordList = computed(() => groupByDay(s.rawDataTravelList))
  const groups = computed(() =>
    travelRecordList.value.map((g) => ({ time: g.time, title: dayTitle(g.time, today(), t), rows: g.data.map((r) => recordRow(r, t)) })),
  )
  const hasGroups = computed(() => groups.value.length > 0)
  const showLoding = computed(() => s.loading > 0)
  /** every record the service holds is on screen */
  const atEnd = computed(() => hasGroups.value && s.currentPage >= s.totalPages && s.loading === 0)

  const failed = () => deps.toast.show(failureText(store, t))
  const withDates = (rows: UsageRecordRow[]): Loaded[] => rows.map((r) => ({ ...r, trackDate: trackDate(r) }))
  function holdPage(n: number, rows: UsageRecordRow[]): void {
    pages.set(n, withDates(rows))
    s.rawDataTravelList = [...pages.keys()].sort((a, b) => a - b).flatMap((k) => pages.get(k)!)
  }

  async function loadFirst(): Promise<void> {
    try {
      const res = await api.getGlassUseRecod({ serialNumber: serial(), pageNum: 1, pageSize: PAGE_SIZE })
      if (!Array.isArray(res?.rows) || res.rows.length === 0) return
      const total = Number(res.total) || 0
      s.totalSize = total
      if (total > 0) s.totalPages = Math.ceil(total / PAGE_SIZE)
      pages.clear()
      holdPage(1, res.rows)
    } catch (e) {
      log.warn('usage records failed', e)
      failed()
    }
  }

  /** the list reached its bottom: the next page, at once, even while one is under way */
  async function scrolltoLowerBottom(): Promise<void> {
    if (s.currentPage >= s.totalPages) return
    const pageNum = ++s.currentPage
    s.loading++
    try {
      const res = await api.getGlassUseRecod({ serialNumber: serial(), pageNum, pageSize: PAGE_SIZE })
      if (Array.isArray(res?.rows) && res.rows.length) holdPage(pageNum, res.rows)
    } catch (e) {
      // that page is skipped; the next bottom asks for the one after it
      log.warn('usage records page failed', pageNum, e)
      failed()
    } finally {
      s.loading--
    }
  }

  /**
   * The list's end came into view or left it. A list shorter than the screen cannot
   * scroll: the view reports again after each page lands, so pages follow until it overflows.
   */
  function endVisible(visible: boolean): void {
    s.endInView = visible
    if (visible && s.loading === 0 && hasGroups.value) void scrolltoLowerBottom()
  }

  const getGlassRecodHaveDayList = markedDays(
    (month) => api.getGlassRecodHaveDay({ serialNumber: serial(), month }),
    (dates) => (s.haveReacdDayList = dates),
  )

  const page = reactive({
    s,
    state,
    groups,
    hasGroups,
    showLoding,
    atEnd,
    scrolltoLowerBottom,
    endVisible,
    getGlassRecodHaveDayList,
    open(): void {
      s.selctClandDay = today()
      void loadFirst()
      void getGlassRecodHaveDayList(today().slice(0, 7))
    },
    openStatistics: () => void deps.router.navigateTo(paths.statistics),
    openCalendar(): void {
      s.showCalenda = true
    },
    calendarConfirm(day: ChosenDay): void {
      s.showCalenda = false
      s.selctClandDay = day.date
      void deps.router.navigateTo(routeUrl(paths.specifyDateRecord, { dateSelect: day.date }))
    },
    calendarCancel(): void {
      s.showCalenda = false
    },
    calendarMonth(date: string): void {
      void getGlassRecodHaveDayList(dayjs(date).format('YYYY-MM'))
    },
    goBack: () => void deps.router.navigateBack(),
    /** the back key closes an open calendar as a cancel */
    backPress(): boolean {
      if (!s.showCalenda) return false
      s.showCalenda = false
      return true
    },
  })
  deps.hooks.onLoad(() => page.open())
  deps.hooks.onBackPress(() => page.backPress())
  return page
}

export type RecordPage = ReturnType<typeof createRecord>

const recordDeps = (ctx: PageContext): RecordDeps => ({ ...ctx, api: ctx.reads, now: () => ctx.clock.now() })

export const useRecord = (): RecordPage => createRecord(recordDeps(usePage()))
