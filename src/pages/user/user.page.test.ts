// The user page mounted: the editors' rules reach the service only with valid values,
// a refused nickname keeps its editor open, the back key closes a dialog first.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithApp } from '@/testing/harness'
import type { Api } from '@/utils/http'
import UserPage from './user.vue'

// The helpers below search the whole document, so a sheet left in the body by one test could be
// found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Mounts the page over a fake service and adds helpers to what the harness returns. The service
 * refuses only the nickname "badword", with code 1001; other updates get 200. The empty `data` of
 * `appUpgrade` makes either version check return 0.
 */
function open() {
  const api = {
    getUserInfo: vi.fn(async () => ({ code: 200, msg: 'ok', data: { nickname: 'Lan', sex: '', age: '', height: '', weight: '', avatar: '' } })),
    userUpdate: vi.fn(async (p: Record<string, unknown>) => (p.nickname === 'badword' ? { code: 1001, msg: 'refused' } : { code: 200, msg: '操作成功' })),
    deleteAccount: vi.fn(),
    appUpgrade: vi.fn(async () => ({ code: 200, msg: 'ok', data: {} })),
  }
  const h = mountWithApp(UserPage, { context: { api: api as unknown as Api } })
  // Gives null when no such sheet is in the document, which is how the tests tell that a dialog
  // has closed.
  const sheet = (name: string) => document.querySelector(`.sheet-wrap[data-pop="${name}"]`) as HTMLElement | null
  const row = (title: string) => [...document.querySelectorAll('.line-cell')].find((el) => el.textContent?.includes(title)) as HTMLElement
  // Setting `value` from script fires no event, so the input event is dispatched by hand. The
  // sheet must already be open, or the lookup throws.
  const type = async (name: string, text: string) => {
    const input = sheet(name)!.querySelector('input') as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const ok = async (name: string) => {
    ;[...sheet(name)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK')!.click()
    await flushPromises()
  }
  return { ...h, api, sheet, row, type, ok }
}

describe('the user page', () => {
  // The refused values lie one step outside each limit: 7 and 101 for 8–100. Height 100 and weight
  // 200 are accepted right on a limit.
  it.each([
    ['Age', 'age', ['7', '101'], '30', 'Age: 8–100 years', '30 years old'],
    ['Height', 'height', ['99', '231'], '100', 'Height: 100–230 cm', '100 cm'],
    ['Weight', 'weight', ['19', '201'], '200', 'Weight: 20–200 kg', '200 kg'],
  ])('%s: out-of-range values are never sent', async (title, name, refused, valid, limitText, shown) => {
    const p = open()
    await flushPromises()
    p.row(title).click()
    await flushPromises()
    // The second value is typed into the same sheet, so this also needs a refusal to leave the
    // editor open.
    for (const v of refused) {
      await p.type(name, v)
      await p.ok(name)
      expect(p.sheet(name)!.textContent).toContain(limitText)
    }
    // Has to come before the valid value is confirmed, as that makes the first call.
    expect(p.api.userUpdate).not.toHaveBeenCalled()
    await p.type(name, valid)
    await p.ok(name)
    // The typed text goes out as a number: "30" becomes `{ age: 30 }`.
    expect(p.api.userUpdate).toHaveBeenCalledWith({ [name]: Number(valid) })
    expect(p.sheet(name)).toBeNull()
    expect(p.row(title).textContent).toContain(shown)
  })

  it('a refused nickname keeps the editor open with its message and the old name', async () => {
    const p = open()
    await flushPromises()
    p.row('Nickname').click()
    await flushPromises()
    await p.type('nickname', 'badword')
    await p.ok('nickname')
    expect(p.sheet('nickname')!.textContent).toContain('Contains sensitive characters')
    expect(p.row('Nickname').textContent).toContain('Lan')
    await p.type('nickname', '  Moon  ')
    await p.ok('nickname')
    // "badword" was sent too, so only the last call is compared; the spaces around "Moon" are
    // gone.
    expect(p.api.userUpdate).toHaveBeenLastCalledWith({ nickname: 'Moon' })
    expect(p.sheet('nickname')).toBeNull()
    expect(p.row('Nickname').textContent).toContain('Moon')
  })

  it('the back key closes an open dialog and stays; without one it lets the page go', async () => {
    const p = open()
    await flushPromises()
    p.row('Log out').click()
    await flushPromises()
    expect(p.sheet('logOut')).not.toBeNull()
    // True means the page used the key press itself, false that it may be left.
    expect(p.pressBack()).toBe(true)
    await flushPromises()
    expect(p.sheet('logOut')).toBeNull()
    expect(p.pressBack()).toBe(false)
  })

  it('a sign-out leaves nothing of the profile for the next account on the phone', async () => {
    const p = open()
    await flushPromises()
    // Shows there is a profile to clear, so the check after the sign-out can't pass on an empty
    // store.
    expect(p.store.state.userInfo.nickname).toBe('Lan')
    p.ctx.session.signOut()
    expect(p.store.state.userInfo).toMatchObject({ nickname: '', avatar: '', sex: '', age: '' })
  })
})
