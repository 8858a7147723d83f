// Mounting for the component tests: a fresh store, the catalogs and a fake page
// (so back-key hooks attach), without the simulated world the components never use.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, type Component } from 'vue'
import { createAppI18n, type CatalogLanguage } from '@/locale'
import { createStore, type AppStore } from '@/store'
import { installStore } from '@/store/useStore'
import { emptyHooks, offerBackPress, PAGE_HOOKS, type PageHooks } from '@/shell/lifecycle'

export interface Mounted {
  wrapper: VueWrapper
  store: AppStore
  hooks: PageHooks
  /** the system back key: true when something on the page consumed it */
  pressBack(): boolean
}

export function mountInPage(
  component: Component,
  options: { props?: Record<string, unknown>; store?: AppStore; language?: CatalogLanguage; slots?: Record<string, () => unknown> } = {},
): Mounted {
  const store = options.store ?? createStore()
  const hooks = emptyHooks()
  const Page = defineComponent({
    setup(_, { slots }) {
      provide(PAGE_HOOKS, hooks)
      return () => h('div', { class: 'test-page' }, slots.default?.())
    },
  })
  const Host = defineComponent({
    setup() {
      return () => h(Page, null, { default: () => h(component, options.props ?? {}, options.slots as never) })
    },
  })
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [createAppI18n(options.language ?? 'en'), { install: (app) => installStore(app, store) }],
    },
  })
  return { wrapper, store, hooks, pressBack: () => offerBackPress(hooks) }
}
