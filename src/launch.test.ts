/*
 * Runs the start-up code against a simulated phone, first through onLaunch and its helpers and
 * then through startApp mounted on a real DOM element. The tests put the phone into a state, start
 * the app, and read the outcome from the store, the router stack, the phone's own state or the
 * requests sent. State that launch reads, such as a token or a network type, has to be set before
 * the call. Some launch work is not awaited by onLaunch, so tests that depend on it wait for a
 * timer turn or poll before checking.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSimPhone } from '@sim/phone'
import { createStore } from '@/store'
import { createShellActions } from '@/store/shellActions'
import { createRouter } from '@/shell/router'
import { defineComponent, h } from 'vue'
import { EXIT_PROMPT, getAppLanguage, onAppShow, onLaunch, removeAppPakege } from './launch'
import { createSimWorld } from '@sim/world'
import { createOutbox } from '@/utils/outbox'
import { USAGE_RECORD } from '@/utils/report'

/**
 * A factory that returns a component, as a route entry does. Only the two pages that checkToken
 * can choose are needed here.
 */
const blank = () => defineComponent({ render: () => h('div') })
const routes = { '/pages/login/login': blank, '/pages/devManage/devManage': blank }

describe('start-up', () => {
  it('relaunches at the device list with a stored token and at the login page without', async () => {
    // A null token skips the write, so that round starts with nothing stored and must end at the
    // login page.
    for (const [token, route] of [
      ['abc', '/pages/devManage/devManage'],
      [null, '/pages/login/login'],
    ] as const) {
      const { platform, phone } = createSimWorld()
      if (token) phone.storage.setItem('userToken', token)
      // The spy has to be in place before onLaunch runs, or an early request would go unseen.
      const request = vi.spyOn(platform.http, 'request')
      const store = createStore()
      const router = createRouter({ routes })
      await onLaunch({ platform, store, router, actions: createShellActions({ store, platform }) })
      // Comparing the whole stack also shows that the relaunch leaves no other page underneath.
      expect(router.stack.map((e) => e.path)).toEqual([route])
      // no service call before the first screen
      expect(request).not.toHaveBeenCalled()
    }
  })

  it('records platform, metrics and network state', async () => {
    const { platform, phone } = createSimWorld({ os: 'ios' })
    // Launch takes the first network reading itself, so the phone must be offline before onLaunch
    // is called.
    phone.state.networkType = 'none'
    const store = createStore()
    const getWeixinState = vi.fn(async () => ({ code: 200, data: 'true' }))
    const actions = createShellActions({ store, platform, getWeixinState })
    await onLaunch({ platform, store, router: createRouter({ routes }), actions })
    // onLaunch starts the status bar and network readings without awaiting them; one timer turn
    // lets their promises settle.
    await new Promise((r) => setTimeout(r, 0))
    // The values differ from the defaults checked in the unreadable-system case below: isAndroid
    // is true there and screenWidth is 360, so false and 375 can only come from the phone.
    expect(store.state).toMatchObject({ isAndroid: false, safeAreaInsets: 1, safeAreaInsetsBottom: 34, screenWidth: 375, networkType: false })
    // the network coming back on iOS asks the service for the WeChat flag
    phone.setNetwork('wifi')
    await new Promise((r) => setTimeout(r, 0))
    // The service answers with the text 'true', while the store must hold the boolean.
    expect(store.state.weixinShow).toBe(true)
  })

  it('keeps WeChat off on Android and keeps the defaults when the system cannot be read', async () => {
    const { platform, phone } = createSimWorld({ os: 'android', osVersion: '11' })
    const store = createStore()
    const getWeixinState = vi.fn(async () => ({ code: 200, data: 'true' }))
    await onLaunch({ platform, store, router: createRouter({ routes }), actions: createShellActions({ store, platform, getWeixinState }) })
    // Going offline first makes the next step a return of the network, the same event that
    // triggers the request on iOS.
    phone.setNetwork('none')
    phone.setNetwork('wifi')
    await new Promise((r) => setTimeout(r, 0))
    expect(store.state.androidOsVersion).toBe('11')
    expect(store.state.weixinShow).toBe(false)
    expect(getWeixinState).not.toHaveBeenCalled()

    const broken = createSimWorld()
    // With getInfo failing, onLaunch must still resolve, because it catches that error and leaves
    // the store as it was created.
    broken.phone.state.systemInfoFails = true
    const s2 = createStore()
    await onLaunch({ platform: broken.platform, store: s2, router: createRouter({ routes }), actions: createShellActions({ store: s2, platform: broken.platform }) })
    expect(s2.state).toMatchObject({ isAndroid: true, screenWidth: 360, screenHeight: 600, statusBarHeight: 0 })
    expect(await getAppLanguage(broken.platform)).toBe('zh-Hans')
  })
})

describe('removeAppPakege', () => {
  it('removes .apk packages at every return to the foreground and keeps other names', async () => {
    const phone = createSimPhone()
    // Two names end in '.apk' and go; 'update.APK' stays because the suffix test is
    // case-sensitive.
    phone.state.downloads.push('update.apk', 'update.APK', 'notes.txt', 'old.apk')
    await removeAppPakege(phone)
    expect(phone.state.downloads).toEqual(['update.APK', 'notes.txt'])
    // A package downloaded after the first clean-up must go too: each call lists the directory
    // afresh.
    phone.state.downloads.push('update.apk')
    await removeAppPakege(phone)
    expect(phone.state.downloads).toEqual(['update.APK', 'notes.txt'])
  })

  it('shrugs off an unreadable directory', async () => {
    const phone = createSimPhone()
    phone.files.failListing = true
    // onAppShow calls this without awaiting it, so a rejection here would go unhandled.
    await expect(removeAppPakege(phone)).resolves.toBeUndefined()
  })
})

describe('native toast take-over', () => {
  it('moves the app to the background on the exit prompt and shows nothing', () => {
    const { platform, phone } = createSimWorld()
    // The toast handler is registered before onAppShow returns, so no wait is needed although the
    // package clean-up is still running.
    onAppShow(platform)
    // Text other than the exact prompt must leave the app in the foreground.
    phone.nativeToast('some other text')
    expect(phone.state.foreground).toBe(true)
    phone.nativeToast(EXIT_PROMPT)
    expect(phone.state.foreground).toBe(false)
  })
})

describe('startApp', () => {
  it('runs onLaunch, then the launch onShow once the first screen is up, and starts in the phone language', async () => {
    const { platform } = createSimWorld({ language: 'zh-CN' })
    const order: string[] = []
    // Both wrappers note their name and then call the real function. lockPortrait is the first
    // step of onLaunch and listDownloads the first of onShow's clean-up, so the two mark when each
    // phase begins.
    const lock = platform.system.lockPortrait
    platform.system.lockPortrait = () => (order.push('onLaunch'), lock())
    const list = platform.files.listDownloads
    platform.files.listDownloads = () => (order.push('onShow'), list())
    const el = document.createElement('div')
    document.body.appendChild(el)
    const { startApp } = await import('./startApp')
    const app = await startApp(platform, el)
    // the clean-up of the launch's onShow (the file plugin) waits for the first screen
    expect(order).toEqual(['onLaunch'])
    await vi.waitFor(() => expect(order).toEqual(['onLaunch', 'onShow']))
    // One phone language, 'zh-CN', must reach three places: the catalog choice, the coarse flag
    // and the document's lang attribute.
    expect([app.ctx.language, app.ctx.currentLanguage, document.documentElement.lang]).toEqual(['zh-Hans', 'zh', 'zh-Hans'])
    expect(app.ctx.router.stack.map((e) => e.path)).toEqual(['/pages/login/login'])
    app.unmount()
    el.remove()
  })

  it.each([
    [null, '/pages/login/login'],
    ['tok', '/pages/devManage/devManage'],
  ])('with token %s renders its first screen once, directly: no page is drawn before it', async (token, route) => {
    const { platform } = createSimWorld()
    if (token) platform.storage.setItem('userToken', token)
    platform.http.request = async () => ({ statusCode: 200, data: { code: 200, rows: [], total: 0 } })
    const el = document.createElement('div')
    document.body.appendChild(el)
    const drawn: string[] = []
    // An added node is reported only as the root of its inserted subtree, so its descendants are
    // searched as well. Elements without data-route add nothing to the list.
    const watch = new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof Element) drawn.push(...[n, ...n.querySelectorAll('[data-route]')].flatMap((e) => e.getAttribute('data-route') ?? []))
    })
    watch.observe(el, { childList: true, subtree: true })
    const { startApp } = await import('./startApp')
    const app = await startApp(platform, el)
    // Observer callbacks run as microtasks, and disconnect drops records not yet delivered, so the
    // wait must come first.
    await new Promise((r) => setTimeout(r, 0))
    watch.disconnect()
    expect(drawn).toEqual([route])
    app.unmount()
    el.remove()
  })

  it('sends what an earlier run kept at start-up, and tries again on return to the foreground', async () => {
    const world = createSimWorld()
    const { platform } = world
    // A second outbox on the same database plays the earlier run. Its account '9' matches the
    // userId stored below.
    const earlier = createOutbox({ database: platform.database, account: () => '9' })
    earlier.enqueue(USAGE_RECORD, { usageRecordBoList: [{ productCode: 'qzv001', serialNumber: 'A'.repeat(36), luminance: 1, frequenc: 1, mode: 1, startTime: 1, endTime: 2, duration: 1 }] })
    platform.storage.setItem('userToken', 'tok')
    platform.storage.setItem('userId', '9')
    const uploads: number[] = []
    let status = 503
    platform.http.request = async (req) => {
      // Only report uploads are recorded; other requests get an empty successful answer.
      if (!req.url.endsWith('/app/glasses/report')) return { statusCode: 200, data: { code: 200, rows: [], total: 0 } }
      uploads.push(status)
      return { statusCode: status, data: { code: status, msg: '' } }
    }
    const el = document.createElement('div')
    document.body.appendChild(el)
    const { startApp } = await import('./startApp')
    const app = await startApp(platform, el)
    // the outbox comes with the device layer, loaded once the first screen is up
    await vi.waitFor(() => expect(uploads).toEqual([503]), { timeout: 10_000 })
    // The 503 must not lose the record: it stays pending for the next try.
    expect(app.ctx.outbox.state.pending).toHaveLength(1)
    // The status is read at each request, so it has to change before the phone returns to the
    // foreground.
    status = 200
    world.phone.toBackground()
    world.phone.toForeground()
    await vi.waitFor(() => expect(app.ctx.outbox.state.pending).toEqual([]))
    expect(uploads).toEqual([503, 200])
    app.unmount()
    el.remove()
  })
})
