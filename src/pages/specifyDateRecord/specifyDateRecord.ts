// Logic of a day's usage records: the day from the route, its records newest first.
import { computed, reactive, ref } from 'vue'
import type { AppStore } from '@/store'
import type { Envelope, UsageRecordRow } from '@/utils/http'
import { log } from '@/shell/logger'
import { failureText } from '@/pages/failureText'
import { dayPageTitle, dayStartSeconds, newestFirst, recordRow, type Translate } from '../record/usageRecords'
import { usePage, type PageContext } from '@/pages/pageContext'

export interface DayRecordApi {
  getGlassOneDayRecod(p: { serialNumber: string; startTime: number }): Promise<Envelope<UsageRecordRow[]>>
}

export interface DayRecordDeps {
  store: Pick<AppStore, 'state'>
  api: DayRecordApi
  router: { navigateBack(): unknown }
  toast: { show(text: string): void }
  t: Translate
  currentLanguage: 'en' | 'zh'
  hooks: { onLoad(fn: (query: Record<string, string>) => void): void }
}

/**
 * Holds one day's records: open takes the day from the route and load fetches its records, while
 * title and rows follow from the two refs.
 */
export function createSpecifyDateRecord(deps: DayRecordDeps) {
  const { store, api, t } = deps
  const dateSelect = ref('')
  const travelRecordList = ref<UsageRecordRow[]>([])
  // newest first, as the usage log it was opened from
  const rows = computed(() => newestFirst(travelRecordList.value).map((r) => recordRow(r, t)))
  const title = computed(() => dayPageTitle(dateSelect.value, deps.currentLanguage, t))

  async function load(day: string): Promise<void> {
    // A missing route value arrives here as an empty string and ends without a request or a toast.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return
    try {
      const res = await api.getGlassOneDayRecod({ serialNumber: store.state.glassInfo.devDieId, startTime: dayStartSeconds(day) })
      // An empty or malformed answer leaves the list as it was; no toast is shown for it.
      if (Array.isArray(res?.data) && res.data.length) travelRecordList.value = res.data
    } catch (e) {
      // The list is left alone on failure; the user gets the toast and the log gets the day and
      // the error.
      log.warn('day records failed', day, e)
      deps.toast.show(failureText(store, t))
    }
  }

  const page = reactive({
    state: store.state,
    dateSelect,
    title,
    rows,
    open(query: Record<string, string>): void {
      // Set before loading, so the title does not wait for the answer and stands even if the
      // request fails.
      dateSelect.value = query.dateSelect ?? ''
      void load(dateSelect.value)
    },
    goBack: () => void deps.router.navigateBack(),
  })
  deps.hooks.onLoad((q) => page.open(q))
  return page
}

export type SpecifyDateRecordPage = ReturnType<typeof createSpecifyDateRecord>

/**
 * The spread brings the other dependencies; only api is filled from a differently named field, the
 * context's reads.
 */
const dayRecordDeps = (ctx: PageContext): DayRecordDeps => ({ ...ctx, api: ctx.reads })

export const useSpecifyDateRecord = (): SpecifyDateRecordPage => createSpecifyDateRecord(dayRecordDeps(usePage()))
