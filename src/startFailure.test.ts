// A start that fails says so and offers another try.
import { describe, expect, it, vi } from 'vitest'
import { showStartFailure } from './startFailure'
import { SHELL_ATTR } from '@/shell/appShell'

describe('a start-up that fails', () => {
  it.each([
    ['en-US', 'Lunaro could not start', 'Try again'],
    ['zh-CN', '应用未能启动', '重试'],
  ])('%s: the shell gives way to a screen that says so, whose button tries again', (language, title, retryText) => {
    document.body.innerHTML = `<div id="app" ${SHELL_ATTR}="login/en/android"><button>Login</button></div>`
    const el = document.getElementById('app')!
    const retry = vi.fn()
    showStartFailure(el, retry, language)
    // the shell's markup and its mark are gone: taps reach the new screen
    expect(el.hasAttribute(SHELL_ATTR)).toBe(false)
    expect(el.querySelectorAll('button')).toHaveLength(1)
    expect(el.querySelector('[role="alert"] h1')?.textContent).toBe(title)
    const button = el.querySelector('button')!
    expect(button.textContent).toBe(retryText)
    button.click()
    expect(retry).toHaveBeenCalledOnce()
  })
})
