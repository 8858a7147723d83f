/*
 * Checks masking both directly through `maskSecrets` and through `log`, whose console switch and
 * sinks are module state shared by the cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { log, maskSecrets, type LogLine } from './logger'

describe('logger', () => {
  it('masks secrets at any depth and keeps answer codes and errors readable', () => {
    // The same key `code` is kept as the number 200 and masked as text.
    const masked = maskSecrets({
      code: 200,
      data: { access_token: 'tok', userId: 7, nested: [{ smsCode: '123456', debugPassword: 'pw' }] },
      auth: { code: 'wechat-auth-code' },
      err: new Error('boom Bearer abc.def'),
    })
    expect(masked).toEqual({
      code: 200,
      data: { access_token: '***', userId: 7, nested: [{ smsCode: '***', debugPassword: '***' }] },
      auth: { code: '***' },
      err: 'Error: boom Bearer ***',
    })
  })

  it('masks mobile numbers wherever they stand, and leaves times and other numbers alone', () => {
    // Masking goes by the digits, not the key. The 13-digit time survives because a match may not
    // have another digit beside it.
    const masked = maskSecrets({ data: { user: { phonenumber: '13800138000', nickName: 'Mei' } }, note: 'code sent to 15912345678.', at: 1735689600000, ms: '1735689600123' })
    expect(masked).toEqual({ data: { user: { phonenumber: '138****8000', nickName: 'Mei' } }, note: 'code sent to 159****5678.', at: 1735689600000, ms: '1735689600123' })
  })

  it('never prints what lies too deep to check', () => {
    let deep: Record<string, unknown> = { access_token: 'tok' }
    // Nine wrappings put the token at depth 9, while masking stops descending past depth 6 and
    // returns a placeholder.
    for (let i = 0; i < 9; i++) deep = { next: deep }
    expect(JSON.stringify(maskSecrets(deep))).not.toContain('tok')
  })

  it('hands the app log masked lines with their site, even while the console is quiet, until it detaches', () => {
    const lines: LogLine[] = []
    // With the console off, a sink alone keeps `emit` working; once detached, the second warning
    // returns early.
    log.setEnabled(false)
    const detach = log.addSink((l) => lines.push(l))
    log.warn('signed in with Bearer abc', { access_token: 'tok-9', userId: 7 })
    detach()
    log.warn('after the app closed')
    expect(lines).toEqual([{ at: expect.any(Number), level: 'warn', site: expect.stringMatching(/^src\/shell\/logger\.test\.ts:\d+$/), text: 'signed in with Bearer *** {"access_token":"***","userId":7}' }])
  })

  it('prints the caller file and line and masks bearer tokens in text', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => {})
    log.setEnabled(true)
    log.info('sent with Bearer secret-token-1')
    log.setEnabled(false)
    const [site, text] = spy.mock.calls[0]
    // The site is read from a fixed position in the stack, so an extra call between `log.info` and
    // `callerSite` would shift it and fail here.
    expect(site).toMatch(/^\[src\/shell\/logger\.test\.ts:\d+\]$/)
    expect(text).toBe('sent with Bearer ***')
    spy.mockRestore()
  })
})
