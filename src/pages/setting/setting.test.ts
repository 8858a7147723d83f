// The settings page mounted on the harness, with the service answers faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import type { Envelope } from '@/utils/http'
import SettingPage from './setting.vue'

// Fake time lets the tests step over the 1 s wait before the firmware offer, and
// `advanceTimersByTimeAsync(0)` settles the faked answers without moving the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Opens the page for one pair of glasses. Without options they are connected, a newer firmware is
 * offered, and each request succeeds. `rename` and `remove` replace the service's answer to that
 * request.
 */
async function open(o: { connected?: boolean; offer?: boolean; password?: boolean; rename?: Envelope; remove?: Envelope | 'fails' } = {}) {
  // Commands to the glasses are collected in `sent` and link housekeeping in `calls`, so each can
  // be checked for content and order.
  const sent: string[] = []
  const calls: string[] = []
  const api = {
    firmwareDownload: vi.fn(async () => ({ code: 200, data: o.offer === false ? {} : { version: '1.1.0', url: 'u', fileSize: 10 } })),
    debugFunctionVerification: vi.fn(async (p: { debugPassword: string }) => ({ code: 200, data: (o.password ?? true) && p.debugPassword === 'lunaro2024' })),
    modifyDevName: vi.fn(async () => o.rename ?? { code: 200, msg: '操作成功' }),
    deleteDev: vi.fn(async () => {
      // 'fails' rejects, as a request without an answer does; an envelope with another code is an
      // answer that refuses. The page words the two differently.
      if (o.remove === 'fails') throw { errCode: -1, errMsg: 'request:fail' }
      return o.remove ?? { code: 200, msg: 'ok' }
    }),
  }
  const bleConnect = {
    sendCmd: async (hex: string) => void sent.push(hex),
    clearReConnectTimeoutTask: () => void calls.push('clearReConnectTimeoutTask'),
    closeBLEConnection: (id: string) => void calls.push(`close ${id}`),
  }
  const h = mountWithApp(SettingPage, { context: { api, bleConnect } as unknown as Partial<AppContext> })
  // The glasses are in the store before `show()`, so the page is shown with them already there.
  // The status is spelled 'conected' in the store, and a corrected spelling here would not match
  // it.
  h.store.commitObj({
    glassInfo: {
      deviceId: 'AA:BB:CC:DD:EE:FF',
      devDieId: 'DIE1',
      devName: 'Night glasses',
      version: '1.0.0',
      bleConnectStatus: o.connected === false ? 'notConnected' : 'conected',
    },
  })
  h.show()
  await nextTick()
  // Rows are found by number: 1 name, 2 address, 4 debug, 5 firmware, 6 removal, 7 diagnostics.
  const row = (id: number) => h.wrapper.find(`[data-row="${id}"]`)
  const sheet = (name: string) => h.wrapper.find(`.sheet-wrap[data-pop="${name}"]`)
  return { ...h, api, sent, calls, row, sheet }
}

describe('rows', () => {
  it('show the name, the address without colons, and the offered firmware with a red dot', async () => {
    const p = await open()
    // No time passes here: glasses that are connected when the page shows get their offer without
    // the 1 s wait that a later connection has.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.row(1).text()).toContain('Night glasses')
    expect(p.row(2).text()).toContain('AABBCCDDEEFF')
    expect(p.row(5).text()).toContain('1.0.0 → 1.1.0')
    expect(p.row(5).find('.line-cell-dot').exists()).toBe(true)
    expect(p.store.state.glassInfo.needToUpgrade).toBe(true)
  })

  it('diagnostics opens with or without a connection', async () => {
    const p = await open({ connected: false })
    // The spy replaces the navigation, so the route is checked as it was passed and nothing is
    // opened.
    const navigateTo = vi.spyOn(p.router, 'navigateTo').mockResolvedValue()
    expect(p.row(7).text()).toContain('Diagnostics')
    await p.row(7).trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/diagnostics/diagnostics')
  })

  it('without a connection the debug and upgrade entries are dimmed, ignore taps, and show no dot', async () => {
    const p = await open({ connected: false })
    // An upgrade is marked as due on purpose, so the missing dot below is down to the lost
    // connection and not to a lack of newer firmware.
    p.store.commitObj({ glassInfo: { needToUpgrade: true } })
    await nextTick()
    for (const id of [4, 5]) {
      expect(p.row(id).attributes('aria-disabled')).toBe('true')
      await p.row(id).trigger('click')
    }
    expect(p.row(5).find('.line-cell-dot').exists()).toBe(false)
    // Row 4 would have opened the password sheet and row 5 would have put a page on the stack, so
    // these two checks cover one tap each.
    expect(p.sheet('passwordPop').exists()).toBe(false)
    expect(p.router.stack).toHaveLength(0)
    // the offer is asked for 1 s after the glasses connect
    expect(p.api.firmwareDownload).not.toHaveBeenCalled()
    p.store.commitObj({ glassInfo: { bleConnectStatus: 'conected' } })
    // Exactly the 1 s wait after connecting; the call count also shows that the offer is requested
    // once.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.api.firmwareDownload).toHaveBeenCalledTimes(1)
  })
})

describe('debug entry', () => {
  // The service answers code 200 for a wrong password too and puts the verdict in `data`, so the
  // page has to look past the code.
  it.each([
    { typed: 'lunaro2024', toastText: 'Verification successful', opens: true },
    { typed: 'wrong1', toastText: 'Verification failed', opens: false },
  ])('password $typed: $toastText', async ({ typed, toastText, opens }) => {
    const p = await open()
    await p.row(4).trigger('click')
    await nextTick()
    await p.sheet('passwordPop').find('input').setValue(typed)
    await p.sheet('passwordPop').find('.sheet-btn--right').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.api.debugFunctionVerification).toHaveBeenCalledWith({ productCode: 'qzv001', debugPassword: typed })
    expect(p.toast.state.text).toBe(toastText)
    expect(p.router.stack.map((e) => e.path)).toEqual(opens ? ['/pages/debugPage/debugPage'] : [])
    // the editor is closed and empty
    expect(p.sheet('passwordPop').exists()).toBe(false)
    // The sheet is opened a second time because a closed one has no input to read; what was typed
    // must not come back with it.
    await p.row(4).trigger('click')
    await nextTick()
    expect((p.sheet('passwordPop').find('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('rename', () => {
  // Three outcomes: 200 renames and closes the sheet, 1001 keeps it open with a warning beside the
  // input and no toast, and any other refusal, here 500, closes it with a toast. The name changes
  // in the first case alone.
  it.each([
    { answer: { code: 200, msg: '操作成功' }, name: 'Bedroom', open: false, toastText: 'Modified successfully', warning: '' },
    { answer: { code: 1001, msg: 'sensitive' }, name: 'Night glasses', open: true, toastText: '', warning: 'Contains sensitive characters' },
    { answer: { code: 500, msg: 'no' }, name: 'Night glasses', open: false, toastText: 'Modification failed', warning: '' },
  ])('answer $answer.code keeps the name "$name"', async ({ answer, name, open: stays, toastText, warning }) => {
    const p = await open({ rename: answer })
    // Clears a toast left from opening the page, so the row that expects none is judged on the
    // rename.
    p.toast.hide()
    await p.row(1).trigger('click')
    await nextTick()
    await p.sheet('namePop').find('input').setValue('Bedroom')
    await p.sheet('namePop').find('.sheet-btn--right').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The service knows the glasses by their die id, which is sent as `serialNumber`, and not by
    // their Bluetooth address.
    expect(p.api.modifyDevName).toHaveBeenCalledWith({ serialNumber: 'DIE1', deviceName: 'Bedroom' })
    expect(p.store.state.glassInfo.devName).toBe(name)
    expect(p.row(1).text()).toContain(name)
    expect(p.sheet('namePop').exists()).toBe(stays)
    if (stays) expect(p.sheet('namePop').find('.pop-input-warn').text()).toBe(warning)
    // The text counts only while the toast is visible, since a hidden one may still hold its last
    // text.
    expect(p.toast.state.visible ? p.toast.state.text : '').toBe(toastText)
  })

  it('a double tap on OK sends one rename', async () => {
    const p = await open()
    let answer!: (e: Envelope) => void
    // The first request stays open until `answer` is called, so the second tap lands while it is
    // pending. `answer` is set when the request is made, hence the tap has to come before it is
    // used.
    p.api.modifyDevName.mockImplementationOnce(() => new Promise((ok) => (answer = ok)))
    await p.row(1).trigger('click')
    await nextTick()
    await p.sheet('namePop').find('input').setValue('Bedroom')
    await p.sheet('namePop').find('.sheet-btn--right').trigger('click')
    await p.sheet('namePop').find('.sheet-btn--right').trigger('click')
    answer({ code: 200, msg: '操作成功' })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.api.modifyDevName).toHaveBeenCalledOnce()
    expect(p.store.state.glassInfo.devName).toBe('Bedroom')
  })
})

describe('after a cancelled upgrade', () => {
  it('says so for the glasses it happened to, and only until the page is left', async () => {
    const p = await open()
    const notice = () => p.wrapper.find('[data-test="update-cancelled"]')
    expect(notice().exists()).toBe(false)
    // Another pair's address: the mark names the glasses whose upgrade was cancelled, and the
    // notice must not show for these.
    p.store.commitObj({ glassInfo: { otaCancelled: '11:22:33:44:55:66' } })
    await nextTick()
    expect(notice().exists()).toBe(false)
    p.store.commitObj({ glassInfo: { otaCancelled: 'AA:BB:CC:DD:EE:FF' } })
    await nextTick()
    expect(notice().text()).toContain('The firmware update was cancelled')
    // Hiding the page counts as leaving it, so the notice is gone when the same page shows again,
    // with no new mount in between.
    p.hide()
    p.show()
    await nextTick()
    expect(notice().exists()).toBe(false)
  })
})

describe('removal', () => {
  it('tells the glasses, closes the link and lands on the device list', async () => {
    const p = await open()
    await p.row(6).trigger('click')
    await nextTick()
    expect(p.sheet('deletePop').text()).toContain('Confirm device deletion?')
    await p.sheet('deletePop').find('.sheet-btn--right').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The request takes a list of die ids, even for a single pair.
    expect(p.api.deleteDev).toHaveBeenCalledWith(['DIE1'])
    expect(p.store.state.glassInfo).toMatchObject({ exitPage: true, timeOutShow: false })
    // Characters 4 and 5 of the hex text are its third byte; from "AABB02" the slice gives "02".
    // The one-element list also shows that a single command went out.
    expect(p.sent.map((h) => h.slice(4, 6))).toEqual(['02'])
    // The order matters to this check: the reconnect timer is cancelled before the link is closed.
    expect(p.calls).toEqual(['clearReConnectTimeoutTask', 'close AA:BB:CC:DD:EE:FF'])
    expect(p.toast.state.text).toBe('Deleted successfully')
    expect(p.router.stack.map((e) => e.path)).toEqual(['/pages/devManage/devManage'])
  })

  it.each([
    { remove: { code: 500, msg: 'refused' } as Envelope, toastText: 'Deletion failed' },
    { remove: 'fails' as const, toastText: 'Server exception, try again later' },
  ])('a refused or failed removal keeps the glasses and their link ($toastText)', async ({ remove, toastText }) => {
    const p = await open({ remove })
    await p.row(6).trigger('click')
    await nextTick()
    await p.sheet('deletePop').find('.sheet-btn--right').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.toast.state.text).toBe(toastText)
    // Nothing may have been sent or closed at this point: the glasses are told and the link is
    // dropped after the service has agreed, so a failed removal leaves the pair usable.
    expect(p.sent).toEqual([])
    expect(p.calls).toEqual([])
    expect(p.store.state.glassInfo.exitPage).toBe(false)
    expect(p.router.stack).toHaveLength(0)
  })
})
