// The user page's "Export my data" row: runs the export once at a time, with its
// progress while it reads and what it came to afterwards.
import { computed, reactive } from 'vue'
import { useDevices } from '@/appContext'
import { useI18n } from '@/locale/translate'
import { log } from '@/shell/logger'
import { exportData, type ExportDeps, type ExportResult } from '@/utils/dataExport'

export type Translate = (key: string, values?: Record<string, unknown>) => string

export function createExportRow(deps: ExportDeps & { t: Translate }) {
  const { t } = deps
  const state = reactive({ running: false, done: 0, total: 0, result: null as ExportResult | null, failed: false })

  // Running is tested first, so progress hides any outcome; with total at 0, as before the first
  // progress report, the writing text shows.
  const status = computed(() => {
    if (state.running) return state.total ? t('export.reading', { done: state.done, total: state.total }) : t('export.writing')
    if (state.failed) return t('export.failed')
    const r = state.result
    if (!r) return ''
    if (r.kind === 'missing') return t('export.missing', { months: r.months.join(', ') })
    if (r.kind === 'nothing') return t('export.noDevices')
    // Any kind not handled above and other than shared reads as cancelled.
    return r.kind === 'shared' ? t('export.done', { nights: r.nights, uses: r.uses }) : t('export.cancelled')
  })

  return reactive({
    state,
    status,
    percent: computed(() => (state.total ? Math.round((state.done / state.total) * 100) : 0)),
    async run(): Promise<void> {
      // No await lies between this test and setting running, so a second tap cannot start another
      // export.
      if (state.running) return
      Object.assign(state, { running: true, done: 0, total: 0, result: null, failed: false })
      try {
        // The callback writes into state, which recomputes status and percent: 3 of 8 gives 38.
        state.result = await exportData(deps, t('export.shareTitle'), (done, total) => Object.assign(state, { done, total }))
      } catch (e) {
        // The error stops here, so callers of run see a failure only through state.failed; result
        // stays null.
        log.warn('export failed', e)
        state.failed = true
      } finally {
        // Reset on success and failure alike, or the guard at the top would refuse every later
        // run.
        state.running = false
      }
    },
  })
}

export type ExportRow = ReturnType<typeof createExportRow>

export function useExportRow(): ExportRow {
  const app = useDevices()
  const { t } = useI18n()
  return createExportRow({ history: app.history, api: app.reads, files: app.platform.files, now: () => app.clock.now(), t: (k, v) => (v ? t(k, v) : t(k)) })
}
