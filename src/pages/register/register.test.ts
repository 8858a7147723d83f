/*
 * Exercises registration from its helpers up to both mounted pages. The request body, the progress
 * figure and the die id parser are called directly with plain values; the pages are then mounted
 * with a simulated phone and glasses and a service whose answer each test supplies. Time runs on a
 * fake clock, so a test mounts, advances by a chosen span and then reads the figure, the recorded
 * requests, the router and the timers left over. The last block puts a stub in place of the
 * Bluetooth link, so that reports can be handed to the page by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import type { OsName } from '@/platform/types'
import type { Envelope, RegisterDevParams } from '@/utils/http'
import { createSimWorld, type SimWorld } from '@sim/world'
import RegisterPage from './register.vue'
import RegisterHaveDidPage from './registerHaveDid.vue'
import { createProgress, dieIdOf, registerBody, type RegisterLink } from './register'

const GLASSES = 'C4:7F:0E:21:55:AB'
/**
 * Must stay 36 hex digits long, because dieIdOf cuts exactly that many characters and turns down
 * anything shorter.
 */
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
/**
 * Both fields count: isSuccess wants code 200 together with this exact message, so changing either
 * one turns the success tests into refusals.
 */
const OK: Envelope = { code: 200, msg: '操作成功' }

// The clock has to be faked before a page mounts, since a timer started on the real clock would
// neither follow the advances nor show in getTimerCount.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the registration request', () => {
  // The serial number depends on the kind: glasses send their die id, while a bracelet sends its
  // address without the colons, so the eight-group iOS address becomes 16 digits. The network
  // address keeps its colons in every row.
  it.each([
    ['glasses from the scan', { type: '1', deviceId: GLASSES, devDieId: DIE, iosUuid: '' },
      { serialNumber: DIE, deviceName: '泊岚助眠眼镜', productCode: 'qzv001', productName: '泊岚助眠眼镜', iosUuid: '', networkAddress: GLASSES }],
    ['an Android bracelet', { type: '2', deviceId: 'AA:BB:CC:DD:EE:FF', devDieId: '', iosUuid: '' },
      { serialNumber: 'AABBCCDDEEFF', deviceName: '泊岚智能手环', productCode: 'qzvsh001', productName: '泊岚智能手环', iosUuid: '', networkAddress: 'AA:BB:CC:DD:EE:FF' }],
    ['an iOS bracelet', { type: '2', deviceId: '00:00:E8:3B:9A:10:7C:42', devDieId: '', iosUuid: 'P-1' },
      { serialNumber: '0000E83B9A107C42', productCode: 'qzvsh001', iosUuid: 'P-1', networkAddress: '00:00:E8:3B:9A:10:7C:42' }],
  ])('%s', (_, query, expected) => {
    const body = registerBody(query, '42')
    // toMatchObject compares just the listed fields, which is why the iOS row can leave out the
    // two names.
    expect(body).toMatchObject({ ...expected, terminalUserId: '42', runStatus: 1, status: 2 })
    // the product id goes out as a 64-bit float prints it
    expect(JSON.stringify(body)).toContain('"productId":1880177504922235000')
  })
})

describe('the progress figure', () => {
  // A tick compares first and adds afterwards, so a run overshoots its target. From 1 towards 70,
  // tick 70 shows 71; tick 71 finds 71 above 70, stops the interval and still adds one, giving 72.
  // From 70 towards 1 the first tick is already the last. A target of 100 ends differently: 90
  // reaches 100 on tick 10, and tick 11 calls finish without adding.
  it.each([
    ['1 towards 70 stops at 72', 1, 70, 80, 72, false],
    ['70 towards 1 shows 71', 70, 1, 50, 71, false],
    ['99 towards 100 finishes', 99, 100, 100, 100, true],
    ['90 towards 100 finishes', 90, 100, 100, 100, true],
  ])('%s', (_, start, target, ticks, end, finished) => {
    const view = { progress: 0 }
    const finish = vi.fn()
    const p = createProgress(view, 100, finish)
    p.setProgress(target, start)
    vi.advanceTimersByTime(ticks * 100)
    expect(view.progress).toBe(end)
    expect(finish).toHaveBeenCalledTimes(finished ? 1 : 0)
    // No interval may outlive its run, whether it ended by passing the target or by finishing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('climbs from 1 to 72 in about seven seconds at 100 ms a tick', () => {
    const view = { progress: 0 }
    createProgress(view, 100, () => {}).setProgress(70, 1)
    // 70 ticks of 100 ms raise 1 to 71; the tick after that is the overshooting one.
    vi.advanceTimersByTime(7000)
    expect(view.progress).toBe(71)
    vi.advanceTimersByTime(100)
    expect(view.progress).toBe(72)
  })
})

describe('reading the die id', () => {
  // Lays a frame out as the parser reads it: start code at characters 0 to 1, command at 4 to 5,
  // die id from 8 to 43, then zeros up to 64 characters. The cut-off row skips this helper because
  // the padding would make it long enough; it has 20 characters after the header where 36 are
  // needed.
  const frame = (cmd: string, body: string) => `02cf${cmd}01${body}`.padEnd(64, '0')
  it.each([
    ['the authentication reply', frame('01', DIE.toLowerCase()), DIE.toLowerCase()],
    ['a status reply', frame('10', DIE.toLowerCase()), null],
    ['a frame from another start code', '03' + frame('01', DIE).slice(2), null],
    ['a cut-off reply', `02cf0101${'ab'.repeat(10)}`, null],
  ])('%s', (_, hex, die) => {
    expect(dieIdOf(hex)).toBe(die)
  })
})

/**
 * Stores each body before asking for the answer, so a request can be inspected while its promise
 * is still pending. The answer is a function, which lets a test hold, delay or reject it.
 */
function fakeApi(answer: () => Promise<Envelope>) {
  const bodies: RegisterDevParams[] = []
  return {
    bodies,
    api: {
      registerAddDev: vi.fn((b: RegisterDevParams) => {
        bodies.push(b)
        return answer()
      }),
    },
  }
}

const failed = (w: { text(): string }) => w.text().includes('Registration failed')

describe('the plain registration page', () => {
  // The network flag matters only when the request rejects: it then decides between the server and
  // the network reason.
  function open(answer: () => Promise<Envelope>, opts: { network?: boolean } = {}) {
    const store = createStore()
    store.commitAppData({ networkType: opts.network ?? true })
    const { api, bodies } = fakeApi(answer)
    const world = createSimWorld()
    // Set before mounting, because the page reads the user id from storage when it builds the
    // request.
    world.phone.storage.setItem('userId', '7')
    const h = mountWithApp(RegisterPage, {
      store,
      world,
      query: { deviceId: 'AA:BB:CC:DD:EE:FF', type: '2', iosUuid: '', devDieId: '' },
      context: { api } as unknown as Partial<AppContext>,
    })
    const figure = () => h.wrapper.find('[role="progressbar"]').text()
    return { ...h, bodies, figure }
  }

  it('shows 70, 71 while asking; on success climbs from 90 and opens the device list', async () => {
    // Keeps the resolver outside the promise, so the test decides when the service answers.
    let answer!: (e: Envelope) => void
    const p = open(() => new Promise((r) => (answer = r)))
    await flushPromises()
    expect(p.figure()).toBe('70%')
    // The run goes from 70 towards 1 at 50 ms a tick, so it stops at 71 after one tick and stays
    // there however long the service takes.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.figure()).toBe('71%')
    expect(p.bodies[0]).toMatchObject({ serialNumber: 'AABBCCDDEEFF', terminalUserId: '7' })
    answer(OK)
    // Success waits 200 ms before the figure restarts at 90. Ten ticks of 50 ms then reach 100 and
    // the eleventh opens the list, 550 ms in, which the next 600 ms cover.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.figure()).toBe('90%')
    await vi.advanceTimersByTimeAsync(600)
    expect(p.router.top()?.path).toBe('/pages/devManage/devManage')
    // (past the 3 s that Vue's first mount waits for developer tools)
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.getTimerCount()).toBe(0)
  })

  // A refusal is an answer that fails isSuccess and shows its reason in the view alone; a rejected
  // request also raises a toast with the same text. The second row shows that code 200 by itself
  // is not enough.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: 'this device is registered to another account' }), true, null],
    ['code 200 with another message', () => Promise.resolve({ code: 200, msg: 'ok' }), true, null],
    ['no answer, network on', () => Promise.reject({ errCode: -1 }), true, 'Server exception, try again later'],
    ['no answer, network off', () => Promise.reject({ errCode: -1 }), false, 'Network anomaly, please confirm the network connection is normal'],
  ] as const)('%s: the failure view with its reason', async (_, answer, network, toastText) => {
    const p = open(answer, { network })
    await vi.advanceTimersByTimeAsync(100)
    expect(failed(p.wrapper)).toBe(true)
    const reason = toastText ?? 'The service did not accept this device. It may already be registered to another account.'
    expect(p.wrapper.find('[role="alert"]').text()).toBe(reason)
    expect(p.ctx.toast.state.visible ? p.ctx.toast.state.text : null).toBe(toastText)
    await p.wrapper.findAll('button').find((b) => b.text() === 'Back')!.trigger('click')
    expect(p.router.top()?.path).not.toBe('/pages/devManage/devManage')
    await vi.advanceTimersByTimeAsync(2000)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Leaving cancels the timers but not the request. A success that arrives later skips the delay
  // and the climb and opens the list directly, so flushing promises is enough to see it.
  it('left while asking: no timer stays, and a late success still opens the list', async () => {
    let answer!: (e: Envelope) => void
    const p = open(() => new Promise((r) => (answer = r)))
    await flushPromises()
    expect(p.pressBack()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.getTimerCount()).toBe(0)
    answer(OK)
    await flushPromises()
    expect(p.router.top()?.path).toBe('/pages/devManage/devManage')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the BLE registration page with the real registration link', () => {
  // The die id in the query is empty on purpose: the page has to obtain it from the simulated
  // glasses. The world is prepared before mounting, so faults and refused rights are in place when
  // the page loads.
  function open(setup: { os?: OsName; answer?: () => Promise<Envelope>; world?: (w: SimWorld) => void } = {}) {
    const os = setup.os ?? 'android'
    const world = createSimWorld({ os })
    const glasses = world.devices.addGlasses({ mac: GLASSES, dieId: DIE, shortAdvert: true })
    setup.world?.(world)
    world.phone.storage.setItem('userId', '7')
    const store = createStore()
    store.commitAppData({ isAndroid: os === 'android' })
    const { api, bodies } = fakeApi(setup.answer ?? (() => Promise.resolve(OK)))
    const h = mountWithApp(RegisterHaveDidPage, {
      store,
      world,
      query: { deviceId: GLASSES, type: '1', iosUuid: '', devDieId: '' },
      context: { api } as unknown as Partial<AppContext>,
    })
    const figure = () => h.wrapper.find('[role="progressbar"]').text()
    const radio = () => ({ adapterOpen: world.devices.state.adapterOpen, discovering: world.devices.state.discovering })
    return { ...h, glasses, bodies, figure, radio }
  }

  it.each(['android', 'ios'] as const)('%s: reads the die id, registers it in lower case, lets the glasses go', async (os) => {
    // The answer comes 8 s after the request, so at 7.5 s the page is still waiting and the
    // figure, which needs 7.1 s to get from 1 to 72, has come to rest.
    const p = open({ os, answer: () => new Promise((r) => setTimeout(() => r(OK), 8000)) })
    await vi.advanceTimersByTimeAsync(7500)
    expect(p.bodies).toHaveLength(1)
    // The serial number is in lower case because the page passes on the digits as the frame
    // carries them, without changing case.
    expect(p.bodies[0]).toMatchObject({ serialNumber: DIE.toLowerCase(), networkAddress: GLASSES, iosUuid: '', productCode: 'qzv001' })
    // waiting for the service: the figure stands at 72
    expect(p.figure()).toBe('72%')
    await vi.advanceTimersByTimeAsync(8000)
    expect(p.router.top()?.path).toBe('/pages/devManage/devManage')
    expect(p.world.devices.isConnected(GLASSES)).toBe(false)
    expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
    // the replies after the die id never reached the page: still one request
    expect(p.bodies).toHaveLength(1)
    // the detail page's link finds the glasses free
    const detail = p.ctx.bleConnect
    p.store.commitObj({ glassInfo: { exitPage: false, bleConnectStatus: 'connecting', deviceId: GLASSES } })
    detail.init(() => {}, () => {}, GLASSES)
    // Not awaited, since the connection advances only when the test moves the fake clock below.
    void detail.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(8000)
    expect(p.store.state.glassInfo.bleConnectStatus).toBe('conected')
    expect(p.glasses.state.authenticated).toBe(true)
  })

  // The two advances bracket the limit: no failure 30.5 s after mounting, but one by 31.5 s. The
  // further 2 s give the link time to close before the radio and the timers are checked.
  it('the glasses out of reach: after 30 s the failure view says so, and the radio is let go', async () => {
    const p = open({ world: (w) => w.devices.setFault(GLASSES, 'refuseConnect', true) })
    await vi.advanceTimersByTimeAsync(30_500)
    expect(failed(p.wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(failed(p.wrapper)).toBe(true)
    expect(p.wrapper.text()).toContain('The glasses did not answer within 30 seconds')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
    expect(vi.getTimerCount()).toBe(0)
    expect(p.bodies).toHaveLength(0)
  })

  // A link failure with any reason other than a timeout is shown as the Bluetooth one.
  it('Bluetooth off: the failure view at once', async () => {
    const p = open({ world: (w) => w.devices.setBluetooth(false) })
    await vi.advanceTimersByTimeAsync(1_500)
    expect(p.wrapper.text()).toContain('Bluetooth is off. Switch it on and try again.')
  })

  it('the service refuses: the failure view, nothing else sent', async () => {
    const p = open({ answer: () => Promise.resolve({ code: 500, msg: 'this device is registered to another account' }) })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(failed(p.wrapper)).toBe(true)
    expect(p.bodies).toHaveLength(1)
    expect(p.world.devices.isConnected(GLASSES)).toBe(false)
    expect(p.radio().adapterOpen).toBe(false)
  })

  // Both cases return from load before the adapter is opened, but neither cancels the progress
  // run, so the figure still climbs to its resting value of 72 behind the dialog.
  it.each([
    ['the location service is off', (w: SimWorld) => (w.phone.state.locationService = false), 'locationPop'],
    ['the location right is refused', (w: SimWorld) => (w.phone.state.android['android.permission.ACCESS_FINE_LOCATION'] = 'denied'), 'permissionPop'],
  ])('%s: its dialog, the figure stops at 72, the link never starts', async (_, prepare, pop) => {
    const p = open({ world: prepare })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.wrapper.find(`.sheet-wrap[data-pop="${pop}"]`).exists()).toBe(true)
    expect(p.figure()).toBe('72%')
    expect(p.radio().adapterOpen).toBe(false)
    expect(p.bodies).toHaveLength(0)
  })

  describe('leaving at any moment stops the link: no adapter, discovery, timer or registration behind', () => {
    it.each([
      ['during the first wait', 500, 'arrow'],
      ['while looking for the glasses', 1_300, 'key'],
      ['while connecting', 2_000, 'arrow'],
      ['during the handshake', 3_200, 'key'],
    ] as const)('%s (%s)', async (_, after, how) => {
      // The delays place the departure in successive stages of the link, so a change to the link's
      // timing can move a row into another stage without failing it.
      const p = open()
      await vi.advanceTimersByTimeAsync(after)
      if (how === 'arrow') await p.wrapper.find('button[aria-label="back"]').trigger('click')
      else {
        expect(p.pressBack()).toBe(false)
        // After the back key the test unloads the page itself. A repeated leave does nothing,
        // because the page returns early once it is marked as left.
        p.unload()
      }
      await vi.advanceTimersByTimeAsync(3_000)
      expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
      expect(p.world.devices.isConnected(GLASSES)).toBe(false)
      expect(vi.getTimerCount()).toBe(0)
      // Waits beyond the 30 s connection limit, so a forgotten timeout, retry or late die id would
      // have time to show up.
      await vi.advanceTimersByTimeAsync(40_000)
      expect(p.bodies).toHaveLength(0)
      expect(p.radio().adapterOpen).toBe(false)
    })
  })
})

describe('the BLE registration page, told by its link', () => {
  it('takes the die id once, however many authentication replies come', async () => {
    let report: (hex: string) => void = () => {}
    const link: RegisterLink = {
      state: { phase: 'idle' },
      // Keeps the second callback, the one for reports, so the test can play the glasses. The
      // state beside it never changes, so no link failure interferes.
      init: (_c, r) => (report = r),
      initBluetoothAdapter: vi.fn(),
      sendCmd: vi.fn(async () => 1),
      leave: vi.fn(async () => {}),
    }
    const { api, bodies } = fakeApi(() => Promise.resolve(OK))
    const h = mountWithApp(RegisterHaveDidPage, {
      query: { deviceId: GLASSES, type: '1', iosUuid: '', devDieId: '' },
      context: { api, bleConnectRegisterDev: link } as unknown as Partial<AppContext>,
    })
    await flushPromises()
    expect(link.initBluetoothAdapter).toHaveBeenCalledTimes(1)
    const reply = `02cf0101${DIE.toLowerCase()}`.padEnd(64, '0')
    // The first reply sets exitPage before the request starts, and the second is dropped at that
    // flag even though both arrive in the same turn.
    report(reply)
    report(reply)
    // Covers the whole ending: 200 ms of delay, two ticks of 100 ms from 99, then 200 ms before
    // the list opens, 600 ms in all.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(bodies).toHaveLength(1)
    expect(h.router.top()?.path).toBe('/pages/devManage/devManage')
    // The link is left once however many paths ask for it, because the page remembers that it has
    // already stopped it.
    expect(link.leave).toHaveBeenCalledTimes(1)
  })
})
