// A third kind is its descriptor (with its catalog texts, route and simulated device):
// the scan lists it, registration registers it, the device list names and opens it,
// with no line of the app naming it.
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
import { MASK_NAME, sleepMaskKind, sleepMaskPath, sleepMaskTexts } from '@/testing/sleepMask'
import { addKind, glassesKind, kindOfName } from './index'

const MASK = 'D0:4A:11:22:01:AB'
const t = createI18nWith('en', { en: { ...en, ...sleepMaskTexts.en } as typeof en }).global.t
const row = (o: Partial<DeviceRow> = {}): DeviceRow =>
  ({ deviceName: sleepMaskKind.storedName, productCode: sleepMaskKind.productCode, networkAddress: MASK, serialNumber: 'D04A112201AB', ...o }) as DeviceRow

let remove = () => {}
beforeEach(() => {
  vi.useFakeTimers()
  remove = addKind(sleepMaskKind)
})
afterEach(() => {
  remove()
  vi.useRealTimers()
})

describe('a kind the app does not ship, from its descriptor alone', () => {
  it('the scan lists it under its catalog name beside the built-in kinds, and not once registered', async () => {
    const world = createDeviceWorld({ os: () => 'android' })
    world.addOtherDevice(`${MASK_NAME}-01AB`, MASK)
    world.addGlasses({ mac: 'C4:7F:0E:21:55:AB' })
    world.addOtherDevice(`${MASK_NAME}-0002`, 'D0:4A:11:22:00:02')
    const store = createStore()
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
    expect(checkDevName([row(), other], row(), t)).toBe('Lunamask01:AB')
    expect(deviceRoute(row(), { ...paths, ...sleepMaskPath })).toBe(`/pages/sleepMask/sleepMask?deviceId=${MASK}`)
    expect(deviceRoute(row())).toBeNull()
    expect(sleepMaskKind.opening(row(), 'Lunamask')).toEqual({})
  })

  it('a kind joins once, with a number and product code of its own, and leaves again', () => {
    expect(kindOfName(`${MASK_NAME}-01AB`)).toBe(sleepMaskKind)
    expect(() => addKind({ ...sleepMaskKind, id: 'copy' })).toThrow(/clashes/)
    addKind({ ...glassesKind, id: 'glasses2', type: 9, productCode: 'x' })()
    remove()
    expect(kindOfName(`${MASK_NAME}-01AB`)).toBeUndefined()
    remove = () => {}
  })
})
