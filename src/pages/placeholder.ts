// A page that is planned but not built yet: it shows its title so the road through
// the app stays walkable.
import { defineComponent, h } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from '@/wiring'

export function placeholderPage(titleKey: string) {
  return defineComponent({
    name: 'PlaceholderPage',
    setup() {
      const { t } = useI18n()
      const router = useRouter()
      return () =>
        h('div', { class: 'placeholder-page', style: 'padding:56px 24px;text-align:center' }, [
          h('h1', { style: 'font-size:22px;font-weight:600;margin:0 0 24px' }, t(titleKey)),
          router.stack.length > 1
            ? h('button', { 'aria-label': 'Back', style: 'padding:8px 20px;border-radius:20px;border:1px solid #b8a6e6;background:#fff', onClick: () => router.navigateBack() }, '‹')
            : null,
        ])
    },
  })
}
