// The page with the real connection manager and report decoder against simulated glasses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import { createReport, USAGE_RECORD } from '@/utils/report'
import { UNSAVED_RETRY_MS } from '@/utils/outbox'
import { createBleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'
import { createSimWorld } from '@sim/world'
import DeviceDetailPage from './deviceDetailPage.vue'
import type { DetailContext } from './deviceDetail'

const blePutCommand = createBlePutCommand({ clock: createClock() })

// The fake clock has to be in place before the page mounts, because the connection's timers start
// with it and the tests step through them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Builds one store, connection manager and report around a simulated world and mounts the page on
 * them. The manager comes before the report, which takes it as its link, and both share the store
 * the page reads.
 */
function openWithGlasses() {
  const world = createSimWorld({ os: 'android' })
  // The three levels start at 2, unlike the service's 5, 3 and 4 below, so a push of the service's
  // values is visible on the glasses.
  const glasses = world.devices.addGlasses({ battery: 64, brightness: 2, frequency: 2, colorTemperature: 2, workMinutes: 30 })
  const store = createStore()
  const bleConnect = createBleConnect({ store, ble: world.platform.ble, frames: blePutCommand })
  const uploads: unknown[] = []
  const api = {
    appCheckParameters: vi.fn(async () => ({ code: 200, msg: 'ok', data: { luminance: 5, frequency: 3, mode: 4, workingHours: 30 } })),
    updateGlass: vi.fn(async (p: unknown) => {
      uploads.push(p)
      return { code: 200, msg: 'ok' }
    }),
  }
  // Uploads skip the outbox and go straight to the fake updateGlass, which collects them in
  // uploads; the outbox in the mounted page's context is a separate one.
  const report = createReport({ store, uploads: { enqueue: (_kind, p) => void api.updateGlass(p), refuse: () => {} }, link: bleConnect, frames: blePutCommand, ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} } })
  const extra: Partial<DetailContext> = { bleConnect, report, api }
  const h = mountWithApp(DeviceDetailPage, {
    world,
    store,
    query: { deviceId: glasses.state.mac, devDieId: glasses.state.dieId },
    context: extra as Partial<AppContext>,
  })
  const title = () => h.wrapper.find('[data-test="statu-title"]').text()
  const failed = () => h.wrapper.find('.sheet-wrap[data-pop="failedPop"]')
  return { ...h, glasses, title, failed, uploads }
}

describe('the detail page with simulated glasses', () => {
  it('connects, shows the status, pushes the service values once and forwards usage records', async () => {
    const p = openWithGlasses()
    p.glasses.state.usageRecords.push({ start: 1700000000, end: 1700001800, colorTemperature: 2, frequency: 2, brightness: 2 })
    expect(p.title()).toBe('Connecting')
    await vi.advanceTimersByTimeAsync(10_000)
    // The status value is spelled with one n in the store, so it has to be written the same way
    // here.
    expect(p.store.state.glassInfo.bleConnectStatus).toBe('conected')
    expect(p.title()).toBe('Off')
    expect(p.wrapper.find('[data-test="statu-value"]').text()).toBe('64%')
    // the service's levels reached the glasses, and only once
    expect(p.glasses.state).toMatchObject({ brightness: 5, frequency: 3, colorTemperature: 4 })
    // loadCloudParams sets this flag once the service's values are in the store; false again means
    // the request to push them has been used up.
    expect(p.store.state.glassInfo.checkCloudParams).toBe(false)
    expect(p.wrapper.find('.tile[data-id="0"]').text()).toContain('5')
    expect(p.uploads.length).toBeGreaterThan(0)

    // The switch state is off, so powerSwitch sends the command for on.
    await p.wrapper.find('[data-test="power-button"]').trigger('click')
    // Well inside POWER_ANSWER_MS (5000), so the title changes through the glasses' reply and not
    // after a timeout.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.title()).toBe('On')
    // hoursAndMinutes drops the seconds: 00:30:00 shows as 0:30, but one second later 00:29:59
    // gives 0 * 60 + 29 minutes, 0:29. Both are right, depending on when the last report came.
    expect(p.wrapper.find('[data-test="work-time"]').text()).toMatch(/^0:(30|29)$/)
  })

  it('Bluetooth off asks to switch it on; on again reconnects by itself', async () => {
    const p = openWithGlasses()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Off')
    p.world.devices.setBluetooth(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.title()).toBe('Not connected')
    expect(p.wrapper.find('.sheet-wrap[data-pop="bluetoothPop"]').exists()).toBe(true)
    // No button is pressed from here on, so the new link can only come from the manager itself.
    p.world.devices.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Off')
    expect(p.world.devices.isConnected(p.glasses.state.mac)).toBe(true)
  })

  it('out of range for 30 s: "Connection failed"; RECONNECT once they are back connects again', async () => {
    const p = openWithGlasses()
    await vi.advanceTimersByTimeAsync(10_000)
    p.world.devices.addOtherDevice()
    p.world.devices.setFault(p.glasses.state.mac, 'outOfRange', true)
    // One second short of the 30 s limit; the 3 s step further down passes it, 32 s in all.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(p.title()).toBe('Connecting')
    expect(p.failed().exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(p.failed().text()).toContain('Connection failed')
    expect(p.title()).toBe('Not connected')

    p.world.devices.setFault(p.glasses.state.mac, 'outOfRange', false)
    // The second button runs the dialog's reconnect, which clears timeOutShow and starts the
    // adapter without repeating the permission checks. The dialog's watcher reacts to changes of
    // that flag, so it must drop to false before a later failure can open the dialog again.
    await p.failed().findAll('button')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Off')
    expect(p.world.devices.isConnected(p.glasses.state.mac)).toBe(true)
  })

  it('leaving ends the link to the glasses', async () => {
    const p = openWithGlasses()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.world.devices.isConnected(p.glasses.state.mac)).toBe(true)
    await p.wrapper.find('button[aria-label="back"]').trigger('click')
    // goBack does not wait for link.leave(), so the link gets time to close before the simulated
    // side is checked.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(p.world.devices.isConnected(p.glasses.state.mac)).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
  })
})

describe('the phone storage refusing writes', () => {
  it('says so while a usage record is held in memory only, connected or not, until it is stored', async () => {
    const p = openWithGlasses()
    await vi.advanceTimersByTimeAsync(10_000)
    const note = () => p.wrapper.find('[data-test="status-note"]')
    expect(note().exists()).toBe(false)
    // Set before the enqueue, so that the record's own write is the one refused.
    p.world.phone.state.storageRefusesWrites = true
    // The kind matters: the page counts an unsaved id only if its pending item is a USAGE_RECORD.
    p.ctx.outbox.enqueue(USAGE_RECORD, { usageRecordBoList: [] })
    // statusNote looks at unsaved records before the link status; in the other order a page that
    // is not connected would return an empty note here.
    p.world.devices.setBluetooth(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(note().text()).toContain('kept only until the app closes')
    p.world.phone.state.storageRefusesWrites = false
    // One retry interval with storage working again is enough to store the record, and the count
    // behind the note falls to 0.
    await vi.advanceTimersByTimeAsync(UNSAVED_RETRY_MS)
    expect(note().exists()).toBe(false)
  })
})
