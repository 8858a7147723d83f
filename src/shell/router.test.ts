/*
 * Mounts the real `App` around a router with three small pages and checks how the page stack, the
 * lifecycle hooks and the back key work together. The pages write their hooks into the shared
 * `events` list, and the cases compare its order after driving the router. `setup` comes first in
 * each page stack case, as it empties that list and builds a fresh router and app. URL parsing is
 * checked on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type Component } from 'vue'
import App from '@/App.vue'
import { createRouter, type Router } from './router'
import { installContext, type AppContext } from '@/appContext'
import { createStore } from '@/store'
import { createToast } from '@/shell/toast'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle'
import { createAppI18n } from '@/locale'
import { parseUrl } from './url'

const events: string[] = []

/**
 * Hooks are registered inside the component's setup because they attach to the enclosing page
 * through injection; elsewhere they would do nothing.
 */
function page(name: string, opts: { consumeBack?: () => boolean } = {}): Component {
  return defineComponent({
    setup() {
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      if (opts.consumeBack) onBackPress(opts.consumeBack)
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

/**
 * Page c consumes the back key once while this is true: its handler sets it to false and returns
 * true, and later presses get false.
 */
let dialogOpen = true
const routes = {
  '/pages/a/a': () => page('a'),
  '/pages/b/b': () => page('b'),
  '/pages/c/c': () => page('c', { consumeBack: () => (dialogOpen ? ((dialogOpen = false), true) : false) }),
}

async function setup(): Promise<{ router: Router; el: HTMLElement; onRootBack: ReturnType<typeof vi.fn> }> {
  events.length = 0
  const onRootBack = vi.fn()
  const router = createRouter({ routes, onRootBack })
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(App)
  app.use(createAppI18n('en'))
  // the shell reads no more of the app than its page stack and its toast
  installContext(app, { router, toast: createToast(), store: createStore() } as Partial<AppContext> as AppContext)
  app.mount(el)
  return { router, el, onRootBack }
}

/**
 * The second tick leaves room for an update queued while the first was being flushed.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}
/**
 * Looks only inside the given element, since apps mounted by earlier cases stay in the body.
 */
const visible = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.page')].filter((p) => p.style.display !== 'none').map((p) => p.dataset.route)

describe('page stack', () => {
  it('push hides the page below, back unloads the top and shows the one below', async () => {
    const { router, el } = await setup()
    await router.reLaunch('/pages/a/a')
    await settle()
    await router.navigateTo('/pages/b/b?deviceId=AA%3ABB&devDieId=12')
    await settle()
    expect(events).toEqual(['a:load:{}', 'a:show', 'a:hide', 'b:load:{"deviceId":"AA:BB","devDieId":"12"}', 'b:show'])
    // the page below stays mounted, only hidden
    expect(el.querySelectorAll('.page')).toHaveLength(2)
    expect(visible(el)).toEqual(['/pages/b/b'])
    events.length = 0
    router.navigateBack()
    await settle()
    // There is no second `a:load`: the page below was kept mounted, so it is only shown again.
    expect(events).toEqual(['b:unload', 'a:show'])
    expect(visible(el)).toEqual(['/pages/a/a'])
  })

  it('relaunch unloads every page and leaves only the new one', async () => {
    const { router, el } = await setup()
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/b/b')
    await settle()
    events.length = 0
    await router.reLaunch('/pages/c/c')
    await settle()
    // Sorted because the order of the two unloads does not matter, only that both come before any
    // event of the new page.
    expect(events.slice(0, 2).sort()).toEqual(['a:unload', 'b:unload'])
    expect(router.stack.map((e) => e.path)).toEqual(['/pages/c/c'])
    expect(el.querySelectorAll('.page')).toHaveLength(1)
  })

  it('the back key goes to a page that consumes it before it navigates', async () => {
    const { router, onRootBack } = await setup()
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/c/c')
    await settle()
    dialogOpen = true
    // The first press closes the dialog and leaves both pages; the second is not consumed and pops
    // page c; the third finds only the root page, so it calls `onRootBack` and the stack keeps its
    // one entry.
    router.pressBack()
    expect(router.stack).toHaveLength(2)
    router.pressBack()
    await settle()
    expect(router.stack.map((e) => e.path)).toEqual(['/pages/a/a'])
    router.pressBack()
    expect(onRootBack).toHaveBeenCalledOnce()
    expect(router.stack).toHaveLength(1)
  })

  it('an unknown route changes nothing', async () => {
    const { router } = await setup()
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/nowhere/nowhere')
    expect(router.stack.map((e) => e.path)).toEqual(['/pages/a/a'])
  })
})

describe('parseUrl', () => {
  // The second row's encoded address keeps its own `?` and `=` inside one value. In the last row
  // the escape is cut short and cannot be decoded, so the raw text stays, and a name without `=`
  // gets an empty value.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['/pages/w/w?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1&title=T', '/pages/w/w', { url: 'https://x.test/a?b=1', title: 'T' }],
    ['/p?x=%E0%A4%A&y', '/p', { x: '%E0%A4%A', y: '' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
