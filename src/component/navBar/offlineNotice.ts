// The offline notice of every screen: no network, or the screen shows a copy kept on
// the phone (then the notice says from when); and whether the newest read got no
// answer at all, in which case a screen says "not loaded", never "no data".
// `last` is the newest read of any kind: a screen makes its reads together.
import { computed, reactive } from 'vue'
import { useI18n } from '@/locale/translate'
import { useApp } from '@/appContext'
import { pad2 as pad } from '@/shell/digits'

/** "YYYY-MM-DD HH:mm" without the date library, which the first screens do not load */
function stamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function useOfflineNotice() {
  const { store, readCache } = useApp()
  const { t } = useI18n()
  const copy = computed(() => readCache.state.last === 'copy')
  return reactive({
    show: computed(() => !store.state.networkType || copy.value),
    text: computed(() => (copy.value ? t('notice.offlineCopy', { time: stamp(readCache.state.savedAt) }) : t('notice.netWork'))),
    /** the newest read of this kind (the catalogue's name) failed and the phone kept nothing of it */
    unanswered: (kind: string) => readCache.state.unanswered[kind] === true,
  })
}
