// Page lifecycle hooks. They may be called in a page's setup or in any component
// inside a page: they attach to the enclosing page. Outside a page they do nothing.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { log } from './logger'

export type BackPressHandler = () => boolean | void

export interface PageHooks {
  load: Array<(query: Record<string, string>) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  backPress: BackPressHandler[]
}

export const PAGE_HOOKS: InjectionKey<PageHooks> = Symbol('pageHooks')

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], ready: [], unload: [], backPress: [] }
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  if (!getCurrentInstance()) return
  const hooks = inject(PAGE_HOOKS, null)
  if (!hooks) return
  const list = hooks[kind] as Array<typeof fn>
  list.push(fn)
  // a component that leaves the page takes its hooks with it
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** return true to consume the system back key; newest handler first */
export const onBackPress = (fn: BackPressHandler) => register('backPress', fn)

/** Runs a hook list, keeping one failing hook from stopping the others. */
export function runHooks<A extends unknown[]>(list: Array<(...args: A) => unknown>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (e) {
      log.error('page hook failed', e)
    }
  }
}

/** Offers the back key to the handlers, newest first; true when one consumed it. */
export function offerBackPress(hooks: PageHooks): boolean {
  for (const fn of [...hooks.backPress].reverse()) {
    if (fn() === true) return true
  }
  return false
}
