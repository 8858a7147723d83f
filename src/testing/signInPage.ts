// What the tests of both sign-in pages share: a fake clock and no page left over from
// the case before (each mount builds a fresh app), and the way to the phone and code fields.
import { afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'

/** call once at the top of a test file */
export function resetEachCase(): void {
  enableAutoUnmount(afterEach)
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })
}

/** the phone field, the code field and the code button of a mounted sign-in page */
export function smsFieldsOf(w: VueWrapper) {
  const inputs = () => w.findAll('input')
  const phoneInput = () => inputs()[0]
  const codeInput = () => inputs()[1]
  const codeBtn = () => w.find('[data-test="code-btn"]')
  async function typeIn(phone: string, code?: string) {
    await phoneInput().setValue(phone)
    if (code !== undefined) await codeInput().setValue(code)
  }
  return { inputs, phoneInput, codeInput, codeBtn, typeIn }
}
