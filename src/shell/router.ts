// The page stack: open (push), back, redirect, relaunch. Pages under the top one
// stay mounted (hidden) so returning shows them as they were.
import { markRaw, shallowReactive, type Component } from 'vue'
import { emptyHooks, offerBackPress, runHooks, type PageHooks } from './lifecycle'
import { parseUrl } from './url'
import { log } from './logger'

export type PageLoader = () => Component | Promise<Component | { default: Component }>
export type RouteTable = Record<string, PageLoader>

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  component: Component
  hooks: PageHooks
  /** set by the host once load/show/ready have run */
  mounted: boolean
}

export interface Router {
  readonly stack: readonly PageEntry[]
  top(): PageEntry | undefined
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): void
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** the app closes: every page is unloaded */
  closeAll(): void
  /** the system back key */
  pressBack(): void
  /** the app came back to the foreground / went to the background */
  appShow(): void
  appHide(): void
}

export interface RouterOptions {
  routes: RouteTable
  /** the back key on the root page */
  onRootBack?: () => void
  /** what a page needs besides its own code, loaded beside it (the app's device layer) */
  beforeLoad?: (path: string) => Promise<void> | undefined
}

let nextId = 1

export function createRouter(options: RouterOptions): Router {
  const stack = shallowReactive<PageEntry[]>([])

  async function resolve(url: string): Promise<PageEntry | null> {
    const { path, query } = parseUrl(url)
    const loader = options.routes[path]
    if (!loader) {
      log.error('no page for route', path)
      return null
    }
    let loaded: Awaited<ReturnType<PageLoader>>
    try {
      loaded = (await Promise.all([loader(), options.beforeLoad?.(path)]))[0]
    } catch (e) {
      // a file missing after an update: the tap does nothing and can be tried again
      log.error('page not loaded', path, e)
      return null
    }
    const component = (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component
    return { id: nextId++, path, query, component: markRaw(component), hooks: emptyHooks(), mounted: false }
  }

  function unload(entry: PageEntry): void {
    runHooks(entry.hooks.unload)
  }

  const top = () => stack[stack.length - 1]

  const router: Router = {
    stack,
    top,
    async navigateTo(url) {
      const entry = await resolve(url)
      if (!entry) return
      const below = top()
      if (below) runHooks(below.hooks.hide)
      stack.push(entry)
    },
    navigateBack(delta = 1) {
      if (stack.length <= 1) return
      const n = Math.min(Math.max(1, delta), stack.length - 1)
      for (let i = 0; i < n; i++) {
        const entry = stack.pop()
        if (entry) unload(entry)
      }
      const now = top()
      if (now) runHooks(now.hooks.show)
    },
    async redirectTo(url) {
      const entry = await resolve(url)
      if (!entry) return
      const old = stack.pop()
      if (old) unload(old)
      stack.push(entry)
    },
    async reLaunch(url) {
      const entry = await resolve(url)
      if (!entry) return
      while (stack.length) {
        const old = stack.pop()
        if (old) unload(old)
      }
      stack.push(entry)
    },
    closeAll() {
      while (stack.length) {
        const old = stack.pop()
        if (old) unload(old)
      }
    },
    pressBack() {
      const entry = top()
      if (!entry) return
      if (offerBackPress(entry.hooks)) return
      if (stack.length > 1) router.navigateBack()
      else options.onRootBack?.()
    },
    appShow() {
      const entry = top()
      if (entry?.mounted) runHooks(entry.hooks.show)
    },
    appHide() {
      const entry = top()
      if (entry?.mounted) runHooks(entry.hooks.hide)
    },
  }
  return router
}
