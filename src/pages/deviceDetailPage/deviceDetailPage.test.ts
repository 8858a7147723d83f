import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore, type GlassProfile } from '@/store'
import { ANDROID_PERMISSIONS } from '@sim/phone/state'
import { createSimWorld } from '@sim/world'
import DeviceDetailPage from './deviceDetailPage.vue'
import type { DetailApi, DetailLink } from './deviceDetail'
import { CONNECTING_HELP_MS, POWER_ANSWER_MS } from './detailConnection'

// every drawing of the battery ring builds its option once
const ring = vi.hoisted(() => ({ draws: 0 }))
vi.mock('@/component/ChartComp/batteryRing', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/component/ChartComp/batteryRing')>()
  return {
    ...real,
    batteryRingOption: (...args: Parameters<typeof real.batteryRingOption>) => {
      ring.draws++
      return real.batteryRingOption(...args)
    },
  }
})

const ADDRESS = 'C0:FF:EE:00:12:34'
const DIE_ID = 'A1B2C3D4E5F60718293A4B5C6D7E8F901234'

/** Records what the page asks of the connection manager. */
function fakeLink() {
  const calls: string[] = []
  const writes: string[] = []
  let onBleConnected: (res: { code: number }) => void = () => {}
  let onReport: (hex: string) => void = () => {}
  const link: DetailLink = {
    init(cb, report, address) {
      onBleConnected = cb
      onReport = report
      calls.push(`init ${address}`)
    },
    initBluetoothAdapter: () => calls.push('initBluetoothAdapter'),
    openBleSwitch: () => calls.push('openBleSwitch'),
    sendCmd: (hex) => {
      writes.push(hex)
      return Promise.resolve(1)
    },
    clearReConnectTimeoutTask: () => calls.push('clearReConnectTimeoutTask'),
    closeBLEConnection: (address) => calls.push(`closeBLEConnection ${address}`),
  }
  return { link, calls, writes, callBack: (code: number) => onBleConnected({ code }), report: (hex: string) => onReport(hex) }
}

interface Setup {
  os?: 'android' | 'ios'
  api?: DetailApi
  store?: ReturnType<typeof createStore>
  /** permission checks that never finish */
  checksHang?: boolean
  prepare?: (h: { phone: ReturnType<typeof mountWithApp>['world']['phone'] }) => void
}

async function openPage(setup: Setup = {}) {
  const fake = fakeLink()
  const api: DetailApi = setup.api ?? { appCheckParameters: vi.fn(async () => ({ code: 500, msg: 'no', data: undefined as never })) }
  const extra: Partial<AppContext> = { bleConnect: fake.link as AppContext['bleConnect'], report: { devReportCallBack: vi.fn() } as unknown as AppContext['report'], api: api as AppContext['api'] }
  const world = createSimWorld({ os: setup.os ?? 'android' })
  setup.prepare?.({ phone: world.phone })
  const store = setup.store ?? createStore()
  store.commitAppData({ isAndroid: (setup.os ?? 'android') === 'android' })
  if (setup.checksHang) {
    const never = () => new Promise<never>(() => {})
    extra.checkPermission = { checkOpenGPSServiceByAndroidIOS: never, checkLocation: never, checkBluetooth: never } as unknown as AppContext['checkPermission']
  }
  const h = mountWithApp(DeviceDetailPage, {
    world,
    store,
    query: { deviceId: ADDRESS, devDieId: DIE_ID },
    context: extra,
  })
  await flushPromises()
  return { ...h, ...fake, api }
}

type Page = Awaited<ReturnType<typeof openPage>>

async function connect(page: Page, profile: Partial<GlassProfile>) {
  page.store.commitObj({ glassInfo: { bleConnectStatus: 'conected' } })
  await nextTick()
  page.store.commitObj({ glassProfile: profile })
  await flushPromises()
}

const text = (page: Page, sel: string) => page.wrapper.find(`[data-test="${sel}"]`)
const dialog = (page: Page, name: string) => page.wrapper.find(`.sheet-wrap[data-pop="${name}"]`)

const STATUS_ON: Partial<GlassProfile> = {
  isPowerSwitch: 1,
  batteryLevel: 80,
  Charging: 0,
  brightnessLight: 5,
  frequencyRate: 2,
  colorTemperature: 3,
  workingHours: '00:28:45',
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('opening the page', () => {
  it('takes the glasses from the query, starts the manager and pushes the service values once loaded', async () => {
    const api: DetailApi = {
      appCheckParameters: vi.fn(async () => ({ code: 200, msg: 'ok', data: { luminance: 5, frequency: '3', mode: 2, workingHours: 30 } })),
    }
    const page = await openPage({ api })
    expect(page.store.state.glassInfo).toMatchObject({ deviceId: ADDRESS, devDieId: DIE_ID, exitPage: false, bleConnectStatus: 'connecting' })
    expect(page.calls).toEqual([`init ${ADDRESS}`, 'initBluetoothAdapter'])
    expect(api.appCheckParameters).toHaveBeenCalledWith(DIE_ID)
    expect(page.store.state.glassInfo).toMatchObject({
      cloudBrightnessLight: 5,
      cloudFrequencyRate: 3,
      cloudColorTemperature: 2,
      cloudSettingWorkTime: 30,
      checkCloudParams: true,
    })
    expect(text(page, 'statu-title').text()).toBe('Connecting')
    expect(text(page, 'loading').exists()).toBe(true)
  })

  it('leaves the service values and the push flag alone when the service fails', async () => {
    const page = await openPage({ api: { appCheckParameters: vi.fn(async () => Promise.reject(new Error('down'))) } })
    expect(page.store.state.glassInfo).toMatchObject({ cloudBrightnessLight: 1, checkCloudParams: false })
  })

  it('stops at a switched-off location service with its dialog', async () => {
    const page = await openPage({ prepare: ({ phone }) => (phone.state.locationService = false) })
    expect(page.store.state.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(page.calls).not.toContain('initBluetoothAdapter')
    expect(dialog(page, 'locationPop').text()).toContain(
      'Not turned on yet: Location service. Turn it on in Settings: Location service',
    )
    await dialog(page, 'locationPop').findAll('button')[1].trigger('click')
    expect(page.world.phone.state.opened).toContain('settings:location')
  })

  it('names both missing permissions twice on Android and starts nothing', async () => {
    const page = await openPage({
      prepare: ({ phone }) => {
        for (const p of ANDROID_PERMISSIONS) phone.state.android[p] = 'denied'
      },
    })
    expect(page.store.state.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(page.calls).not.toContain('initBluetoothAdapter')
    const body = dialog(page, 'permissionPop').find('.keep-spaces').text()
    expect(body.match(/Location permission/g)).toHaveLength(2)
    expect(body.match(/Nearby devices permission/g)).toHaveLength(2)
    expect(dialog(page, 'permissionPop').find('.keep-spaces').element.textContent).toBe(
      ' Not turned on yet: Location permission and Nearby devices permission. Turn it on in Settings: Location permission and Nearby devices permission',
    )
    expect(text(page, 'reconnect').text()).toBe('Reconnect')

    // once granted, "Reconnect" checks again and starts the connection
    for (const p of ANDROID_PERMISSIONS) page.world.phone.state.android[p] = 'granted'
    await text(page, 'reconnect').trigger('click')
    await flushPromises()
    expect(page.calls).toContain('initBluetoothAdapter')
    expect(page.store.state.glassInfo.bleConnectStatus).toBe('connecting')
  })
})

describe('the live status', () => {
  // the ring fetches the chart library when it first draws: here it is at hand, as after the idle prefetch
  beforeAll(() => import('@/component/ChartComp/echarts'), 60_000)

  it.each([
    { battery: 20, banner: true, red: true, shown: '20%' },
    { battery: 21, banner: false, red: false, shown: '21%' },
    { battery: '--' as const, banner: false, red: false, shown: '--' },
  ])('battery $battery without network: banner $banner, red $red', async ({ battery, banner, red, shown }) => {
    const page = await openPage()
    page.store.commitAppData({ networkType: false })
    await connect(page, { ...STATUS_ON, batteryLevel: battery })
    expect(text(page, 'low-power').exists()).toBe(banner)
    // the low-power banner takes the place of the network notice
    expect(text(page, 'net-notice').exists()).toBe(!banner)
    expect(page.wrapper.text().includes('Network anomaly')).toBe(!banner)
    expect(text(page, 'statu-value').text()).toBe(shown)
    expect(text(page, 'statu-value').classes('statu-value--low')).toBe(red)
  })

  it('shows the values, and a tap on the power button switches the glasses off', async () => {
    const page = await openPage()
    await connect(page, STATUS_ON)
    expect(text(page, 'statu-title').text()).toBe('On')
    expect(page.wrapper.find('.tile[data-id="0"]').text()).toBe('5Brightness')
    expect(page.wrapper.find('.tile[data-id="2"]').text()).toBe('3Color temp')
    // hours and minutes: the report comes once a minute
    expect(text(page, 'work-time').text()).toBe('0:28')
    await text(page, 'power-button').trigger('click')
    expect(page.writes).toHaveLength(1)
    expect(page.writes[0].slice(4, 10)).toBe('120000')
  })

  it('switches on from off', async () => {
    const page = await openPage()
    await connect(page, { ...STATUS_ON, isPowerSwitch: 0 })
    expect(text(page, 'statu-title').text()).toBe('Off')
    expect(text(page, 'work-time').text()).toBe('--')
    await text(page, 'power-button').trigger('click')
    expect(page.writes[0].slice(4, 10)).toBe('120001')
  })

  it('while charging: the ring, the small picture, "Charging", and a dimmed power button', async () => {
    const page = await openPage()
    await connect(page, { ...STATUS_ON, Charging: 1, batteryLevel: 15 })
    expect(text(page, 'battery-ring').exists()).toBe(true)
    // drawn once the chart library has come
    await vi.waitFor(() => expect(text(page, 'battery-ring').find('svg').exists()).toBe(true))
    expect(text(page, 'ring-value').text()).toBe('15')
    expect(text(page, 'product-image').attributes('width')).toBe('197')
    expect(text(page, 'statu-title').text()).toBe('Charging')
    // no low-power banner while charging
    expect(text(page, 'low-power').exists()).toBe(false)
    // drawn dimmed, and deaf to taps
    expect(page.wrapper.find('.statu-right').classes()).toContain('statu-right--dis')
    expect(text(page, 'power-button').attributes('disabled')).toBeDefined()
    await text(page, 'power-button').trigger('click')
    expect(page.writes).toEqual([])
  })

  it('while charging, each battery change redraws the ring once', async () => {
    const page = await openPage()
    await connect(page, { ...STATUS_ON, Charging: 1, batteryLevel: 15 })
    await vi.waitFor(() => expect(text(page, 'battery-ring').find('svg').exists()).toBe(true))
    for (const level of [16, 17, 60]) {
      ring.draws = 0
      page.store.commitObj({ glassProfile: { batteryLevel: level } })
      await flushPromises()
      expect(ring.draws).toBe(1)
      expect(text(page, 'ring-value').text()).toBe(String(level))
    }
  })

  it('with the power state unknown: title "--", the off picture, and a tap writes switch-off', async () => {
    const page = await openPage()
    await connect(page, { batteryLevel: 60 })
    expect(text(page, 'statu-title').text()).toBe('--')
    expect(text(page, 'power-button').classes()).toContain('power-btn--off')
    expect(text(page, 'product-image').attributes('width')).toBe('320')
    await text(page, 'power-button').trigger('click')
    expect(page.writes[0].slice(4, 10)).toBe('120000')
  })

  it('a lost link turns every value back to "--" at once', async () => {
    const page = await openPage()
    await connect(page, STATUS_ON)
    page.store.commitObj({ glassInfo: { bleConnectStatus: 'connecting' } })
    await nextTick()
    expect(page.store.state.glassProfile).toMatchObject({
      isPowerSwitch: '--',
      batteryLevel: '--',
      brightnessLight: '--',
      workingHours: '--',
      Charging: false,
    })
    expect(text(page, 'statu-title').text()).toBe('Connecting')
    expect(text(page, 'statu-value').exists()).toBe(false)
    for (const id of [0, 1, 2]) expect(page.wrapper.find(`.tile[data-id="${id}"]`).find('.tile-value').text()).toBe('--')
    expect(text(page, 'work-time').text()).toBe('--')
  })

  it('replaces white space of the device name by non-breaking spaces', async () => {
    const page = await openPage()
    page.store.commitObj({ glassInfo: { devName: 'My  glasses\tA' } })
    await nextTick()
    expect(page.wrapper.find('.nav-auto-title').element.textContent?.trim()).toBe('My\u00a0\u00a0glasses\u00a0A')
  })
})

describe('what a person waits for', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  const note = (page: Page) => (text(page, 'status-note').exists() ? text(page, 'status-note').text() : '')
  /** the glasses' switch reply, as the manager hands it on */
  const SWITCH_REPLY = '02cf12' + '00'.repeat(29)

  it('a power command shows that it is under way; a reply ends the wait, silence says the glasses did not answer', async () => {
    const page = await openPage()
    await connect(page, STATUS_ON)
    await text(page, 'power-button').trigger('click')
    expect(text(page, 'power-button').attributes('aria-busy')).toBe('true')
    expect(note(page)).toBe('Switching…')
    // taps while waiting send nothing more
    await text(page, 'power-button').trigger('click')
    expect(page.writes).toHaveLength(1)
    page.report(SWITCH_REPLY)
    await nextTick()
    expect(text(page, 'power-button').attributes('aria-busy')).toBeUndefined()
    expect(note(page)).toBe('')
    vi.advanceTimersByTime(POWER_ANSWER_MS)
    await nextTick()
    expect(note(page)).toBe('')

    await text(page, 'power-button').trigger('click')
    vi.advanceTimersByTime(POWER_ANSWER_MS - 1)
    await nextTick()
    expect(note(page)).toBe('Switching…')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(note(page)).toBe('The glasses did not answer. Try again.')
    // a reply that comes late takes it back
    page.report(SWITCH_REPLY)
    await nextTick()
    expect(note(page)).toBe('')
    // the button takes a new try
    await text(page, 'power-button').trigger('click')
    expect(page.writes).toHaveLength(3)
    expect(note(page)).toBe('Switching…')
  })

  it('"Connecting" for a few seconds gets a line of help, gone once connected', async () => {
    const page = await openPage()
    vi.advanceTimersByTime(CONNECTING_HELP_MS - 1)
    await nextTick()
    expect(note(page)).toBe('')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(note(page)).toBe('Make sure the glasses are switched on and close to the phone.')
    await connect(page, STATUS_ON)
    expect(note(page)).toBe('')
  })

  it('connected with cut reports: says so, and the power button is dimmed', async () => {
    const page = await openPage()
    page.store.commitObj({ glassInfo: { reportsCut: true } })
    await connect(page, {})
    expect(text(page, 'statu-title').text()).toBe('Connected')
    expect(note(page)).toContain('Connected with limited function')
    expect(text(page, 'power-button').attributes('disabled')).toBeDefined()
    await text(page, 'power-button').trigger('click')
    expect(page.writes).toEqual([])
  })
})

describe('a new visit', () => {
  it('shows nothing of the last visit while its checks run', async () => {
    const store = createStore()
    const first = await openPage({ store })
    await connect(first, STATUS_ON)
    expect(text(first, 'statu-title').text()).toBe('On')
    await first.wrapper.find('button[aria-label="back"]').trigger('click')
    expect(store.state.glassInfo.bleConnectStatus).toBe('notConnected')

    const second = await openPage({ store, checksHang: true })
    expect(text(second, 'statu-title').text()).toBe('Not connected')
    expect(text(second, 'power-button').exists()).toBe(false)
    expect(store.state.glassProfile).toMatchObject({ isPowerSwitch: '--', batteryLevel: '--', workingHours: '--' })
  })
})

describe('dialogs', () => {
  it('connection failed: RECONNECT restarts the manager, CANCEL only clears the flag', async () => {
    const page = await openPage()
    page.store.commitObj({ glassInfo: { bleConnectStatus: 'notConnected', timeOutShow: true } })
    await nextTick()
    const failed = dialog(page, 'failedPop')
    expect(failed.text()).toContain('Connection failed')
    expect(failed.text()).toContain(' 3. Place the phone close to the device.')
    const starts = page.calls.filter((c) => c === 'initBluetoothAdapter').length
    await failed.findAll('button')[1].trigger('click')
    expect(page.store.state.glassInfo).toMatchObject({ bleConnectStatus: 'connecting', timeOutShow: false })
    expect(page.calls.filter((c) => c === 'initBluetoothAdapter')).toHaveLength(starts + 1)

    page.store.commitObj({ glassInfo: { bleConnectStatus: 'notConnected', timeOutShow: true } })
    await nextTick()
    await dialog(page, 'failedPop').findAll('button')[0].trigger('click')
    expect(page.store.state.glassInfo.timeOutShow).toBe(false)
    expect(page.calls.filter((c) => c === 'initBluetoothAdapter')).toHaveLength(starts + 1)
  })

  it('the back key closes the failure dialog first and the page stays', async () => {
    const page = await openPage()
    const back = vi.spyOn(page.router, 'navigateBack')
    page.store.commitObj({ glassInfo: { bleConnectStatus: 'notConnected', timeOutShow: true } })
    await nextTick()
    expect(page.pressBack()).toBe(true)
    await nextTick()
    expect(page.store.state.glassInfo.timeOutShow).toBe(false)
    expect(dialog(page, 'failedPop').exists()).toBe(false)
    expect(page.store.state.glassInfo.exitPage).toBe(false)
    expect(page.calls).not.toContain('clearReConnectTimeoutTask')
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    { os: 'android' as const, buttons: ['CANCEL', 'ENABLE'], body: "Your phone's Bluetooth is off. Turn it on to connect the device?" },
    { os: 'ios' as const, buttons: ['UNDERSTAND'], body: "This device connects over Bluetooth. Turn on your phone's Bluetooth." },
  ])('Bluetooth off on $os: the switch-on dialog', async ({ os, buttons, body }) => {
    const page = await openPage({ os })
    page.callBack(200)
    await nextTick()
    expect(dialog(page, 'bluetoothPop').exists()).toBe(false)
    page.callBack(1)
    await nextTick()
    const pop = dialog(page, 'bluetoothPop')
    expect(pop.text()).toContain(body)
    expect(pop.findAll('button').map((b) => b.text())).toEqual(buttons)
    await pop.findAll('button').at(-1)!.trigger('click')
    expect(page.calls).toContain('openBleSwitch')
  })

  it('the switch-on dialog closes itself once the glasses are connected again', async () => {
    const page = await openPage()
    page.callBack(1)
    await nextTick()
    expect(dialog(page, 'bluetoothPop').exists()).toBe(true)
    page.callBack(200)
    await nextTick()
    expect(dialog(page, 'bluetoothPop').exists()).toBe(false)
  })
})

describe('leaving', () => {
  it('by the back arrow: ends the connection, goes back, forgets the battery level', async () => {
    const page = await openPage()
    await connect(page, STATUS_ON)
    const back = vi.spyOn(page.router, 'navigateBack')
    await page.wrapper.find('button[aria-label="back"]').trigger('click')
    expect(page.store.state.glassInfo).toMatchObject({ exitPage: true, timeOutShow: false })
    expect(page.writes.map((w) => w.slice(4, 6))).toEqual(['02'])
    expect(page.calls.slice(-2)).toEqual(['clearReConnectTimeoutTask', `closeBLEConnection ${ADDRESS}`])
    expect(back).toHaveBeenCalledTimes(1)
    expect(page.store.state.glassProfile.batteryLevel).toBe('--')
  })

  it('by the system back key without a dialog: the same end, the system navigates', async () => {
    const page = await openPage()
    expect(page.pressBack()).toBe(false)
    expect(page.store.state.glassInfo.exitPage).toBe(true)
    expect(page.calls).toContain(`closeBLEConnection ${ADDRESS}`)
  })

  it('the settings icon opens the settings page and keeps the connection', async () => {
    const page = await openPage()
    const open = vi.spyOn(page.router, 'navigateTo')
    await page.wrapper.find('button[aria-label="settings"]').trigger('click')
    expect(open).toHaveBeenCalledWith('/pages/setting/setting')
    expect(page.store.state.glassInfo.exitPage).toBe(false)
  })
})
