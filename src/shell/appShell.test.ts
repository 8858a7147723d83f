import { afterEach, describe, expect, it } from 'vitest'
import { chooseLanguage } from '@/locale/language'
import { INSET_BOTTOM, INSET_TOP, SHELL_HINT_KEY, pickShell, rememberShell, shellKey, takeOverShell } from './appShell'

// two variants of a page as the build writes them: each template names what it shows
const page = () => {
  document.body.innerHTML =
    '<div id="app"></div><div id="app-shell"></div>' +
    `<template id="t-login"><p>login</p><div style="height:${INSET_TOP}px;padding-bottom:${INSET_BOTTOM + 32}px;width:20px"></div></template>` +
    '<template id="t-list"><p>list</p></template>'
  const ids = { [shellKey('login', 'en', 'android')]: 't-login', [shellKey('devManage', 'zh-Hans', 'android')]: 't-list', [shellKey('login', 'zh-Hans', 'android')]: 't-login' }
  pickShell('/assets/app.js', ids, { en: '/assets/en.js', 'zh-Hans': '/assets/zh.js' }, SHELL_HINT_KEY, INSET_TOP, INSET_BOTTOM)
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
    for (const tag of ['en-US', 'zh-CN', 'fr-FR']) {
      Object.defineProperty(navigator, 'language', { value: tag, configurable: true })
      expect(page()?.dataset.shell).toBe(`login/${chooseLanguage(tag)}/android`)
    }
    // the chosen catalog is preloaded with the entry
    expect([...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))).toContain('/assets/zh.js')
  })

  it('puts the phone insets where the render held stand-ins, and leaves other sizes', () => {
    localStorage.setItem(SHELL_HINT_KEY, '{not json')
    const shell = page()
    expect(shell?.querySelector('div')?.getAttribute('style')).toBe('height:0px;padding-bottom:32px;width:20px')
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
