// The document viewer: its title, its address, and a web view that never covers the bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { ColorScheme, WebViewStyle } from '@/platform/types'
import { createWebview, NAV_HEIGHT, PLACE_DELAY } from './webview'

// The second placement waits on a timer, so the clock is faked and moves only when a test advances
// it. Awaiting Vue's `nextTick` still works, because it runs on promises rather than on timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `places` takes both the style given to `open` and every later `setStyle`, so one list shows all
 * placements in the order they happened.
 */
function setup() {
  const places: WebViewStyle[] = []
  const opened: string[] = []
  const close = vi.fn()
  const webview = {
    open: vi.fn((url: string, style: WebViewStyle) => {
      opened.push(url)
      places.push(style)
      return { setStyle: (s: WebViewStyle) => void places.push(s), close }
    }),
  }
  const t = (k: string) => ({ 'privacy.privacyPolicy': 'Privacy policy', 'privacy.termsOfService': 'Service agreement' })[k] ?? k
  const screen = { statusBarHeight: 24, screenHeight: 812, screenWidth: 375 }
  const scheme = ref<ColorScheme>('light')
  // The hooks do nothing, so each test calls `load`, `ready` and `unload` itself, in the page's
  // order. `scheme` is passed as a getter over the ref, which lets the viewer's watch notice a
  // change.
  const page = createWebview({ webview, screen: () => screen, scheme: () => scheme.value, t, router: { navigateBack: vi.fn() }, hooks: { onLoad: () => {}, onReady: () => {}, onUnload: () => {} } })
  return { page, places, opened, close, scheme }
}

describe('the web page viewer', () => {
  // The scheme joins an existing query with `&` and otherwise starts one with `?`. A missing or
  // refused address becomes the empty string, and the view is still opened, with that blank
  // address. Only the title "1" selects the privacy policy; "0" and no title both give the service
  // agreement.
  it.each([
    [{ url: 'http://svc/admin/privacy-en.html', title: '1' }, 'Privacy policy', 'http://svc/admin/privacy-en.html?scheme=light'],
    [{ url: 'https://svc/admin/service.html?v=2', title: '0' }, 'Service agreement', 'https://svc/admin/service.html?v=2&scheme=light'],
    [{}, 'Service agreement', ''],
    [{ url: 'javascript:alert(1)', title: '1' }, 'Privacy policy', ''],
  ])('query %j', (query, title, url) => {
    const p = setup()
    p.page.load(query)
    p.page.ready(document.body)
    expect(p.page.page.navTitle).toBe(title)
    expect(p.opened).toEqual([url])
  })

  it('starts below the bar and is placed there again after 100 ms; closes with the page', () => {
    const p = setup()
    p.page.load({ url: 'http://svc/a.html', title: '1' })
    p.page.ready(document.body)
    // With a 24 px status bar and the 56 px bar, the view starts at 80 and is 732 high, which ends
    // exactly at the screen's 812.
    const below = { top: 24 + NAV_HEIGHT, left: 0, width: 375, height: 812 - NAV_HEIGHT - 24, zoom: false, scrollIndicator: false, scheme: 'light' }
    expect(p.places).toEqual([below])
    vi.advanceTimersByTime(PLACE_DELAY)
    expect(p.places).toEqual([below, below])
    p.page.unload()
    expect(p.close).toHaveBeenCalledTimes(1)
  })

  it('opens the document in the app\'s scheme, and again in the new one when the phone turns dark', async () => {
    const p = setup()
    p.page.load({ url: 'http://svc/admin/privacy-en.html', title: '1' })
    p.page.ready(document.body)
    p.scheme.value = 'dark'
    // The watch callback is queued, not run at the assignment; without this wait the second
    // address would not be there yet.
    await nextTick()
    expect(p.opened).toEqual(['http://svc/admin/privacy-en.html?scheme=light', 'http://svc/admin/privacy-en.html?scheme=dark'])
    expect(p.close).toHaveBeenCalledTimes(1)
    expect(p.places.at(-1)?.scheme).toBe('dark')
  })
})
