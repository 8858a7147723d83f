/*
 * Runs the inline start-up script's function directly against the test document and reads the
 * outcome from the DOM: the app element's mark and text, and the links and scripts in the head.
 * Most cases go through `page()`, which builds a fresh app element and lets `pickShell` fill it;
 * the takeover cases then hand that element to `canHydrate` or `takeOverShell`. The stored hint,
 * `navigator.language` and `window.Capacitor` steer the choice, so each must be set before
 * `pickShell` runs. Fake timers hold back the task that adds the entry script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseLanguage } from '@/locale/language'
import { INSET_BOTTOM, INSET_TOP, SHELL_ATTR, SHELL_HINT_KEY, canHydrate, insetsFromEnvironment, pickShell, rememberShell, shellKey, takeOverShell } from './appShell'

// two variants of a page as the build writes them: each names what it shows
const page = () => {
  // Replacing the body also detaches the previous app element, so the click listener an earlier
  // `pickShell` left on the document removes itself at the next click.
  document.body.innerHTML = '<div id="app"></div>'
  // Both login keys point at render 0, so the text alone cannot tell their languages apart;
  // `data-shell` can.
  const ids = { [shellKey('login', 'en', 'android')]: 0, [shellKey('devManage', 'zh-Hans', 'android')]: 1, [shellKey('login', 'zh-Hans', 'android')]: 0 }
  pickShell('/assets/app.js', ids, ['<p>login</p>', '<p>list</p>'], { en: '/assets/en.js', 'zh-Hans': '/assets/zh.js' }, SHELL_HINT_KEY, ['/assets/web.js'], chooseLanguage)
  return document.getElementById('app')
}

afterEach(() => {
  // The hint and the head outlive a test, unlike the body, which `page()` rewrites; a leftover
  // hint would decide the next test's screen.
  localStorage.clear()
  document.head.innerHTML = ''
})

describe('the shell the inline script shows', () => {
  it('follows what the phone stored last, else the phone language as the app chooses it', () => {
    vi.useFakeTimers()
    rememberShell(localStorage, { screen: 'devManage', language: 'zh-Hans' })
    expect(page()?.dataset.shell).toBe('devManage/zh-Hans/android')
    expect(page()?.textContent).toBe('list')
    localStorage.clear()
    for (const tag of ['en-US', 'zh-CN', 'fr-FR', 'zh-Hant-TW']) {
      // `configurable` lets the next round define the property again; without it the second tag
      // would throw.
      Object.defineProperty(navigator, 'language', { value: tag, configurable: true })
      expect(page()?.dataset.shell).toBe(`login/${chooseLanguage(tag)}/android`)
      // the page's language is the shell's before its first layout, for the font search
      expect(document.documentElement.lang).toBe(chooseLanguage(tag))
    }
    // the chosen catalog is preloaded with the entry, once the shell is written
    const preloaded = () => [...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))
    // Each `page()` call so far has queued its own start task, and none has run while the fake
    // clock stands still.
    expect(preloaded()).not.toContain('/assets/zh.js')
    vi.advanceTimersByTime(1)
    expect(preloaded()).toContain('/assets/zh.js')
    vi.useRealTimers()
  })

  it.each([
    // the browser's own modules of the plugins: a phone answers from native code
    ['a browser', undefined, true],
    ['a phone', { isNativePlatform: () => true, getPlatform: () => 'android' }, false],
  ])('in %s starts the entry in a task after the shell is written, and preloads the plugins\' browser modules with it: %s', (_, capacitor, preloaded) => {
    vi.useFakeTimers()
    ;(window as { Capacitor?: unknown }).Capacitor = capacitor
    // Unparsable JSON counts as no hint, so the screen falls back to login, whose text is the same
    // in either language.
    localStorage.setItem(SHELL_HINT_KEY, '{not json')
    expect(page()?.textContent).toBe('login')
    const loads = () => [...document.head.querySelectorAll('link[rel=modulepreload], script')].map((l) => l.getAttribute('href') ?? l.getAttribute('src'))
    expect(loads()).not.toContain('/assets/web.js')
    expect(loads()).not.toContain('/assets/app.js')
    vi.advanceTimersByTime(1)
    expect(loads()).toContain('/assets/app.js')
    expect(loads().includes('/assets/web.js')).toBe(preloaded)
    delete (window as { Capacitor?: unknown }).Capacitor
    vi.useRealTimers()
  })
})

describe('the phone\'s splash', () => {
  it.each([
    ['the shell is drawn', 0, 1],
    // no variant for this phone: the splash stays until the app is up
    ['no shell is drawn', 99, 0],
  ])('goes with the shell\'s first frame when %s', (_, variant, hides) => {
    vi.useFakeTimers()
    // Has to return a promise, because `pickShell` chains `catch` onto the bridge's answer.
    const nativePromise = vi.fn(async () => ({}))
    ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', nativePromise }
    document.body.innerHTML = '<div id="app"></div>'
    // Index 99 has no entry in `shells`, so `pickShell` starts the entry at once and returns
    // before it asks for a frame.
    pickShell('/assets/app.js', { [shellKey('login', 'en', 'android')]: variant }, ['<p>login</p>'], {}, SHELL_HINT_KEY, [], () => 'en')
    expect(nativePromise).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    expect(nativePromise.mock.calls).toEqual(Array(hides).fill(['SplashScreen', 'hide', {}]))
    delete (window as { Capacitor?: unknown }).Capacitor
    vi.useRealTimers()
  })
})

describe('the shell at night', () => {
  it.each([true, false])('takes the phone\'s dark appearance %s before its first frame', (dark) => {
    const matchMedia = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: dark } as MediaQueryList)
    page()
    expect(document.documentElement.dataset.scheme).toBe(dark ? 'dark' : 'light')
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)')
    matchMedia.mockRestore()
    // `afterEach` leaves the html element alone, so the attribute is taken off here.
    delete document.documentElement.dataset.scheme
  })
})

describe('the insets of a render', () => {
  // With the insets at 1000 and 2000, 1008px becomes the top inset plus 8 and 2032px the bottom
  // inset plus 32; 56px is below both and stays.
  const render = `<div style="padding-top:${INSET_TOP + 8}px;height:56px;bottom:${INSET_BOTTOM + 32}px"><p>${INSET_TOP}px</p></div>`
  it('come from the web view\'s environment, in inline styles only (both systems draw the page under their bars)', () => {
    const div = document.createElement('div')
    div.innerHTML = insetsFromEnvironment(render)
    expect(div.firstElementChild?.getAttribute('style')).toBe('padding-top:calc(env(safe-area-inset-top, 0px) + 8px);height:56px;bottom:calc(env(safe-area-inset-bottom, 0px) + 32px)')
    expect(div.querySelector('p')?.textContent).toBe(`${INSET_TOP}px`)
  })
})

describe('the app taking over', () => {
  it('keeps the markup of the screen it opens with, else clears it for its own', () => {
    rememberShell(localStorage, { screen: 'devManage', language: 'zh-Hans' })
    const app = page()!
    expect(canHydrate(app, shellKey('devManage', 'zh-Hans', 'android'))).toBe(true)
    expect(app.textContent).toBe('list')
    // another screen (the token gone), language or system: nothing of the shell is taken over
    for (const key of [shellKey('login', 'zh-Hans', 'android'), shellKey('devManage', 'en', 'android'), shellKey('devManage', 'zh-Hans', 'ios')]) {
      // Drawn anew for each key, since a mismatch empties the element; each key differs from the
      // shown one in a single part.
      const other = page()!
      expect(canHydrate(other, key)).toBe(false)
      expect(other.childNodes).toHaveLength(0)
    }
    // no shell at all (the demo, the tests): a mount of its own
    document.body.innerHTML = '<div id="app"></div>'
    expect(canHydrate(document.getElementById('app')!, shellKey('login', 'en', 'android'))).toBe(false)
  })

  it('drops the mark and replays the tap it held on the app screen', () => {
    const app = page()!
    // Only the children change: `data-shell` stays on the element, so clicks are still held.
    app.innerHTML = '<button>Login</button>'
    const button = app.querySelector('button')!
    let clicks = 0
    button.addEventListener('click', () => clicks++)
    // a tap before the app is up reaches nothing of it
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }))
    expect(clicks).toBe(0)
    document.elementFromPoint = () => button
    // The mark goes before the replayed click, which would otherwise be caught and held again.
    takeOverShell(app)
    expect(app.hasAttribute(SHELL_ATTR)).toBe(false)
    expect(clicks).toBe(1)
    // once it is gone taps go straight through, once each
    button.click()
    expect(clicks).toBe(2)
  })
})
