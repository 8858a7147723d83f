// The offline notice of every screen: no network, or the screen shows a copy kept on
// the phone (then the notice says from when); and whether the newest read got no
// answer at all, in which case a screen says "not loaded", never "no data".
// `last` is the newest read of any kind: a screen makes its reads together.
import { computed, reactive } from 'vue'
import { useI18n } from 'vue-i18n'
import { dayjs } from '@/shell/dates'
import { useApp } from '@/wiring'

export function useOfflineNotice() {
  const { store, readCache } = useApp()
  const { t } = useI18n()
  const copy = computed(() => readCache.state.last === 'copy')
  return reactive({
    show: computed(() => !store.state.networkType || copy.value),
    text: computed(() => (copy.value ? t('notice.offlineCopy', { time: dayjs(readCache.state.savedAt).format('YYYY-MM-DD HH:mm') }) : t('notice.netWork'))),
    /** the newest read of this kind (the catalogue's name) failed and the phone kept nothing of it */
    unanswered: (kind: string) => readCache.state.unanswered[kind] === true,
  })
}
