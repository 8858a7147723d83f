// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, signWechatCode, startService, type RunningService } from './testing'

/**
 * The service reads this clock through now, so tests pass time by adding to it instead of waiting.
 * It is shared and only moves forward, so each test starts at the time the ones before it left
 * behind.
 */
let clock = Date.UTC(2025, 2, 7, 8, 0, 0)
let svc: RunningService
let url: string
/**
 * Has to equal the secret the service verifies with, or the codes signed here are refused like the
 * one signed with another secret.
 */
const SECRET = 'lunaro-dev-wechat-secret'

beforeAll(async () => {
  svc = await startService({ now: () => clock, tokenTtlSeconds: 3600 })
  url = svc.baseUrl
})
afterAll(() => svc.close())

const requestCode = (phone: string, path = '/resource/sms/code') => call(url, 'GET', path, { query: { phonenumber: phone, grantType: 'sms' } })
const login = (phone: string, smsCode: string) =>
  call<{ access_token: string; userId: number }>(url, 'POST', '/auth/login', {
    body: { phonenumber: phone, grantType: 'sms', smsCode, clientId: 'x', clientKey: 'app' },
  })
const profile = (token?: string) => call<{ terminalUserName: string; nickname: string }>(url, 'GET', '/app/glasses/terminalUser/userInfo', { token })

describe('SMS sign-in', () => {
  it('returns the code in msg; the code signs a new number in once; the token works', async () => {
    const sent = await requestCode('13800000001')
    expect(sent.code).toBe(200)
    expect(sent.msg).toMatch(/^\d{6}$/)

    // The next number, wrapped and padded to six digits, so it is well formed and sure to differ:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(sent.msg) + 1) % 1_000_000).padStart(6, '0')
    expect((await login('13800000001', wrong)).code).toBe(500)

    // The same code still works after one wrong guess, which therefore must not use it up.
    const first = await login('13800000001', sent.msg)
    expect(first.code).toBe(200)
    expect(first.data?.access_token).toBeTruthy()
    expect((await profile(first.data!.access_token)).data?.terminalUserName).toBe('13800000001')

    // single use
    expect((await login('13800000001', sent.msg)).code).toBe(500)

    // the same number signs in to the same account later
    clock += 61_000
    const again = await signIn(url, '13800000001')
    expect(again.userId).toBe(first.data!.userId)
  })

  it('refuses an expired code, a second code within a minute, and a code after five wrong guesses', async () => {
    const sent = await requestCode('13800000002')
    expect((await requestCode('13800000002')).status).toBe(429)
    // One millisecond past the five minutes a code lives. It also passes the one-minute wait, so
    // the next request for this number is accepted.
    clock += 5 * 60_000 + 1
    expect((await login('13800000002', sent.msg)).code).toBe(500)

    const next = await requestCode('13800000002')
    expect(next.code).toBe(200)
    // Guesses 000000 unless that happens to be the code, so all five are wrong. The right code is
    // then refused because the guesses are spent.
    for (let i = 0; i < 5; i++) await login('13800000002', next.msg === '000000' ? '000001' : '000000')
    expect((await login('13800000002', next.msg)).code).toBe(500)
  })

  // callers at once must not get more guesses, or a second sign-in with one code
  it('counts wrong guesses sent at once each, and lets a right code sent twice at once sign in once', async () => {
    clock += 61_000
    const guessed = await requestCode('13800000004')
    const wrong = guessed.msg === '000000' ? '000001' : '000000'
    // None of the ten waits for another. If the count were read and written back in separate
    // steps, several guesses could overwrite each other's count and the right code would still be
    // accepted afterwards.
    await Promise.all(Array.from({ length: 10 }, () => login('13800000004', wrong)))
    expect((await login('13800000004', guessed.msg)).code).toBe(500)

    const twice = await requestCode('13800000005')
    const both = await Promise.all([login('13800000005', twice.msg), login('13800000005', twice.msg)])
    // Either request may win, so the codes are sorted before the comparison.
    expect(both.map((a) => a.code).sort()).toEqual([200, 500])
    // two requests for a code at once send one
    clock += 61_000
    const [a, b] = await Promise.all([requestCode('13800000006'), requestCode('13800000006')])
    expect([a.status, b.status].sort()).toEqual([200, 429])
  })

  it('answers 401 for a missing, unknown or expired token, but never on the open sign-in paths', async () => {
    clock += 61_000
    const { token } = await signIn(url, '13800000003')
    expect((await profile(undefined)).code).toBe(401)
    expect((await profile('not-a-token')).code).toBe(401)
    expect((await profile(token)).code).toBe(200)

    // One millisecond past the 3,600 seconds the service was started with as the token lifetime.
    clock += 3600_000 + 1
    const expired = await profile(token)
    expect(expired.status).toBe(401)
    expect(expired.code).toBe(401)

    // a stale token sent along must not block signing in again
    const wechatState = await call(url, 'GET', '/app/setting/thirdLogin/enableStatus', { token })
    expect(wechatState).toMatchObject({ code: 200, data: 'true' })
    const bound = await call(url, 'GET', '/resource/wechatSms/code', { token, query: { phonenumber: '13800000003' } })
    expect(bound.code).toBe(200)
  })
})

describe('WeChat sign-in and binding', () => {
  // Signs a code as of the test clock. iat is in seconds, so the milliseconds are divided by
  // 1,000, and age moves it into the past: 601 is one second beyond the ten minutes allowed.
  const code = (openid: string, opts: { secret?: string; age?: number } = {}) =>
    signWechatCode({ openid, nickname: 'Night Owl', headimgurl: 'https://wx.example/head.png', iat: Math.floor(clock / 1000) - (opts.age ?? 0) }, opts.secret ?? SECRET)
  // The answer has two shapes: a bound account carries loginVo, an unknown one carries openid and
  // userInfo for the binding step.
  const wechatLogin = (c: string) =>
    call<{ status: string; openid?: string; userInfo?: { nickname: string }; loginVo?: { access_token: string; userId: number } }>(
      url,
      'POST',
      '/auth/wechat-login',
      { body: { code: c, client: { clientId: 'x' } } },
    )
  // Always sends the nickname "forged", so a test can tell whether the profile was taken from the
  // request body.
  const bind = (openid: string, phone: string, smsCode: string) =>
    call<{ loginVo: { access_token: string; userId: number } }>(url, 'POST', '/auth/bind-account', {
      body: { openid, userInfo: { nickname: 'forged' }, phone, smsCode, client: { clientKey: 'app', clientId: 'x' } },
    })

  // The codes are made by functions, called inside the test, because the table is built before any
  // test has moved the clock. A code signed that early would be over an hour old by now and
  // refused for its age, whatever the row means to test.
  it.each([
    ['a wrong signature', () => code('wx-a', { secret: 'other-secret' })],
    ['a code older than ten minutes', () => code('wx-a', { age: 601 })],
    ['text that is no code', () => 'abc'],
  ])('refuses %s', async (_name, make) => {
    const answer = await wechatLogin(make())
    expect(answer.code).not.toBe(200)
    expect(answer.data).toBeUndefined()
  })

  it('sends an unknown account to binding, binds it with the SMS code, then signs it in as bound', async () => {
    const first = await wechatLogin(code('wx-new-1'))
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ openid: 'wx-new-1', userInfo: { nickname: 'Night Owl' } })
    expect(first.data?.status).not.toBe('bound')

    clock += 61_000
    const sms = await call(url, 'GET', '/resource/wechatSms/code', { query: { phonenumber: '13900000001' } })
    // A wrong SMS code must neither bind the account nor spend the code, as the right one is used
    // straight after.
    expect((await bind('wx-new-1', '13900000001', sms.msg === '111111' ? '222222' : '111111')).code).toBe(500)
    const bound = await bind('wx-new-1', '13900000001', sms.msg)
    expect(bound.code).toBe(200)
    const token = bound.data!.loginVo.access_token
    // the profile comes from the verified code, not from the body
    expect((await profile(token)).data?.nickname).toBe('Night Owl')

    const second = await wechatLogin(code('wx-new-1'))
    expect(second.data?.status).toBe('bound')
    expect(second.data?.loginVo?.userId).toBe(bound.data!.loginVo.userId)
  })

  it('binds to the existing account of a known phone number, and refuses an openid no code vouched for', async () => {
    clock += 61_000
    const existing = await signIn(url, '13900000002')
    // This sign-in is what makes the openid known to the service; without it the binding below
    // would be refused like wx-never-seen.
    await wechatLogin(code('wx-new-2'))
    // The sign-in above has just used a code for this number, so a minute has to pass before the
    // next one can be sent.
    clock += 61_000
    const sms = await call(url, 'GET', '/resource/wechatSms/code', { query: { phonenumber: '13900000002' } })
    // The SMS code is right here, so the refusal is due to the openid alone. The code stays usable
    // for the binding that follows.
    expect((await bind('wx-never-seen', '13900000002', sms.msg)).code).not.toBe(200)
    const bound = await bind('wx-new-2', '13900000002', sms.msg)
    expect(bound.data?.loginVo.userId).toBe(existing.userId)
  })
})
