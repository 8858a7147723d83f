/*
 * Mounts the bracelet settings page on a simulated phone and drives it as a user would, by tapping
 * rows, dialog buttons and the switch. Each case starts with open(), which builds its own store,
 * stubbed service calls, a recorder for the bracelet link and a health sync on the simulated
 * storage. The case then acts, lets pending promises and fake timers run, and checks the service
 * calls, the store, the toast or the rendered text. Fake timers must be in place before open()
 * runs, because the removal delay and the clock of the health sync depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import BraceletSetting from './braceletSetting.vue'
import { createSimWorld } from '@sim/world'
import { signedInAccount } from '@/shell/storage'
import { createSleepToHealth } from '@/utils/sleepToHealth'

// Removal waits on a real setTimeout, so the cases move time by hand instead of sleeping.
beforeEach(() => {
  vi.useFakeTimers()
})
// Dialogs and toasts may leave nodes in the shared document, so the body is emptied to keep one
// case from finding the markup of another.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A plain object is what the service replies; an Error makes the stubbed call reject, which stands
 * for no answer at all.
 */
type Answer = { code: number; msg?: string } | Error

/**
 * With no options the phone is an online Android one and the service accepts everything, so a case
 * names just what differs.
 */
function open(o: { os?: 'android' | 'ios'; answer?: Answer; network?: boolean } = {}) {
  const store = createStore()
  store.commitAppData({ isAndroid: (o.os ?? 'android') === 'android', networkType: o.network ?? true })
  store.commitObj({ cicleInfo: { deviceId: 'E8:3B:9A:10:7C:42', devName: 'Lunaband' } })
  // One reply function serves both calls. Throwing inside the async function turns into a rejected
  // promise, the same shape a failed request has.
  const reply = async () => {
    if (o.answer instanceof Error) throw o.answer
    return o.answer ?? { code: 200, msg: '操作成功' }
  }
  const api = { modifyDevName: vi.fn(reply), deleteDev: vi.fn(reply) }
  // The three link stubs push into one list, so a case can check the order of the calls as well as
  // their arguments.
  const stopped: string[] = []
  const scanningCicle = {
    disConnectCicle: () => stopped.push('disConnectCicle'),
    closeBLEConnection: (id?: string) => stopped.push(`closeBLEConnection ${id}`),
    clearReConnectTimeoutTask: async () => void stopped.push('clearReConnectTimeoutTask'),
  }
  const world = createSimWorld({ os: o.os ?? 'android' })
  // the service holds no earlier nights
  const nights = { getSleepRecodHaveDay: async () => ({ code: 200, msg: '', data: { dates: [] } }), getSleep: async () => ({ code: 200, msg: '', data: [] }) }
  // Date.now is looked up here, after beforeEach installed the fake timers, so the health sync
  // gets the faked clock. The account is passed as a function, so a sign-in written to storage
  // after open() can still be seen.
  const sleepToHealth = createSleepToHealth({ health: world.platform.health, storage: world.platform.storage, account: () => signedInAccount(world.platform.storage), api: nights, now: Date.now })
  // The cast lets a case hand over stubs with just the members this page uses.
  const h = mountWithApp(BraceletSetting, { store, world, context: { api, scanningCicle, sleepToHealth } as unknown as Partial<AppContext> })
  // The spy is set after mounting and still catches the call, because the page looks the method up
  // on the router at the moment it relaunches.
  const reLaunch = vi.spyOn(h.router, 'reLaunch').mockResolvedValue()
  const rows = () => h.wrapper.findAll('.line-cell')
  const pop = (name: string) => h.wrapper.find(`.sheet-wrap[data-pop="${name}"]`)
  return { ...h, api, stopped, reLaunch, rows, pop, sleepToHealth }
}

/**
 * Goes through the real dialog: opens it from the first row, types, and presses the last button,
 * which confirms.
 */
async function rename(p: ReturnType<typeof open>, name: string) {
  await p.rows()[0].trigger('click')
  await nextTick()
  const input = p.wrapper.find('input')
  await input.setValue(name)
  const buttons = p.pop('renamePop').findAll('button')
  await buttons[buttons.length - 1].trigger('click')
  // Advancing by 0 ms adds no delay but lets the awaited service reply and the code after it
  // finish before the case checks anything.
  await vi.advanceTimersByTimeAsync(0)
}

describe('the bracelet settings page', () => {
  it('shows the name, the address without colons, diagnostics and the removal row last; no arrow on the address', () => {
    const p = open()
    expect(p.rows().map((r) => r.text())).toEqual(['Device nameLunaband', 'MAC addressE83B9A107C42', 'Diagnostics', 'Remove device'])
    // The address row does nothing when tapped, so it must not draw an arrow.
    expect(p.rows()[1].find('img').exists()).toBe(false)
  })

  it('the diagnostics row opens the diagnostics page', async () => {
    const p = open()
    const navigateTo = vi.spyOn(p.router, 'navigateTo').mockResolvedValue()
    await p.rows()[2].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/diagnostics/diagnostics')
  })

  describe('rename', () => {
    it('accepted: the new name, the toast, the dialog closed', async () => {
      const p = open()
      await rename(p, '  Bedroom band ')
      // The typed blanks are gone by the time the service is called. The page logic sends the name
      // as it gets it, so the trimming happens on the dialog's side.
      expect(p.api.modifyDevName).toHaveBeenCalledWith({ serialNumber: 'E83B9A107C42', deviceName: 'Bedroom band' })
      expect(p.store.state.cicleInfo.devName).toBe('Bedroom band')
      expect(p.toast.state.text).toBe('Modified successfully')
      expect(p.pop('renamePop').exists()).toBe(false)
      expect(p.rows()[0].text()).toContain('Bedroom band')
    })

    // Columns: case title, service reply, whether the dialog stays open, and the expected toast. A
    // null toast means the message is expected inside the dialog instead.
    it.each<[string, Answer, boolean, string | null]>([
      ['refused words (1001): stays open with the sensitive-words line', { code: 1001, msg: 'sensitive' }, true, null],
      ['code 200 without the success text: a failure', { code: 200, msg: 'ok' }, true, 'Modification failed'],
      ['another code: a failure', { code: 500, msg: 'error' }, true, 'Modification failed'],
      ['no answer: closed, server exception while online', new Error('timeout'), false, 'Server exception, try again later'],
    ])('%s', async (_, answer, staysOpen, toastText) => {
      const p = open({ answer })
      await rename(p, 'Bad name')
      // The store takes the new name after acceptance and not before, so in these cases the old
      // one must still be there.
      expect(p.store.state.cicleInfo.devName).toBe('Lunaband')
      expect(p.pop('renamePop').exists()).toBe(staysOpen)
      if (toastText) expect(p.toast.state).toMatchObject({ visible: true, text: toastText })
      else expect(p.pop('renamePop').text()).toContain('Contains sensitive characters')
    })

    it('no answer while offline: the network message', async () => {
      // The rejection is the same as in the online case; the store's networkType alone changes the
      // wording.
      const p = open({ answer: new Error('offline'), network: false })
      await rename(p, 'Any name')
      expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
    })
  })

  describe('removal', () => {
    it.each<[string, Answer]>([
      ['accepted', { code: 200, msg: '操作成功' }],
      ['any other answer counts as done too', { code: 500, msg: 'error' }],
    ])('%s: the link stops and a fresh device list opens 400 ms later', async (_, answer) => {
      const p = open({ answer })
      await p.rows()[3].trigger('click')
      const buttons = p.pop('removePop').findAll('button')
      // Index 1 is the confirming button of the removal dialog.
      await buttons[1].trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      expect(p.api.deleteDev).toHaveBeenCalledWith(['E83B9A107C42'])
      // The service gets the address without colons, while closing the connection needs the
      // original form with them.
      expect(p.stopped).toEqual(['disConnectCicle', 'closeBLEConnection E8:3B:9A:10:7C:42', 'clearReConnectTimeoutTask'])
      // 399 ms and then 1 ms pin the delay to exactly 400 ms: nothing at 399, the relaunch at 400.
      await vi.advanceTimersByTimeAsync(399)
      expect(p.reLaunch).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(p.reLaunch).toHaveBeenCalledWith('/pages/devManage/devManage')
    })

    it('no answer: the network message, the page and the link stay', async () => {
      const p = open({ answer: new Error('offline') })
      await p.rows()[3].trigger('click')
      await p.pop('removePop').findAll('button')[1].trigger('click')
      // 1,000 ms is well past the 400 ms delay, so a relaunch scheduled by mistake would have
      // shown up by now.
      await vi.advanceTimersByTimeAsync(1_000)
      expect(p.toast.state.text).toBe('Network anomaly, please confirm the network connection is normal')
      expect(p.stopped).toEqual([])
      expect(p.reLaunch).not.toHaveBeenCalled()
    })

    it('iOS explains how to forget the bracelet first', async () => {
      const p = open({ os: 'ios' })
      await p.rows()[3].trigger('click')
      expect(p.pop('removePop').text()).toContain('2. Turn off the broadcast signal named "Q7Z4"')
    })
  })

  it('the back key closes an open dialog first, then leaves', async () => {
    const p = open()
    await p.rows()[3].trigger('click')
    // true means the key press was used up, here by the dialog. The second press finds no open
    // dialog and returns false, which leaves going back to the surroundings.
    expect(p.pressBack()).toBe(true)
    await nextTick()
    expect(p.pop('removePop').exists()).toBe(false)
    expect(p.pressBack()).toBe(false)
  })

  describe('the health store switch', () => {
    it.each([
      ['android', 'Save sleep to Health Connect', 'settings:health-connect'],
      ['ios', 'Save sleep to Apple Health', 'settings:app'],
    ] as const)('on %s stays off when the store refuses, says why and leads to its settings', async (os, title, settings) => {
      const p = open({ os })
      // The refusal is set before the tap, so turning on fails although the page itself loaded
      // normally.
      p.world.phone.state.health.answer = 'refuse'
      const toggle = p.wrapper.find('[role="switch"]')
      expect(toggle.attributes('aria-label')).toBe(title)
      await toggle.trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      expect(toggle.attributes('aria-checked')).toBe('false')
      expect(p.wrapper.find('[role="alert"]').text()).toContain('may not save sleep')
      await p.wrapper.find('[role="alert"] button').trigger('click')
      // The button in the alert opens a different settings screen on each system, and it must open
      // exactly one.
      expect(p.world.phone.state.opened).toEqual([settings])
    })

    it('turned on, writes the nights of the next sync; turned off, shows the hint again', async () => {
      const p = open()
      p.world.phone.storage.setItem('userToken', 'token-1001')
      p.world.phone.storage.setItem('userId', '1001')
      const toggle = p.wrapper.find('[role="switch"]')
      await toggle.trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      expect(toggle.attributes('aria-checked')).toBe('true')
      // One night is handed over as a finished sync would do it. It is written because the switch
      // was turned on beforehand.
      await p.sleepToHealth.synced([{ serialNumber: 'E83B9A107C42', sleepDown: '2026-12-10 23:00:00', sleepLine: '0011', sleepType: 1 }])
      await nextTick()
      expect(p.world.phone.health.nights()).toBe(1)
      expect(p.wrapper.text()).toContain('1 night saved')
      await toggle.trigger('click')
      // No timers need to run here: turning off does not go through the busy state, so the switch
      // has changed once the tap is rendered.
      expect(toggle.attributes('aria-checked')).toBe('false')
      expect(p.wrapper.text()).toContain('the last 30 nights')
    })
  })
})
