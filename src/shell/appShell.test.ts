import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseLanguage } from '@/locale/language'
import { INSET_BOTTOM, INSET_TOP, SHELL_HINT_KEY, insetsFromEnvironment, pickShell, rememberShell, shellKey, takeOverShell } from './appShell'

// two variants of a page as the build writes them: each template names what it shows
const page = () => {
  document.body.innerHTML =
    '<div id="app"></div><div id="app-shell"></div>' +
    '<template id="t-login"><p>login</p></template>' +
    '<template id="t-list"><p>list</p></template>'
  const ids = { [shellKey('login', 'en', 'android')]: 't-login', [shellKey('devManage', 'zh-Hans', 'android')]: 't-list', [shellKey('login', 'zh-Hans', 'android')]: 't-login' }
  pickShell('/assets/app.js', ids, { en: '/assets/en.js', 'zh-Hans': '/assets/zh.js' }, SHELL_HINT_KEY, ['/assets/web.js'], chooseLanguage)
  return document.getElementById('app-shell')
}

afterEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
})

describe('the shell the inline script shows', () => {
  it('follows what the phone stored last, else the phone language as the app chooses it', () => {
    rememberShell(localStorage, { screen: 'devManage', language: 'zh-Hans' })
    expect(page()?.dataset.shell).toBe('devManage/zh-Hans/android')
    expect(page()?.textContent).toBe('list')
    localStorage.clear()
    for (const tag of ['en-US', 'zh-CN', 'fr-FR', 'zh-Hant-TW']) {
      Object.defineProperty(navigator, 'language', { value: tag, configurable: true })
      expect(page()?.dataset.shell).toBe(`login/${chooseLanguage(tag)}/android`)
    }
    // the chosen catalog is preloaded with the entry
    expect([...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))).toContain('/assets/zh.js')
  })

  it.each([
    // the browser's own modules of the plugins: a phone answers from native code
    ['a browser', undefined, true],
    ['a phone', { isNativePlatform: () => true, getPlatform: () => 'android' }, false],
  ])('in %s preloads the plugins\' browser modules: %s', (_, capacitor, preloaded) => {
    ;(window as { Capacitor?: unknown }).Capacitor = capacitor
    localStorage.setItem(SHELL_HINT_KEY, '{not json')
    expect(page()?.textContent).toBe('login')
    const preloads = [...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))
    expect(preloads.includes('/assets/web.js')).toBe(preloaded)
    delete (window as { Capacitor?: unknown }).Capacitor
  })
})

describe('the shell at night', () => {
  it.each([true, false])('takes the phone\'s dark appearance %s before its first frame', (dark) => {
    const matchMedia = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: dark } as MediaQueryList)
    page()
    expect(document.documentElement.dataset.scheme).toBe(dark ? 'dark' : 'light')
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)')
    matchMedia.mockRestore()
    delete document.documentElement.dataset.scheme
  })
})

describe('the insets of a render', () => {
  const render = `<div style="padding-top:${INSET_TOP + 8}px;height:56px;bottom:${INSET_BOTTOM + 32}px"><p>${INSET_TOP}px</p></div>`
  it('come from the web view\'s environment, in inline styles only (both systems draw the page under their bars)', () => {
    const div = document.createElement('div')
    div.innerHTML = insetsFromEnvironment(render)
    expect(div.firstElementChild?.getAttribute('style')).toBe('padding-top:calc(env(safe-area-inset-top, 0px) + 8px);height:56px;bottom:calc(env(safe-area-inset-bottom, 0px) + 32px)')
    expect(div.querySelector('p')?.textContent).toBe(`${INSET_TOP}px`)
  })
})

describe('the app taking over', () => {
  it('removes the shell and replays the tap it held on the app screen', async () => {
    const shell = page()!
    const app = document.getElementById('app')!
    app.innerHTML = '<button>Login</button>'
    const button = app.querySelector('button')!
    let clicks = 0
    button.addEventListener('click', () => clicks++)
    // a tap before the app is up reaches nothing of it
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }))
    expect(clicks).toBe(0)
    document.elementFromPoint = () => button
    await takeOverShell({ doc: document, appEl: app })
    expect(document.getElementById('app-shell')).toBeNull()
    expect(shell.isConnected).toBe(false)
    expect(clicks).toBe(1)
    // once it is gone taps go straight through, once each
    button.click()
    expect(clicks).toBe(2)
  })
})
