/*
 * Mounts the binding page over a real store and a stubbed service of two calls, then drives it
 * through its fields and buttons. A case swaps in another answer where it needs one, types,
 * clicks, and reads the toast, the router's stack or the phone's storage. A click only starts the
 * page's async handler, so whatever follows from an answer is read after `flushPromises`. The
 * refusal of a bad number needs no answer and is read right after the click.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStore } from '@/store'
import { mountWithApp } from '@/testing/harness'
import type { Api } from '@/utils/http'
import { config } from '@/config'
import UserBinding from './userBinding.vue'
import { resetEachCase, smsFieldsOf } from '@/testing/signInPage'

const PHONE = '19912345678'
const PROFILE = { nickname: 'Night Owl', headimgurl: 'http://x/a.png' }

function setup() {
  // Both calls succeed by default. The SMS code travels in `msg`, from where the page copies it
  // into the field, and `userId` is a number here but a string once stored.
  const api = {
    bindSMS: vi.fn(async () => ({ code: 200, msg: '135790' })),
    weXinBindPhone: vi.fn(async () => ({ code: 200, msg: 'ok', data: { loginVo: { access_token: 'tok-b', userId: 9 } } })),
  }
  const store = createStore()
  // The bind request takes its `openid` and profile from the store, since the page has no fields
  // for them.
  store.commitObj({ userInfo: { openid: 'wx-9', userInfo: PROFILE } })
  const h = mountWithApp(UserBinding, { store, context: { api: api as unknown as Api } })
  const w = h.wrapper
  const { inputs, codeBtn, typeIn } = smsFieldsOf(w)
  const bindBtn = () => w.findAll('button').find((b) => b.text() === 'Bind')!
  return { ...h, api, inputs, codeBtn, bindBtn, typeIn }
}

resetEachCase()

describe('binding page', () => {
  it('shows its title, a back icon that returns, and disabled buttons while empty', async () => {
    const p = setup()
    expect(p.wrapper.text()).toContain('Bind a phone')
    expect(p.codeBtn().attributes('disabled')).toBeDefined()
    expect(p.bindBtn().attributes('disabled')).toBeDefined()
    // The mounted page is not on the router's stack by itself, so two entries are pushed first and
    // going back has one to remove.
    await p.router.navigateTo('/pages/login/login')
    await p.router.navigateTo('/pages/userBinding/userBinding')
    await p.wrapper.find('button[aria-label="back"]').trigger('click')
    expect(p.router.stack.map((e) => e.path)).toEqual(['/pages/login/login'])
  })

  it('says the code is sent and counts down once the service sent it, and fills the field from it', async () => {
    const p = setup()
    let answer!: (v: { code: number; msg: string }) => void
    // The promise's executor runs during the click, so `answer` is set by the time it is called;
    // until then the request stays open.
    p.api.bindSMS.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    expect(p.codeBtn().text()).toBe('Verification code')
    expect(p.api.bindSMS).toHaveBeenCalledWith({ phonenumber: PHONE })
    answer({ code: 200, msg: '135790' })
    await flushPromises()
    expect(p.toast.state.text).toBe('Verification code has been sent')
    expect(p.codeBtn().text()).toBe('Resend(60)')
    expect((p.inputs()[1].element as HTMLInputElement).value).toBe('135790')
    // Only the phone was typed: the code taken from the answer is what completes the form and
    // enables the button.
    expect(p.bindBtn().attributes('disabled')).toBeUndefined()
  })

  it('has no length limit on the code field and refuses a bad number', async () => {
    const p = setup()
    // Both numbers in these tests have eleven digits, so this one is refused for its digits and
    // not for its length.
    await p.typeIn('16012345678', '1234567890')
    expect((p.inputs()[1].element as HTMLInputElement).value).toBe('1234567890')
    await p.codeBtn().trigger('click')
    expect(p.toast.state.text).toBe('Incorrect phone number, please re-enter')
    await p.bindBtn().trigger('click')
    expect(p.toast.state.text).toBe('Incorrect phone number, please re-enter')
    expect(p.api.bindSMS).not.toHaveBeenCalled()
    expect(p.api.weXinBindPhone).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed request', () => Promise.reject(new Error('refused')), 'Unable to connect to the server'],
    ['a refusal in the answer', async () => ({ code: 500, msg: 'number is blocked' }), 'number is blocked'],
  ])('%s: its reason, the code field alone, no countdown', async (_, answer, reason) => {
    const p = setup()
    p.api.bindSMS.mockImplementationOnce(answer)
    await p.typeIn(PHONE)
    await p.codeBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe(reason)
    expect(p.codeBtn().text()).toBe('Verification code')
    // `getSMCode` returns before it copies `msg`, so "number is blocked" reaches the toast but not
    // the code field.
    expect((p.inputs()[1].element as HTMLInputElement).value).toBe('')
  })

  it('binds with the stored WeChat profile, keeps the token and relaunches at the device list without a toast', async () => {
    const p = setup()
    await p.typeIn(PHONE, '135790')
    await p.bindBtn().trigger('click')
    await flushPromises()
    expect(p.api.weXinBindPhone).toHaveBeenCalledWith({
      openid: 'wx-9',
      userInfo: PROFILE,
      phone: PHONE,
      smsCode: '135790',
      client: { clientKey: 'app', clientId: config.clientId },
    })
    expect(p.world.phone.storage.getItem('userToken')).toBe('tok-b')
    expect(p.world.phone.storage.getItem('userId')).toBe('9')
    // A relaunch replaces the whole stack, which leaves the device list as its single entry.
    expect(p.router.stack.map((e) => e.path)).toEqual(['/pages/devManage/devManage'])
    expect(p.toast.state.visible).toBe(false)
  })

  // The service's own `msg` is not shown for a failed bind. With `data: {}` the `loginVo` is
  // undefined, so code 200 alone does not sign in.
  it.each([
    ['a wrong code (500)', { code: 500, msg: 'wrong' }, 'Incorrect verification code'],
    ['another refusal', { code: 409, msg: 'taken' }, 'Binding failed'],
    ['200 without a token', { code: 200, msg: 'ok', data: {} }, 'Binding failed'],
  ])('%s stays on the page with its message', async (_, answer, text) => {
    const p = setup()
    p.api.weXinBindPhone.mockResolvedValueOnce(answer as never)
    await p.typeIn(PHONE, '000000')
    await p.bindBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe(text)
    expect(p.router.stack).toHaveLength(0)
    expect(p.world.phone.storage.getItem('userToken')).toBeNull()
  })

  it('tells a failed bind by the network state', async () => {
    const p = setup()
    // Rejects on each call, not once, because the button is pressed twice and both attempts have
    // to fail.
    p.api.weXinBindPhone.mockRejectedValue(new Error('down'))
    await p.typeIn(PHONE, '1')
    await p.bindBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe('Server exception, try again later')
    // The error stays the same; the changed flag in the store alone selects the other text.
    p.store.commitAppData({ networkType: false })
    await p.bindBtn().trigger('click')
    await flushPromises()
    expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
  })
})
