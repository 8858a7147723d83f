// Logic of the sleep report page: the shown day and segment, the calendar's marks,
// what the screen shows of the shown segment, and the glasses' sessions of that night.
import { failureText } from '@/pages/failureText'
import { computed, reactive, ref, watch } from 'vue'
import type { AppStore } from '@/store'
import type { CurrentLanguage } from '@/locale/language'
import type { Envelope, PagedEnvelope, DeviceRow, SerialMonth, UsageRecordRow } from '@/utils/http'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import { markedDays } from '@/pages/markedDays'
import { glassesKind } from '@/utils/kinds'
import type { ChosenDay } from '@/component/CalendarCard/calendarGrid'
import {
  dayLabel,
  detailRows,
  interpretationText,
  legendRows,
  ringShares,
  scoreBlock,
  segmentLabel,
  stageFigures,
  timeLabel,
  timelineItems,
  totalSleepLabel,
  type ReportRecord,
} from './sleepReport'
import { daysToAsk, glassesLine, segmentSpan, sessionsOnNight } from './glassesNight'
import { usePage, type PageContext } from '@/pages/pageContext'

/** the back arrow goes back this long after the tap */
export const BACK_DELAY_MS = 300
/**
 * accountGlasses asks for a single page of this size and reads no further page.
 */
const DEVICE_PAGE = 100

export type TranslateWith = (key: string, values?: Record<string, unknown>) => string

export interface SleepApi {
  getSleep(p: { sleepDate: string; serialNumber: string }): Promise<Envelope<ReportRecord[]>>
  getSleepRecodHaveDay(p: SerialMonth): Promise<Envelope<{ dates: string[] }>>
  getDevList(p: { pageNum: number; pageSize: number }): Promise<PagedEnvelope<DeviceRow>>
  getGlassOneDayRecod(p: { serialNumber: string; startTime: number }): Promise<Envelope<UsageRecordRow[]>>
}

export interface SleepDeps {
  store: Pick<AppStore, 'state'>
  api: SleepApi
  router: { navigateBack(): unknown }
  toast: { show(text: string): void }
  t: TranslateWith
  currentLanguage: CurrentLanguage
  /** wall-clock ms */
  now(): number
  /** the page hooks the page registers (the shell's, or a test's) */
  hooks: { onLoad(fn: (query: Record<string, string>) => void): void }
}

const DAY = 'YYYY-MM-DD'

export function createSleep(deps: SleepDeps) {
  const { store, api, t } = deps
  const state = store.state
  const today = () => dayjs(deps.now())

  /** the shown day: "YYYY/MM/DD" on opening, "YYYY-MM-DD" after any move */
  const monthMinDate = ref(today().format('YYYY/MM/DD'))
  const obtainOneOfParagraphsSleep = reactive({
    select: 0,
    data: [] as ReportRecord[],
    titlelist: [] as { sleepDown: unknown; sleepUp: unknown; allSleepTime: unknown }[],
  })
  const haveReacdDayList = ref<string[]>([])
  const showCalenda = ref(false)
  /** usage records of the glasses around the shown day */
  const glassesRows = ref<UsageRecordRow[]>([])

  const serialNumber = () => state.cicleInfo.deviceId.replace(/:/g, '')
  const shownDay = computed(() => dayjs(monthMinDate.value.replace(/\//g, '-')))

  const current = computed<ReportRecord | null>(() => obtainOneOfParagraphsSleep.data[obtainOneOfParagraphsSleep.select] ?? null)
  const hasSegments = computed(() => obtainOneOfParagraphsSleep.data.length > 0)

  const lineList = computed(() => timelineItems(current.value))
  const sleepDown = computed(() => timeLabel(current.value?.sleepDown))
  const sleepGetUp = computed(() => timeLabel(current.value?.sleepUp))
  const scoreUser = computed(() => scoreBlock(current.value, t))
  const figures = computed(() => stageFigures(current.value))
  const sleepPercentage = computed(() => figures.value.shares)
  const allSleepTime = computed(() => (current.value ? totalSleepLabel(current.value.allSleepTime, t) : '--'))
  const sleepList = computed(() => legendRows(figures.value, t))
  const ring = computed(() => ringShares(figures.value))
  const sleepCellList = computed(() => detailRows(current.value, t))
  const interpretationAndSuggestions = computed(() => interpretationText(current.value, t))

  const dayTitle = computed(() => dayLabel(monthMinDate.value, deps.currentLanguage))
  const dayRightDisabled = computed(() => !shownDay.value.isBefore(today(), 'day'))
  const segmentTitle = computed(() => segmentLabel(current.value?.allSleepTime, t, obtainOneOfParagraphsSleep.select, obtainOneOfParagraphsSleep.data.length))
  const segmentLeftDisabled = computed(() => obtainOneOfParagraphsSleep.select <= 0)
  const segmentRightDisabled = computed(() => obtainOneOfParagraphsSleep.select >= obtainOneOfParagraphsSleep.data.length - 1)

  const span = computed(() => segmentSpan(current.value))
  const glassesSessions = computed(() => sessionsOnNight(glassesRows.value, span.value))
  const glassesText = computed(() => glassesLine(glassesSessions.value, span.value, (k, v) => t(k, v)))

  // keep the figures the service gave, but say when they do not add up
  watch(
    () => figures.value.rawOther,
    (rest) => {
      if (rest !== null && rest < 0) log.warn('deep and light sleep exceed the whole night by', -rest, 'min; other time shown as 0')
    },
  )

  function failureToast(): void {
    deps.toast.show(failureText(store, t))
  }

  // a later day's answer wins over an earlier request still under way
  let daySeq = 0
  /** the day whose segments are on screen: a failed move comes back to it */
  let shownContentDay = monthMinDate.value
  /** the request that put them there: its glasses may still land after a failed move */
  let contentSeq = 0

  async function getSleepDate(day: string): Promise<void> {
    const seq = ++daySeq
    let res: Envelope<ReportRecord[]>
    try {
      res = await api.getSleep({ sleepDate: day, serialNumber: serialNumber() })
    } catch (e) {
      if (seq !== daySeq) return
      log.warn('sleep day failed', day, e)
      failureToast()
      // the label stays with what the screen still shows
      monthMinDate.value = shownContentDay
      return
    }
    if (seq !== daySeq) return
    shownContentDay = day
    contentSeq = seq
    const list = Array.isArray(res?.data) ? res.data : []
    glassesRows.value = []
    obtainOneOfParagraphsSleep.data = list
    obtainOneOfParagraphsSleep.titlelist = list.map((r) => ({ sleepDown: r.sleepDown, sleepUp: r.sleepUp, allSleepTime: r.allSleepTime }))
    obtainOneOfParagraphsSleep.select = 0
    if (list.length) void loadGlasses(list, seq)
  }

  const getSleepRecodHaveDayList = markedDays(
    (month) => api.getSleepRecodHaveDay({ month, serialNumber: serialNumber() }),
    (dates) => (haveReacdDayList.value = dates),
  )

  // the account's glasses: asked once per visit
  let glassesSerials: Promise<string[]> | null = null

  function accountGlasses(): Promise<string[]> {
    glassesSerials ??= api.getDevList({ pageNum: 1, pageSize: DEVICE_PAGE }).then(
      (res) => (Array.isArray(res?.rows) ? res.rows.filter((r) => r.productCode === glassesKind.productCode).map((r) => r.serialNumber) : []),
      (e) => {
        glassesSerials = null
        throw e
      },
    )
    return glassesSerials
  }

  /** The glasses' records of the days around the segments; the night's band comes from them. */
  async function loadGlasses(segments: readonly ReportRecord[], seq: number): Promise<void> {
    try {
      const serials = await accountGlasses()
      const days = new Set<number>()
      for (const s of segments) {
        const sp = segmentSpan(s)
        if (sp) for (const d of daysToAsk(sp)) days.add(d)
      }
      if (!serials.length || !days.size) return
      const answers = await Promise.all(
        serials.flatMap((serial) => [...days].map((startTime) => api.getGlassOneDayRecod({ serialNumber: serial, startTime }))),
      )
      if (seq !== contentSeq) return
      glassesRows.value = answers.flatMap((a) => (a?.code === 200 && Array.isArray(a.data) ? a.data : []))
    } catch (e) {
      // the report stands without the glasses
      log.warn('glasses records unavailable', e)
    }
  }

  function showDay(day: string): void {
    monthMinDate.value = day
    void getSleepDate(day)
  }

  /** the latest night up to today that the service holds a report of, this month or the one before; this month's are the calendar's marks */
  async function latestNight(): Promise<string | null> {
    const upTo = today().format(DAY)
    for (const back of [0, 1]) {
      const month = today().subtract(back, 'month').format('YYYY-MM')
      const res = await api.getSleepRecodHaveDay({ month, serialNumber: serialNumber() })
      const all = res?.code === 200 && Array.isArray(res.data?.dates) ? res.data.dates : []
      if (back === 0 && all.length) haveReacdDayList.value = all
      const dates = all.filter((d) => d <= upTo).sort()
      if (dates.length) return dates[dates.length - 1]
    }
    return null
  }

  /** before tonight is over today has nothing: the report opens on the last night it has */
  async function openOnLatest(): Promise<void> {
    let day: string | null = null
    try {
      day = await latestNight()
    } catch (e) {
      log.debug('nights with a report unavailable', e)
    }
    // the user moved meanwhile: their day stands
    if (daySeq > 0) return
    if (day && day !== today().format(DAY)) showDay(day)
    else void getSleepDate(monthMinDate.value)
  }

  const page = reactive({
    state,
    monthMinDate,
    obtainOneOfParagraphsSleep,
    haveReacdDayList,
    showCalenda,
    current,
    hasSegments,
    lineList,
    sleepDown,
    sleepGetUp,
    scoreUser,
    sleepPercentage,
    allSleepTime,
    sleepList,
    ring,
    sleepCellList,
    interpretationAndSuggestions,
    dayTitle,
    dayRightDisabled,
    segmentTitle,
    segmentLeftDisabled,
    segmentRightDisabled,
    glassesSessions,
    glassesText,
    getSleepDate,
    getSleepRecodHaveDayList,

    /** the page opens on the latest night with a report (today when none); the month's marks load beside it */
    open(): void {
      monthMinDate.value = today().format('YYYY/MM/DD')
      shownContentDay = monthMinDate.value
      setTimeout(() => void openOnLatest(), 0)
    },
    lastDay(): void {
      showDay(shownDay.value.subtract(1, 'day').format(DAY))
    },
    nextDay(): void {
      if (dayRightDisabled.value) return
      showDay(shownDay.value.add(1, 'day').format(DAY))
    },
    openCalendar(): void {
      void getSleepRecodHaveDayList(shownDay.value.format('YYYY-MM'))
      showCalenda.value = true
    },
    calendarConfirm(day: ChosenDay): void {
      showDay(dayjs(day.date).format(DAY))
      showCalenda.value = false
    },
    calendarCancel(): void {
      showCalenda.value = false
    },
    /** the calendar moved to the month of `date` */
    calendarMonth(date: string): void {
      void getSleepRecodHaveDayList(dayjs(date).format('YYYY-MM'))
    },
    lastSegment(): void {
      if (!segmentLeftDisabled.value) obtainOneOfParagraphsSleep.select--
    },
    nextSegment(): void {
      if (!segmentRightDisabled.value) obtainOneOfParagraphsSleep.select++
    },
    goBack: (() => {
      let timer: ReturnType<typeof setTimeout> | null = null
      return () => {
        if (timer !== null) clearTimeout(timer)
        timer = setTimeout(() => {
          timer = null
          deps.router.navigateBack()
        }, BACK_DELAY_MS)
      }
    })(),
  })
  deps.hooks.onLoad(() => page.open())
  return page
}

export type SleepPage = ReturnType<typeof createSleep>

/**
 * The spread brings the remaining dependencies; now is wrapped so that the clock is read at each
 * call.
 */
const sleepDeps = (ctx: PageContext): SleepDeps => ({ ...ctx, api: ctx.reads, now: () => ctx.clock.now() })

export const useSleep = (): SleepPage => createSleep(sleepDeps(usePage()))
