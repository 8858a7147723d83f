// Test harness: mounts a component (or a whole page) inside a fake page with a fresh
// app (store, toast, clock, links), a simulated world and the catalogs, as the running
// app would. Each mount builds its own app: nothing carries over from a case before.
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, type Component } from 'vue'
import { createAppI18n, type CatalogLanguage } from '@/locale'
import { createStore, type AppStore } from '@/store'
import type { Router } from '@/shell/router'
import type { Toast } from '@/shell/toast'
import type { Clock } from '@/shell/clock'
import { emptyHooks, offerBackPress, PAGE_HOOKS, runHooks, type PageHooks } from '@/shell/lifecycle'
import { installContext, type AppContext } from '@/appContext'
import { createAppContext } from './appContext'
import { createSimWorld, type SimWorld, type WorldOptions } from '@sim/world'
import type { RouteTable } from '@/shell/router'
import { withReadCache } from '@/utils/readCache'

export interface HarnessOptions<P> {
  props?: P
  slots?: MountingOptions<P>['slots']
  store?: AppStore
  world?: SimWorld
  worldOptions?: WorldOptions
  language?: CatalogLanguage
  /** routes the component may open; every route opens an empty page by default */
  routes?: RouteTable
  /** query handed to load hooks */
  query?: Record<string, string>
  /** a pinned clock for the app */
  clock?: Clock
  /** extra values of the app context (device links, service client ...) */
  context?: Partial<AppContext>
}

export interface Harness<P> {
  wrapper: VueWrapper
  store: AppStore
  world: SimWorld
  router: Router
  hooks: PageHooks
  ctx: AppContext
  /** the app's toast, as the person sees it */
  toast: Toast
  /** the system back key on this page: true when the page consumed it */
  pressBack(): boolean
  show(): void
  hide(): void
  unload(): void
  props?: P
}

const anyRoute = new Proxy({} as RouteTable, {
  get: () => () => defineComponent({ render: () => h('div') }),
  has: () => true,
})

// one mounted app at a time, as on a phone: a new mount ends the one before
let previous: VueWrapper | null = null

export function mountWithApp<P extends Record<string, unknown>>(component: Component, options: HarnessOptions<P> = {}): Harness<P> {
  const store = options.store ?? createStore()
  const world = options.world ?? createSimWorld(options.worldOptions)
  const language = options.language ?? 'en'
  const hooks = emptyHooks()
  const made = createAppContext(world.platform, language, { store, clock: options.clock, routes: options.routes ?? anyRoute })
  const ctx: AppContext = { ...made, ...options.context }
  // a test's own service client is the one the screens read through too
  if (options.context?.api && !options.context.reads) ctx.reads = withReadCache(options.context.api, ctx.readCache)
  const router = ctx.router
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
  previous?.unmount()
  previous = null
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [
        createAppI18n(language),
        {
          install(app) {
            installContext(app, ctx)
          },
        },
      ],
    },
  })
  previous = wrapper
  runHooks(hooks.load, { ...(options.query ?? {}) })
  runHooks(hooks.show)
  runHooks(hooks.ready)
  return {
    wrapper,
    store,
    world,
    router,
    hooks,
    ctx,
    toast: ctx.toast,
    props: options.props,
    pressBack: () => offerBackPress(hooks),
    show: () => runHooks(hooks.show),
    hide: () => runHooks(hooks.hide),
    unload: () => runHooks(hooks.unload),
  }
}
