// Logic of the statistics page: a week and a month of the glasses' use, one parameter
// combination at a time, with the bars per day, the selected day and the two figures.
import { computed, reactive } from 'vue'
import type { AppStore } from '@/store'
import type { CurrentLanguage } from '@/locale/language'
import type { Envelope, SerialMonth, StatisticsData } from '@/utils/http'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import { latestOnly } from '@/utils/latestOnly'
import { failureText } from '@/pages/failureText'
import {
  barHours,
  combinationLabel,
  dayLabels,
  durationFigure,
  monthLabel,
  monthOf,
  parseCombination,
  periodSeconds,
  selectedDayLabel,
  seriesOf,
  shiftMonth,
  shiftWeek,
  tileText,
  weekLabel,
  weekOf,
  type Combination,
  type Period,
  type Translate,
} from './statisticsPeriod'
import { usePage, type PageContext } from '@/pages/pageContext'

/**
 * Reads the page makes for one device. Period bounds are in seconds, and month is "YYYY-MM".
 * getGlassParams answers comma-separated texts, whose parts go back into getGlassStatistics as
 * mode, frequenc and luminance.
 */
export interface StatisticsApi {
  getGlassParams(p: { serialNumber: string; startTime: number; endTime: number }): Promise<Envelope<string[]>>
  getGlassStatistics(p: { serialNumber: string; startTime: number; endTime: number; mode: string; frequenc: string; luminance: string }): Promise<Envelope<StatisticsData>>
  getGlassStatisticsHaveDay(p: SerialMonth): Promise<Envelope<{ dates: string[] }>>
  getGlassMouthStatisticsHaveDay(p: SerialMonth): Promise<Envelope<{ months: string[] }>>
}

/**
 * All the page needs from outside is handed in, so it can run with a fixed clock and a fake API.
 */
export interface StatisticsDeps {
  store: Pick<AppStore, 'state'>
  api: StatisticsApi
  router: { navigateBack(): unknown }
  toast: { show(text: string): void }
  t: Translate
  currentLanguage: CurrentLanguage
  /**
   * Milliseconds since the epoch, read anew on each call.
   */
  now(): number
  hooks: { onLoad(fn: () => void): void; onBackPress(fn: () => boolean): void }
}

export type TabKind = 'week' | 'month'

/** one tab's state: the shown period, its bars, combinations, figures and calendar */
function tabState(period: Period) {
  // current and selected are indexes from 0 into combinations and labels. useTime and userHuor
  // keep the raw totals as text, the second in seconds, with "--" for no value. A series entry is
  // a text of hours, or the number 0 for a day without use.
  return reactive({
    period,
    labels: [] as string[],
    series: [] as (string | 0)[],
    combinations: [] as Combination[],
    current: 0,
    useTime: '--' as string,
    userHuor: '--' as string,
    selected: 0,
    marks: [] as string[],
    showCalendar: false,
    showChooser: false,
  })
}

export type TabState = ReturnType<typeof tabState>

/**
 * Builds the reactive page object and registers its load and back handlers. Actions change the
 * state of a tab and then start loadPeriod, which fills that tab; the computed values turn the
 * visible tab's raw state into titles, rows and figures. Both tabs keep their own state, so
 * switching loses nothing.
 */
export function createStatistics(deps: StatisticsDeps) {
  const { store, api, t } = deps
  const lang = deps.currentLanguage
  // Read at each request, so a load uses the device the store holds at that moment.
  const serial = () => store.state.glassInfo.devDieId
  const now = () => dayjs(deps.now())

  const tabs = { week: tabState(weekOf(deps.now())), month: tabState(monthOf(deps.now())) }
  const ui = reactive({ tableIndex: 0 })
  const kind = computed<TabKind>(() => (ui.tableIndex === 0 ? 'week' : 'month'))
  // Follows the chosen tab. Loads take the kind as an argument instead, so an answer lands in its
  // own tab even after the user has switched.
  const tab = computed(() => tabs[kind.value])

  const failed = () => deps.toast.show(failureText(store, t))

  function selectBar(k: TabKind, i: number): void {
    tabs[k].selected = i
  }

  // a quick second tap starts a second load: only the latest one of a tab may fill it,
  // or a slow answer for the week left behind would show under the new week's label
  const loads: Record<TabKind, number> = { week: 0, month: 0 }

  /** combinations first, then the statistics of the shown one */
  async function loadPeriod(k: TabKind): Promise<void> {
    const s = tabs[k]
    // Example: a first load holds 1, a second tap raises the counter to 2, and the first then
    // finds 1 !== 2 and stops before writing.
    const mine = ++loads[k]
    const stale = () => mine !== loads[k]
    // Labels change at once, while the bars and figures wait for the answer.
    s.labels = dayLabels(s.period)
    // Computed once before the first await, so both requests cover the same period.
    const span = periodSeconds(s.period)
    let combos: Combination[]
    try {
      const res = await api.getGlassParams({ serialNumber: serial(), ...span })
      if (stale()) return
      // Sends a malformed answer down the same path as a failed request.
      if (!Array.isArray(res?.data)) throw new Error('combinations are not a list')
      combos = res.data.map(parseCombination)
    } catch (e) {
      // A superseded load fails silently; a message about a period already left would mislead.
      if (stale()) return
      log.warn('combinations failed', e)
      failed()
      return
    }
    // Nothing to ask statistics for, so everything from the previous period is cleared, including
    // the selected bar.
    if (!combos.length) {
      s.series = []
      s.combinations = []
      s.current = 0
      s.useTime = '--'
      s.userHuor = '--'
      selectBar(k, 0)
      return
    }
    s.combinations = combos
    // The new list may be shorter than the one the index was chosen from: index 1 with a single
    // combination falls back to 0.
    if (s.current >= combos.length) s.current = 0
    const c = combos[s.current]
    try {
      const res = await api.getGlassStatistics({ serialNumber: serial(), ...span, mode: c.colorTemperature, frequenc: c.frequency, luminance: c.lightBrightness })
      if (stale()) return
      const data = res?.data
      // An answer without data clears the figures but keeps the combinations, so another one can
      // still be chosen.
      if (!data) {
        s.useTime = '--'
        s.userHuor = '--'
        s.series = []
      } else {
        s.useTime = String(data.totalCount)
        s.userHuor = String(data.totalDuration)
        // Lines the daily figures up with the labels, one entry per day of the period.
        s.series = seriesOf(s.labels, data.dailyStats)
      }
    } catch (e) {
      if (stale()) return
      log.warn('statistics failed', e)
      failed()
      // Returning here leaves the earlier bars, figures and selected bar as they were.
      return
    }
    selectBar(k, 0)
  }

  // each calendar moves faster than the service answers: only its last month's marks land
  const marksOf = {
    week: latestOnly((month: string) => api.getGlassStatisticsHaveDay({ serialNumber: serial(), month })),
    month: latestOnly((month: string) => api.getGlassMouthStatisticsHaveDay({ serialNumber: serial(), month })),
  }

  async function loadMarks(k: TabKind, month: string): Promise<void> {
    try {
      const answer = await marksOf[k](month)
      if (!answer.latest) return
      const res = answer.value
      // The week calendar marks days and the month calendar marks months, so the field differs.
      // Any code but 200 counts as no marks.
      const list = res?.code === 200 ? ((res.data as { dates?: string[]; months?: string[] } | undefined)?.[k === 'week' ? 'dates' : 'months'] ?? []) : []
      if (Array.isArray(list) && list.length) tabs[k].marks = list
    } catch (e) {
      // Marks are an extra on the calendar, so a failure is only logged and no message is shown.
      log.debug('record marks unavailable', e)
    }
  }

  // Period and index must be set before loadPeriod, which reads the period as soon as it is
  // called. The index returns to 0 because the new period has its own list of combinations.
  function showPeriod(k: TabKind, period: Period): void {
    tabs[k].period = period
    tabs[k].current = 0
    void loadPeriod(k)
  }

  const periodTitle = computed(() => (kind.value === 'week' ? weekLabel(tab.value.period, lang) : monthLabel(tab.value.period, lang)))
  /** no later period than the one that holds today */
  const nextDisabled = computed(() =>
    kind.value === 'week' ? !dayjs(tab.value.period.max).isBefore(now(), 'day') : !dayjs(tab.value.period.min).isBefore(now().startOf('month'), 'month'),
  )
  // Empty while no combinations are loaded.
  const combinationTitle = computed(() => {
    const c = tab.value.combinations[tab.value.current]
    return c ? combinationLabel(c, t) : ''
  })
  const combinationRows = computed(() => tab.value.combinations.map((c, i) => ({ title: combinationLabel(c, t), checked: i === tab.value.current })))
  const year = computed(() => dayjs(tab.value.period.min).year())
  const useDay = computed(() => tab.value.labels[tab.value.selected] ?? '--')
  // The bar holds hours but durationFigure takes seconds: "1.000" becomes 3600 and is shown as 1
  // h.
  const useHour = computed(() => {
    const hours = barHours(tab.value.series, tab.value.selected)
    return durationFigure(hours === '--' ? '--' : Number(hours) * 3600, t)
  })
  const figureTitle = computed(() => `${selectedDayLabel(useDay.value, year.value, lang)} ${t('record.useTime')}`)
  const tiles = computed(() => {
    const week = kind.value === 'week'
    // The unit is blanked beside "--", so no unit stands without a number.
    const tile = (value: string, unit: string, caption: string) => ({ value, unit: value === '--' ? '' : unit, text: tileText(value, unit), caption })
    const time = durationFigure(tab.value.userHuor, t)
    return [
      tile(tab.value.useTime, t(Number(tab.value.useTime) === 1 ? 'statistics.timesOne' : 'statistics.times'), t(week ? 'statistics.WeeklyCount' : 'statistics.MonthlyCount')),
      tile(time.value, time.unit, t(week ? 'statistics.WeeklyDuration' : 'statistics.MonthlyDuration')),
    ]
  })

  // Being reactive, this object unwraps the computed values: callers read page.tab.current without
  // .value.
  const page = reactive({
    ui,
    tabs,
    kind,
    tab,
    periodTitle,
    nextDisabled,
    combinationTitle,
    combinationRows,
    useHour,
    figureTitle,
    tiles,
    loadPeriod,
    // Both periods are taken anew, since the day may have changed after the page object was built.
    // The month's data waits until its tab is chosen.
    open(): void {
      tabs.week.period = weekOf(deps.now())
      tabs.month.period = monthOf(deps.now())
      void loadPeriod('week')
      void loadMarks('week', now().format('YYYY-MM'))
    },
    // The month is loaded each time its tab is chosen; going back to the week shows what that tab
    // already holds.
    chooseTab(index: number): void {
      ui.tableIndex = index
      if (index === 1) {
        void loadPeriod('month')
        void loadMarks('month', dayjs(tabs.month.period.min).format('YYYY-MM'))
      }
    },
    previous(): void {
      const k = kind.value
      showPeriod(k, k === 'week' ? shiftWeek(tabs.week.period, -1) : shiftMonth(tabs.month.period, -1))
      // Must follow showPeriod, which has just replaced the period read here.
      if (k === 'month') void loadMarks('month', dayjs(tabs.month.period.min).format('YYYY-MM'))
    },
    next(): void {
      // Stops the step here too, so the bound does not depend on a disabled button.
      if (nextDisabled.value) return
      const k = kind.value
      showPeriod(k, k === 'week' ? shiftWeek(tabs.week.period, 1) : shiftMonth(tabs.month.period, 1))
      if (k === 'month') void loadMarks('month', dayjs(tabs.month.period.min).format('YYYY-MM'))
    },
    previousCombination(): void {
      if (tab.value.current <= 0) return
      tab.value.current--
      void loadPeriod(kind.value)
    },
    nextCombination(): void {
      // With an empty list the bound is -1, so index 0 also stops here.
      if (tab.value.current >= tab.value.combinations.length - 1) return
      tab.value.current++
      void loadPeriod(kind.value)
    },
    openChooser(): void {
      tab.value.showChooser = true
    },
    chooseCombination(index: number): void {
      tab.value.showChooser = false
      // The index is not checked here; loadPeriod fetches the list again and falls back to 0 if it
      // is too large.
      tab.value.current = index
      void loadPeriod(kind.value)
    },
    closeChooser(): void {
      tab.value.showChooser = false
    },
    selectBar: (i: number) => selectBar(kind.value, i),
    openCalendar(): void {
      const k = kind.value
      tabs[k].showCalendar = true
      // Uses the month of the period's first day: the week from 28 April to 4 May asks for April.
      void loadMarks(k, dayjs(tabs[k].period.min).format('YYYY-MM'))
    },
    /** the calendar moved: the marks of what it now shows */
    calendarMoved(date: string): void {
      void loadMarks(kind.value, dayjs(date).format('YYYY-MM'))
    },
    weekChosen(week: { startDate: string; endDate: string }): void {
      tabs.week.showCalendar = false
      // Goes through weekOf, so the stored period has the same form as one reached by stepping.
      showPeriod('week', weekOf(week.startDate))
    },
    monthChosen(month: { date: string }): void {
      tabs.month.showCalendar = false
      // The calendar gives a year and month; the added day makes it a full date for monthOf.
      showPeriod('month', monthOf(`${month.date}-01`))
    },
    calendarCancel(): void {
      tabs.week.showCalendar = false
      tabs.month.showCalendar = false
    },
    goBack: () => void deps.router.navigateBack(),
    /** the back key closes, in order, a calendar or a chooser */
    backPress(): boolean {
      for (const s of [tabs.week, tabs.month]) {
        // The assignment yields false, so negating it closes the calendar and returns true in one
        // step.
        if (s.showCalendar) return !(s.showCalendar = false)
      }
      // A second loop, so that a calendar open on either tab is closed before a chooser on the
      // other.
      for (const s of [tabs.week, tabs.month]) {
        if (s.showChooser) return !(s.showChooser = false)
      }
      // Tells the caller that nothing was open to close.
      return false
    },
  })
  deps.hooks.onLoad(() => page.open())
  deps.hooks.onBackPress(() => page.backPress())
  return page
}

export type StatisticsPage = ReturnType<typeof createStatistics>

/**
 * The clock is wrapped in a function so that the time is read at each call and not once at setup.
 */
const statisticsDeps = (ctx: PageContext): StatisticsDeps => ({ ...ctx, api: ctx.reads, now: () => ctx.clock.now() })

export const useStatistics = (): StatisticsPage => createStatistics(statisticsDeps(usePage()))
