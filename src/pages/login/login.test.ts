/*
 * Mounts the login page on a simulated phone with a fake service, then taps and types as a user
 * would and checks what comes of it: the toast, the stored token, the route stack and the service
 * calls. Cases build a page of their own through `setup`, so api call counts and store state start
 * afresh. A case changes the phone, the store or the next answer after `setup` and before the tap
 * that depends on it. After a tap, `flushPromises` lets the answer reach the page; countdown and
 * delay cases then move the fake clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStore } from '@/store'
import { mountWithApp } from '@/testing/harness'
import type { Api } from '@/utils/http'
import type { CatalogLanguage } from '@/locale/language'
import { config } from '@/config'
import Login from './login.vue'
// the agreement dialog loads on first open: here at once, as a file of the app's own would
import '@/component/PopCard/PopCard.vue'
import { resetEachCase, smsFieldsOf } from '@/testing/signInPage'

/**
 * Passes the page's number rule. The rule's own cases use 14212345678 and the ten-digit
 * 1381234567, which it refuses.
 */
const PHONE = '13812345678'

/**
 * The default answers all succeed. Cases override one call with a `...Once` mock, so a further
 * call falls back to success and would show up in the call count.
 */
function fakeApi() {
  return {
    SMSverification: vi.fn(async () => ({ code: 200, msg: '246810' })),
    loginAuthUser: vi.fn(async () => ({ code: 200, msg: 'ok', data: { access_token: 'tok-1', userId: 42 } })),
    loginWechat: vi.fn(async () => ({ code: 200, msg: 'ok', data: { status: 'bound', loginVo: { access_token: 'tok-wx', userId: 7 } } })),
  }
}

/**
 * Without options this is an Android phone with `weixinShow` off. `android` drives both the store
 * flag and the simulated system, and both read an omitted value as Android, so they cannot
 * disagree.
 */
function setup(opts: { language?: CatalogLanguage; android?: boolean; weixinShow?: boolean } = {}) {
  const api = fakeApi()
  const store = createStore()
  // Committed before mounting, so the first render already sees the flags that decide whether the
  // WeChat row is there.
  store.commitAppData({ isAndroid: opts.android ?? true, weixinShow: opts.weixinShow ?? false })
  // The fake holds just the three calls that `LoginDeps` picks from `Api`, hence the cast through
  // `unknown`.
  const h = mountWithApp(Login, {
    store,
    language: opts.language,
    worldOptions: { os: opts.android === false ? 'ios' : 'android' },
    context: { api: api as unknown as Api },
  })
  // the simulated WeChat signs its codes with real crypto, which fake timers cannot
  // wait for; its refusals (not installed, cancelled) stay as they are
  const wechat = h.world.phone.wechat
  // Taken before the spy replaces the method: the fallback below must reach the original, as
  // calling `wechat.authorize` there would run the mock again without end. `bind` keeps its
  // `this`.
  const authorize = wechat.authorize.bind(wechat)
  // The phone's flags are read at each call, so a case may set `wechatInstalled` or
  // `wechatCancels` after `setup`. With the client installed and no cancel the code is the fixed
  // 'wx-auth-code'; otherwise the original runs and refuses in its own way.
  vi.spyOn(wechat, 'authorize').mockImplementation(async () =>
    h.world.phone.state.wechatInstalled && !h.world.phone.state.wechatCancels ? { code: 'wx-auth-code' } : authorize(),
  )
  const w = h.wrapper
  const { phoneInput, codeInput, codeBtn, typeIn } = smsFieldsOf(w)
  // Searches again at each call and wants the exact text, so it gives undefined once a label has
  // changed.
  const buttonByText = (text: string) => w.findAll('button').find((b) => b.text() === text)
  // 'zh-Hans' looks for 登录 and every other choice for Login; a case in a further language needs
  // its label added here.
  const loginBtn = () => buttonByText(opts.language === 'zh-Hans' ? '登录' : 'Login')!
  // Looks in the whole document, not in the wrapper, so a dialog left there by an earlier page
  // would count too.
  const dialogOpen = () => document.querySelector('[data-pop="agreement"] [role="dialog"]') !== null
  // Gives a plain DOM button, or undefined while no such button is shown. Its `click()` returns
  // nothing to await, so cases flush promises after it.
  const dialogButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[data-pop="agreement"] button')].find((b) => b.textContent?.trim() === text)
  // Undefined while the stack is empty, which it is until the page navigates: the page is mounted
  // directly, not opened through the router.
  const lastRoute = () => h.router.stack[h.router.stack.length - 1]?.path
  return { ...h, api, phoneInput, codeInput, codeBtn, loginBtn, buttonByText, dialogOpen, dialogButton, typeIn, lastRoute }
}

// Called at the top level, outside the describe blocks, so that it serves all of them. The cases
// move fake timers without switching them on themselves.
resetEachCase()

describe('login page: fields and code request', () => {
  it('starts empty, with the code and login buttons disabled', () => {
    const p = setup()
    expect((p.phoneInput().element as HTMLInputElement).value).toBe('')
    expect(p.codeBtn().text()).toBe('Verification code')
    // A disabled button carries the attribute with an empty value and an enabled one lacks it, so
    // the test is defined or undefined, not true or false. Here the empty phone field is what
    // disables it.
    expect(p.codeBtn().attributes('disabled')).toBeDefined()
    expect(p.loginBtn().attributes('disabled')).toBeDefined()
    expect(p.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('removes spaces as typed and caps the code at 8 characters', async () => {
    const p = setup()
    await p.typeIn(' 138 1234 5678 ', '12 34 56 78 90')
    expect((p.phoneInput().element as HTMLInputElement).value).toBe(PHONE)
    // Spaces go before the cap applies: '12 34 56 78 90' becomes 1234567890, then its first 8
    // characters. Cutting first would leave '12 34 56', that is 123456.
    expect((p.codeInput().element as HTMLInputElement).value).toBe('12345678')
  })

  it('refuses a number that fails the rule without starting the countdown', async () => {
    const p = setup()
    // Eleven digits like `PHONE`, so it is the digits and not the length that fail the rule.
    await p.typeIn('14212345678')
    await p.codeBtn().trigger('click')
    expect(p.toast.state.text).toBe('Incorrect phone number, please re-enter')
    expect(p.api.SMSverification).not.toHaveBeenCalled()
    expect(p.codeBtn().text()).toBe('Verification code')
  })

  it('does not ask for a code without a network', async () => {
    const p = setup()
    p.store.commitAppData({ networkType: false })
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
    expect(p.api.SMSverification).not.toHaveBeenCalled()
  })

  it('fills the code field from the answer, counts down 60 → 1 and then offers "Resend"', async () => {
    const p = setup()
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    await flushPromises()
    expect(p.api.SMSverification).toHaveBeenCalledWith({ phonenumber: PHONE, grantType: 'sms' })
    expect(p.toast.state.text).toBe('Verification code has been sent')
    // The answer's `msg` is the code itself, and `getSMCode` puts it into the field. With the
    // phone typed, both fields are now filled and the login button opens.
    expect((p.codeInput().element as HTMLInputElement).value).toBe('246810')
    expect(p.loginBtn().attributes('disabled')).toBeUndefined()
    expect(p.codeBtn().text()).toBe('Resend(60)')
    expect(p.codeBtn().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeBtn().text()).toBe('Resend(59)')
    // 59 ticks have now passed, so 60 - 59 = 1 is shown. The 60th tick reaches 0, which ends the
    // countdown and puts the seconds back to 60; `isSendOne` stays set, so the text is "Resend"
    // and not the first label.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(p.codeBtn().text()).toBe('Resend(1)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeBtn().text()).toBe('Resend')
    expect(p.codeBtn().attributes('disabled')).toBeUndefined()
    await p.codeBtn().trigger('click')
    await flushPromises()
    expect(p.codeBtn().text()).toBe('Resend(60)')
    expect(p.api.SMSverification).toHaveBeenCalledTimes(2)
  })

  // Three ways to fail: a rejection without a status gives the general text, a 429 gives a text of
  // its own, and a resolved answer with a code other than 200 shows the service's `msg`.
  it.each([
    ['a failed request', () => Promise.reject(new Error('timeout')), 'Server exception, try again later'],
    // the request layer rejects a refusal by HTTP status with the response itself
    [
      'a second request within 60 s (429)',
      () => Promise.reject({ statusCode: 429, data: { code: 429, msg: 'a code was sent to this number less than 60 seconds ago' } }),
      'A code was sent to this number less than a minute ago. Please wait a moment and try again.',
    ],
    ['a refusal in the answer', async () => ({ code: 500, msg: 'number is blocked' }), 'number is blocked'],
  ])('%s: its reason, code field untouched, no countdown', async (_, answer, reason) => {
    const p = setup()
    // `answer` is a function, so a rejected promise comes into being only when the page calls the
    // service and is there to handle it.
    p.api.SMSverification.mockImplementationOnce(answer as never)
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe(reason)
    expect((p.codeInput().element as HTMLInputElement).value).toBe('')
    // A second passes so that a countdown started by mistake would show. The button must also be
    // free again, which means the waiting flag was cleared on failure.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeBtn().text()).toBe('Verification code')
    expect(p.codeBtn().attributes('disabled')).toBeUndefined()
  })

  it('takes no second tap while the service has not answered', async () => {
    const p = setup()
    let answer!: (v: { code: number; msg: string }) => void
    // The promise is made when the page calls the service, so `answer` is set by the first tap and
    // the request stays open until the case calls it.
    p.api.SMSverification.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    // The awaited first tap has let the page render the button disabled, and `trigger` sends no
    // event to a disabled element.
    await p.codeBtn().trigger('click')
    expect(p.codeBtn().attributes('disabled')).toBeDefined()
    // Waiting disables the button but leaves its text; the countdown starts only with the answer.
    expect(p.codeBtn().text()).toBe('Verification code')
    answer({ code: 200, msg: '1357' })
    await flushPromises()
    expect(p.api.SMSverification).toHaveBeenCalledOnce()
    expect(p.codeBtn().text()).toBe('Resend(60)')
  })

  it('shows the Chinese countdown', async () => {
    const p = setup({ language: 'zh-Hans' })
    expect(p.codeBtn().text()).toBe('获取验证码')
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    // Outside English the seconds come first, followed by the translated text: 60 - 1 = 59, then
    // S后可重发.
    expect(p.codeBtn().text()).toBe('59S后可重发')
  })
})

describe('login page: agreement and SMS sign-in', () => {
  it('gates sign-in with the dialog; DISAGREE does nothing, READ AND AGREE signs in and leaves the box unticked', async () => {
    const p = setup()
    const signedIn = vi.fn()
    p.ctx.session.onSignIn(signedIn)
    await p.typeIn(PHONE, '246810')
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.dialogOpen()).toBe(true)
    expect(document.body.textContent).toContain('Read and agree to the following agreements')

    p.dialogButton('DISAGREE')!.click()
    await flushPromises()
    expect(p.dialogOpen()).toBe(false)
    expect(p.api.loginAuthUser).not.toHaveBeenCalled()

    // Declining left nothing behind, so the same tap must open the dialog again.
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.dialogOpen()).toBe(true)
    // `agreementConfirm` goes straight on with the sign-in named by `loginType` and does not touch
    // `isAgreePrivacy`, which is why the box is still unticked below.
    p.dialogButton('READ AND AGREE')!.click()
    await flushPromises()
    expect(p.dialogOpen()).toBe(false)
    expect(p.api.loginAuthUser).toHaveBeenCalledWith({
      phonenumber: PHONE,
      grantType: 'sms',
      smsCode: '246810',
      clientId: config.clientId,
      clientKey: 'app',
    })
    expect(p.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    expect(p.world.phone.storage.getItem('userToken')).toBe('tok-1')
    // The service sent the number 42; storage holds text.
    expect(p.world.phone.storage.getItem('userId')).toBe('42')
    // the session hears of it once the token is stored: held uploads go out
    expect(signedIn).toHaveBeenCalledTimes(1)
    expect(p.lastRoute()).toBe('/pages/devManage/devManage')
    expect(p.router.stack).toHaveLength(1)
  })

  it('the back key closes the dialog as DISAGREE would', async () => {
    const p = setup()
    await p.typeIn(PHONE, '1')
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.dialogOpen()).toBe(true)
    // True means the key was handled, here by the open dialog.
    expect(p.pressBack()).toBe(true)
    await flushPromises()
    expect(p.dialogOpen()).toBe(false)
    expect(p.api.loginAuthUser).not.toHaveBeenCalled()
  })

  it('with the box ticked signs in at once and says so in Chinese whatever the language', async () => {
    const p = setup()
    await p.typeIn(PHONE, '246810')
    // With the box ticked `logInUser` skips the dialog and calls `passwordLogin` directly.
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.dialogOpen()).toBe(false)
    expect(p.toast.state.text).toBe('登录成功')
    expect(p.lastRoute()).toBe('/pages/devManage/devManage')
  })

  // Code 500 is read as a wrong code and other refusals fall to `refusedKey`. A 200 alone is not
  // enough: with an empty token it counts as a failed login as well.
  it.each([
    ['a wrong code (500)', { code: 500, msg: 'bad code' }, 'Incorrect verification code'],
    ['another refusal', { code: 403, msg: 'no' }, 'Login failed'],
    ['200 without a token', { code: 200, msg: 'ok', data: { access_token: '', userId: 1 } }, 'Login failed'],
  ])('%s stays on the page with its message', async (_, answer, text) => {
    const p = setup()
    p.api.loginAuthUser.mockResolvedValueOnce(answer as never)
    await p.typeIn(PHONE, '000000')
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe(text)
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
    expect(p.router.stack).toHaveLength(0)
    // The typed code survives the failure, so the user can correct it instead of typing it again.
    expect((p.codeInput().element as HTMLInputElement).value).toBe('000000')
  })

  it('a phone whose storage refuses writes keeps no half sign-in and says why', async () => {
    const p = setup()
    await p.typeIn(PHONE, '246810')
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    // The service still accepts the sign-in with its default answer, so the message and the absent
    // token below come from the refused write alone.
    p.world.phone.state.storageRefusesWrites = true
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe("The phone's storage is full: free some space, then sign in again.")
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
    expect(p.router.stack).toHaveLength(0)
  })

  it('a double tap on "Login" signs in once', async () => {
    const p = setup()
    let answer: (v: never) => void = () => {}
    // Only the first call is held open. If the second tap got past `oneAtATime`, it would receive
    // the default success and the count would be 2.
    p.api.loginAuthUser.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    await p.typeIn(PHONE, '246810')
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await p.loginBtn().trigger('click')
    await p.loginBtn().trigger('click')
    answer({ code: 200, msg: 'ok', data: { access_token: 'tok-1', userId: 42 } } as never)
    await flushPromises()
    expect(p.api.loginAuthUser).toHaveBeenCalledTimes(1)
    expect(p.toast.state.text).toBe('登录成功')
  })

  it('tells a failed sign-in by the network state', async () => {
    const p = setup()
    p.api.loginAuthUser.mockRejectedValueOnce(new Error('offline'))
    // Unlike the code request, SMS sign-in does not look at the network beforehand: the call goes
    // out, and after its rejection `failureText` picks the network message because `networkType`
    // is false.
    p.store.commitAppData({ networkType: false })
    await p.typeIn(PHONE, '1')
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await p.loginBtn().trigger('click')
    await flushPromises()
    expect(p.api.loginAuthUser).toHaveBeenCalled()
    expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
  })

  it('refuses a bad number on "Login" before the dialog', async () => {
    const p = setup()
    // One digit short, yet the button takes the tap. The refusal comes from `checkPhone`, which
    // `logInUser` runs before it opens the dialog.
    await p.typeIn('1381234567', '1')
    await p.loginBtn().trigger('click')
    expect(p.toast.state.text).toBe('Incorrect phone number, please re-enter')
    expect(p.dialogOpen()).toBe(false)
  })
})

describe('login page: agreement links', () => {
  it.each([
    ['en' as const, 'service', '/admin/service-en.html'],
    ['en' as const, 'privacy', '/admin/privacy-en.html'],
    ['zh-Hans' as const, 'service', '/admin/service.html'],
    ['zh-Hans' as const, 'privacy', '/admin/privacy.html'],
  ])('in %s the %s link opens its page in the browser', async (language, link, path) => {
    const p = setup({ language })
    const links = p.wrapper.findAll('.agree-row a')
    // The row holds the service link first and the privacy link second.
    await links[link === 'service' ? 0 : 1].trigger('click')
    await flushPromises()
    // Only scheme and host of `apiBase` are kept; a path in it must not end up in the document's
    // address.
    const origin = new URL(config.apiBase).origin
    expect(p.world.phone.state.opened).toEqual([origin + path])
  })

  it('reads as one sentence with the spaces its fragments carry', () => {
    expect(setup().wrapper.find('.agree-text').text()).toBe('Agree to the Lunaro Service Agreement and Privacy Policy')
    // The first page's markup leaves the document before a second page is mounted in the same
    // case.
    document.body.innerHTML = ''
    expect(setup({ language: 'zh-Hans' }).wrapper.find('.agree-text').text()).toBe('同意《静澜服务协议》和《隐私政策》')
  })
})

describe('login page: WeChat', () => {
  const wechatIcon = (p: ReturnType<typeof setup>) => p.wrapper.find('button[aria-label="WeChat"]')

  // The row shows when either flag is true, so `weixinShow` matters only off Android.
  it.each([
    [true, false, true],
    [true, true, true],
    [false, false, false],
    [false, true, true],
  ])('android %s, weixinShow %s: icon shown %s', (android, weixinShow, shown) => {
    const p = setup({ android, weixinShow })
    expect(wechatIcon(p).exists()).toBe(shown)
    expect(p.wrapper.text().includes('Other login methods')).toBe(shown)
  })

  it.each([true, false])('the first screen has no back arrow (Android %s): there is nothing to go back to', (android) => {
    const p = setup({ android })
    expect(p.wrapper.find('button[aria-label="back"]').exists()).toBe(false)
  })

  it('unticked: the dialog first, then a bound account signs in', async () => {
    const p = setup()
    const signedIn = vi.fn()
    p.ctx.session.onSignIn(signedIn)
    // Nothing is typed first: WeChat sign-in does not check the phone field. The tap sets
    // `loginType` to 'weixin', so the dialog's confirm button carries on with WeChat and not with
    // SMS.
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.dialogOpen()).toBe(true)
    p.dialogButton('READ AND AGREE')!.click()
    await flushPromises()
    expect(p.api.loginWechat).toHaveBeenCalledWith({ code: 'wx-auth-code', client: { clientId: config.clientId } })
    // This greeting follows the app language, whereas the SMS one is fixed in Chinese.
    expect(p.toast.state.text).toBe('Login successful')
    expect(p.world.phone.storage.getItem('userToken')).toBe('tok-wx')
    expect(p.world.phone.storage.getItem('userId')).toBe('7')
    expect(signedIn).toHaveBeenCalledTimes(1)
    expect(p.lastRoute()).toBe('/pages/devManage/devManage')
  })

  it('an unbound account keeps its profile in the store and opens the binding page', async () => {
    const p = setup()
    const profile = { nickname: 'Night Owl', headimgurl: 'http://x/a.png' }
    // There is no `loginVo` here, so the `openid` branch runs: the profile goes to the store for
    // the next page, and no token is stored.
    p.api.loginWechat.mockResolvedValueOnce({ code: 200, msg: 'ok', data: { status: 'unbound', openid: 'wx-1', userInfo: profile } } as never)
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.store.state.userInfo.openid).toBe('wx-1')
    expect(p.store.state.userInfo.userInfo).toEqual(profile)
    expect(p.toast.state.text).toBe('WeChat authorization successful')
    expect(p.lastRoute()).toBe('/pages/userBinding/userBinding')
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
  })

  // The second row claims 'bound' but has an empty token and no `openid`, so neither success
  // branch takes it. Both rows show their toast without the delay a cancelled authorisation gets.
  it.each([
    ['a refusal', { code: 500, msg: 'no' }],
    ['200 without openid or token', { code: 200, msg: 'ok', data: { status: 'bound', loginVo: { access_token: '' } } }],
  ])('reports %s as a failed authorisation', async (_, answer) => {
    const p = setup()
    p.api.loginWechat.mockResolvedValueOnce(answer as never)
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe('WeChat authorization failed')
    expect(p.router.stack).toHaveLength(0)
  })

  it('a missing WeChat client says so at once', async () => {
    const p = setup()
    p.world.phone.state.wechatInstalled = false
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe('WeChat client is not installed')
    expect(p.api.loginWechat).not.toHaveBeenCalled()
  })

  it('the platform code for a missing client says so too', async () => {
    const p = setup()
    // The simulated client is still installed, so asking the platform would say yes. Only the
    // -1002 code can lead to this message.
    vi.mocked(p.world.phone.wechat.authorize).mockRejectedValueOnce({ errCode: -1002, errMsg: 'not installed' })
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe('WeChat client is not installed')
  })

  it('a cancelled authorisation says so after 500 ms', async () => {
    const p = setup()
    // The client is installed, so `weixinFailed` takes the delayed path: nothing at 499 ms, the
    // toast at 500 ms.
    p.world.phone.state.wechatCancels = true
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    await flushPromises()
    expect(p.toast.state.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(p.toast.state.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.toast.state.text).toBe('WeChat authorization failed')
  })

  it('does not ask WeChat without a network', async () => {
    const p = setup()
    const authorize = vi.mocked(p.world.phone.wechat.authorize)
    p.store.commitAppData({ networkType: false })
    await p.wrapper.find('[role="checkbox"]').trigger('click')
    await wechatIcon(p).trigger('click')
    // No flush is needed: `weixinLogin` checks the network before its first await, so the toast is
    // set within the tap itself.
    expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
    expect(authorize).not.toHaveBeenCalled()
  })
})
