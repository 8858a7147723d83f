// A third kind is its descriptor (with its link, catalog texts, route, page and simulated
// device): the scan lists it, registration registers it, the device list names and opens
// it, its link connects and is left, with no line of the app naming it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import { createDeviceWorld } from '@sim/devices'
import { createI18nWith } from '@/locale/i18n'
import en from '@/locale/en'
import { createScanningDevice, type FoundDevice } from '@/utils/scanningDevice'
import { registerRoute } from '@/pages/scan/scan'
import { registerBody } from '@/pages/register/register'
import { checkDevName, deviceRoute, type DeviceRow } from '@/pages/devManage/devList'
import { parseUrl } from '@/shell/url'
import { paths } from '@/pages/paths'
import { addSleepMask, MASK_NAME, REPORT_MS, sleepMaskKind, sleepMaskPath, sleepMaskTexts } from '@/testing/sleepMask'
import SleepMaskPage from '@/testing/sleepMaskPage.vue'
import { mountWithApp } from '@/testing/harness'
import { createSimWorld } from '@sim/world'
import type { OsName } from '@/platform/types'
import { addKind, glassesKind, kindOfName } from './index'

/**
 * The expected texts below come from this address: without its colons it is the serial number
 * D04A112201AB, and its last two bytes give the suffix in "Lunamask(01:AB)".
 */
const MASK = 'D0:4A:11:22:01:AB'
/**
 * The mask's own texts are merged over the English catalog, as no entry of the app's catalog is
 * assumed for it. The cast keeps the catalog's type although keys were added.
 */
const t = createI18nWith('en', { en: { ...en, ...sleepMaskTexts.en } as typeof en }).global.t
const row = (o: Partial<DeviceRow> = {}): DeviceRow =>
  ({ deviceName: sleepMaskKind.storedName, productCode: sleepMaskKind.productCode, networkAddress: MASK, serialNumber: 'D04A112201AB', ...o }) as DeviceRow

/**
 * Holds the function that `addKind` returned, so that the mask is taken out of the shared registry
 * after a test and cannot clash with the next registration.
 */
let remove = () => {}
beforeEach(() => {
  vi.useFakeTimers()
  remove = addKind(sleepMaskKind)
})
afterEach(() => {
  remove()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** the device list's route, opened as the router would: the page gets its query */
function openMask(os: OsName) {
  const world = createSimWorld({ os })
  const mask = addSleepMask(world.devices, MASK)
  // On iOS the row holds the platform's device id in place of the MAC address. The simulated world
  // is still asked by MAC afterwards, whichever system runs.
  const address = os === 'android' ? MASK : world.devices.deviceIdOf(MASK)
  const url = parseUrl(deviceRoute(row({ networkAddress: address }), { ...paths, ...sleepMaskPath })!)
  expect(url.path).toBe(sleepMaskPath.sleepMask)
  const h = mountWithApp(SleepMaskPage, { world, query: url.query as Record<string, string> })
  h.store.commitAppData({ isAndroid: os === 'android' })
  // An element that is not rendered reads as an empty text, so an expected '' holds both for an
  // empty note and for no note at all.
  const text = (sel: string) => {
    const el = h.wrapper.find(`[data-test="${sel}"]`)
    return el.exists() ? el.text() : ''
  }
  return { ...h, mask, link: h.ctx.kindLinks.sleepMask, text }
}

describe('a kind the app does not ship, from its descriptor alone', () => {
  it('the scan lists it under its catalog name beside the built-in kinds, and not once registered', async () => {
    const world = createDeviceWorld({ os: () => 'android' })
    world.addOtherDevice(`${MASK_NAME}-01AB`, MASK)
    world.addGlasses({ mac: 'C4:7F:0E:21:55:AB' })
    world.addOtherDevice(`${MASK_NAME}-0002`, 'D0:4A:11:22:00:02')
    const store = createStore()
    // The second mask counts as registered although its address stands here in lower case and is
    // advertised in upper case: the comparison must not depend on case.
    store.commitAppData({ isAndroid: true, haveRegisertDevList: ['d0:4a:11:22:00:02'] })
    const scanner = createScanningDevice({ store, ble: world.ble })
    const list: FoundDevice[] = []
    scanner.init(() => {}, list, () => {}, 'en', t)
    await vi.advanceTimersByTimeAsync(2000)
    expect(list.map((d) => [d.title, d.type])).toEqual(
      expect.arrayContaining([
        ['Lunamask(01:AB)', 3],
        ['Lunaro(55:AB)', 1],
      ]),
    )
    // `arrayContaining` accepts further entries, so the length is what proves that the registered
    // mask was left out: three devices advertise, two are listed.
    expect(list).toHaveLength(2)
    await scanner.backClear()
  })

  it('registration takes its page, product code, serial and stored name from it', () => {
    const entry: FoundDevice = { title: 'Lunamask(01:AB)', deviceId: MASK, type: 3 }
    const url = parseUrl(registerRoute(entry, true))
    expect(url.path).toBe(paths.register)
    expect(registerBody(url.query as never, '7')).toMatchObject({ productCode: 'qzvmask01', serialNumber: 'D04A112201AB', deviceName: 'sleep mask', networkAddress: MASK })
  })

  it('the device list names it from the catalog and opens its route; without the route it opens nothing', () => {
    const other = row({ networkAddress: 'D0:4A:11:22:00:02' })
    expect(checkDevName([row()], row(), t)).toBe('Lunamask')
    // A single mask goes by its bare catalog name. A second row of the same kind makes that
    // ambiguous, and the last two address bytes are added.
    expect(checkDevName([row(), other], row(), t)).toBe('Lunamask(01:AB)')
    expect(deviceRoute(row(), { ...paths, ...sleepMaskPath })).toBe(`/pages/sleepMask/sleepMask?deviceId=${MASK}`)
    // Without the second argument the app's own paths apply. They have no page for the mask, and
    // the answer is null rather than a broken route.
    expect(deviceRoute(row())).toBeNull()
    expect(sleepMaskKind.opening(row(), 'Lunamask')).toEqual({})
  })

  it('a kind joins once, with a number and product code of its own, and leaves again', () => {
    expect(kindOfName(`${MASK_NAME}-01AB`)).toBe(sleepMaskKind)
    // A new id is not enough to join: the copy still carries the mask's type number and product
    // code.
    expect(() => addKind({ ...sleepMaskKind, id: 'copy' })).toThrow(/clashes/)
    // With its own number and product code even a copy of the glasses' descriptor is accepted. The
    // trailing call removes it at once, which leaves the registry as it was.
    addKind({ ...glassesKind, id: 'glasses2', type: 9, productCode: 'x' })()
    remove()
    expect(kindOfName(`${MASK_NAME}-01AB`)).toBeUndefined()
    // The mask is already out, so the clean-up after the test gets a function that does nothing.
    remove = () => {}
  })

  it.each<OsName>(['android', 'ios'])('%s: its link connects through the device layer, shows what the mask reports, comes back after Bluetooth off and is left by the back key', async (os) => {
    const p = openMask(os)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.world.devices.isConnected(MASK)).toBe(true)
    expect(p.text('statu-title')).toBe('Connected')
    expect(p.text('statu-value')).toBe('87%')
    // The new charge reaches the page with the mask's next report, hence the wait of one report
    // interval.
    p.mask.battery = 60
    await vi.advanceTimersByTimeAsync(REPORT_MS)
    expect(p.text('statu-value')).toBe('60%')

    p.world.devices.setBluetooth(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text('statu-title')).toBe('Not connected')
    expect(p.text('status-note')).toBe("The phone's Bluetooth is off. The device connects again once it is on.")
    p.world.devices.setBluetooth(true)
    // Nothing calls `start` again here: the link itself has to notice that Bluetooth is back and
    // reconnect.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.mask.connected).toBe(true)
    expect(p.text('status-note')).toBe('')

    expect(p.pressBack()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving runs asynchronously, so its results are read a second later. A timer still pending
    // then could act on a link whose page is gone, which is why the list must be empty.
    expect(p.world.devices.isConnected(MASK)).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
    expect(p.link.pendingTimers()).toEqual([])
  })

  it('out of range for 30 s it says so; a sign-out leaves its link like the others', async () => {
    const p = openMask('android')
    // The fault is set before the clock moves at all, so the link has had no chance to find the
    // mask.
    p.world.devices.setFault(MASK, 'outOfRange', true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(p.text('status-note')).toContain('not found within 30 seconds')
    p.world.devices.setFault(MASK, 'outOfRange', false)
    // After the time-out the link is started again by hand. Its promise is not awaited, because
    // the fake clock moves only in the next step.
    void p.link.start(MASK)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.world.devices.isConnected(MASK)).toBe(true)
    // No back key is pressed here: signing out alone must disconnect the mask and release the
    // link.
    p.ctx.session.signOut()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.world.devices.isConnected(MASK)).toBe(false)
    expect(p.link.inUse).toBe(false)
  })
})
