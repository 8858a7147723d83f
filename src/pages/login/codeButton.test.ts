/*
 * Checks the countdown's state functions without mounting a page, on a fake clock and with texts
 * read from the real English and Chinese catalogues. Each case makes its own reactive record,
 * starts the countdown on it, moves the clock and reads the button's text or flags back. The
 * records are reactive because getSMcodeTask has to unwrap a timer handle that Vue would otherwise
 * hand out as a proxy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import en from '@/locale/en'
import zh from '@/locale/zh-Hans'
import { codeButtonDisabled, codeButtonText, getSMcodeTask, newCodeButtonState } from './codeButton'

/**
 * Reads exactly two levels, so 'login.resend' becomes catalog.login.resend. An unknown group
 * throws, while an unknown entry gives undefined.
 */
const lookup = (catalog: Record<string, Record<string, string>>) => (key: string) => {
  const [group, entry] = key.split('.')
  return catalog[group][entry]
}
const tEn = lookup(en as unknown as Record<string, Record<string, string>>)
const tZh = lookup(zh as unknown as Record<string, Record<string, string>>)

describe('code button countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 down to 1 once a second, then offers "Resend"', () => {
    const s = reactive(newCodeButtonState())
    expect(codeButtonText(s, tEn, 'en')).toBe('Verification code')
    getSMcodeTask(s)
    const seen: string[] = []
    // The text is read before the clock moves, so pass i sees 60 - i. The sixtieth advance reaches
    // 0, which ends the interval and puts text back to 60.
    for (let i = 0; i < 60; i++) {
      seen.push(codeButtonText(s, tEn, 'en'))
      vi.advanceTimersByTime(1000)
    }
    expect(seen[0]).toBe('Resend(60)')
    expect(seen[1]).toBe('Resend(59)')
    expect(seen[59]).toBe('Resend(1)')
    expect(new Set(seen).size).toBe(60)
    expect(codeButtonText(s, tEn, 'en')).toBe('Resend')
    expect(s.isHave).toBe(false)
    expect(s.text).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from 60 and keeps one interval when restarted', () => {
    const s = reactive(newCodeButtonState())
    getSMcodeTask(s)
    vi.advanceTimersByTime(61_000)
    getSMcodeTask(s)
    vi.advanceTimersByTime(1000)
    expect(codeButtonText(s, tEn, 'en')).toBe('Resend(59)')
    // a restart in the middle replaces the running interval rather than doubling the pace
    vi.advanceTimersByTime(5000)
    // Six ticks after the previous start text is 54. This start sets 60 and two ticks leave 58; a
    // surviving older interval would leave 56.
    getSMcodeTask(s)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(2000)
    expect(s.text).toBe(58)
  })

  it('puts the seconds first in Chinese', () => {
    const s = reactive(newCodeButtonState())
    expect(codeButtonText(s, tZh, 'zh')).toBe('获取验证码')
    getSMcodeTask(s)
    vi.advanceTimersByTime(1000)
    expect(codeButtonText(s, tZh, 'zh')).toBe('59S后可重发')
    vi.advanceTimersByTime(59_000)
    expect(codeButtonText(s, tZh, 'zh')).toBe('重新发送')
  })

  it('is disabled while counting and while the phone field is empty', () => {
    const s = reactive(newCodeButtonState())
    expect(codeButtonDisabled(s, '')).toBe(true)
    expect(codeButtonDisabled(s, '1')).toBe(false)
    getSMcodeTask(s)
    expect(codeButtonDisabled(s, '13812345678')).toBe(true)
  })
})
