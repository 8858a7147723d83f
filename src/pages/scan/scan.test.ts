// The scan page with the real scanner against the simulated radio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import type { OsName } from '@/platform/types'
import { ANDROID_PERMISSIONS } from '@sim/phone/state'
import { createSimWorld, type SimWorld } from '@sim/world'
import type { FoundDevice } from '@/utils/scanningDevice'
import ScanPage from './scan.vue'
import { registerRoute } from './scan'

/**
 * Titles end in the last two octets of the address, so this one is listed as "Lunaro(55:AB)".
 */
const GLASSES = 'C4:7F:0E:21:55:AB'
/**
 * Whether an entry has this id decides its page: with it `registerRoute` takes the plain
 * registration, without it glasses go to `registerHaveDid`.
 */
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
const BRACELET = 'E8:3B:9A:10:7C:42'

// The fake clock has to be in place before the page mounts, since the scan starts its timers on
// load and `vi.getTimerCount()` needs fake timers.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

interface Setup {
  os?: OsName
  language?: 'en' | 'zh-Hans'
  registered?: string[]
  /**
   * Replaces the default pair of glasses and bracelet; an empty function leaves nothing in range.
   */
  devices?: (world: SimWorld) => void
  /**
   * Runs after the devices are placed and before the page mounts, because the page checks location
   * and permissions as soon as it loads.
   */
  prepare?: (world: SimWorld) => void
  /** Android's version as start-up read it */
  androidOsVersion?: string
}

/**
 * Builds the world, then the store, then the page. The promises are flushed without moving the
 * clock, so when this returns the checks have passed or failed, and a scan that began still has
 * its full 15 s.
 */
async function openScan(setup: Setup = {}) {
  const os = setup.os ?? 'android'
  const world = createSimWorld({ os })
  if (setup.devices) setup.devices(world)
  else {
    world.devices.addGlasses({ mac: GLASSES, dieId: DIE })
    world.devices.addBracelet({ mac: BRACELET })
  }
  setup.prepare?.(world)
  const store = createStore()
  // The version key is left out when the test gives none, so no `undefined` is committed over what
  // the store starts with.
  store.commitAppData({ isAndroid: os === 'android', ...(setup.androidOsVersion ? { androidOsVersion: setup.androidOsVersion } : {}) })
  // The page keeps just `networkAddress` of each row; the other fields fill out the shape of an
  // answer.
  const rows = (setup.registered ?? []).map((networkAddress, i) => ({ networkAddress, serialNumber: `S${i}`, productCode: 'qzv001', deviceName: 'x' }))
  const api = { getDevList: vi.fn(async () => ({ code: 200, msg: 'ok', rows, total: rows.length })) }
  const h = mountWithApp(ScanPage, { world, store, language: setup.language ?? 'en', context: { api } as unknown as Partial<AppContext> })
  await flushPromises()
  // These helpers query the page again at each call, so they can be used before and after a step
  // without going stale.
  const text = () => h.wrapper.text()
  const titles = () => h.wrapper.findAll('[role="listitem"] .title').map((w) => w.text())
  const dialog = (name: string) => h.wrapper.find(`.sheet-wrap[data-pop="${name}"]`)
  const button = (label: string) => h.wrapper.findAll('button').find((b) => b.text() === label)
  // Read from the simulated phone and not from the page's flags, so a page that merely believes it
  // has stopped does not pass.
  const radio = () => ({ adapterOpen: world.devices.state.adapterOpen, discovering: world.devices.state.discovering })
  return { ...h, api, text, titles, dialog, button, radio }
}

describe('the scan page', () => {
  it('shows what it finds as it arrives, then the list with the hint and "Rescan"', async () => {
    const p = await openScan({ registered: ['AA:AA:AA:AA:AA:AA'] })
    // This address is registered to the account, so it must stay out of the titles below although
    // it is in range.
    p.world.devices.addGlasses({ mac: 'AA:AA:AA:AA:AA:AA' })
    expect(p.text()).toContain('Scanning')
    expect(p.text()).toContain('Make sure Bluetooth is on and the device is close by.')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.titles()).toEqual(['Lunaro(55:AB)', 'Lunaband(7C:42)'])
    expect(p.button('Rescan')).toBeUndefined()

    // 1,000 + 14,500 = 15,500 ms, past the 15,000 ms of the scan, with time left for discovery to
    // stop and the adapter to close after it.
    await vi.advanceTimersByTimeAsync(14_500)
    expect(p.text()).not.toContain('Scanning')
    expect(p.titles()).toEqual(['Lunaro(55:AB)', 'Lunaband(7C:42)'])
    expect(p.text()).toContain('No device found. Tap "Rescan" below.')
    expect(p.button('Rescan')).toBeDefined()
    expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
  })

  it('nothing in range: "Device not found" after 15 s, and "Rescan" scans again', async () => {
    const p = await openScan({ devices: () => {}, language: 'zh-Hans' })
    // The two steps straddle the end of the scan: at 14,900 ms it still runs, at 15,100 ms it is
    // over.
    await vi.advanceTimersByTimeAsync(14_900)
    expect(p.text()).toContain('正在扫描')
    await vi.advanceTimersByTimeAsync(200)
    expect(p.text()).toContain('未发现设备')
    // Added after the first scan has ended, so its title can come from nothing but the scan that
    // "Rescan" starts.
    p.world.devices.addBracelet({ mac: BRACELET })
    await p.button('重新扫描')!.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.titles()).toEqual(['泊岚智能手环(7C:42)'])
  })

  // `registerRoute` is pure, so no page is mounted. Empty values stay in the query as `iosUuid=`
  // and `devDieId=`. A bracelet has no die id either, yet it goes to the plain registration: the
  // page that reads the id over BLE is for glasses.
  it.each<[string, FoundDevice, OsName, string]>([
    ['glasses with a die id', { title: '', deviceId: GLASSES, devDieId: DIE, type: 1 }, 'android',
      `/pages/register/register?deviceId=${GLASSES}&type=1&iosUuid=&devDieId=${DIE}`],
    ['glasses without one', { title: '', deviceId: GLASSES, type: 1 }, 'ios',
      `/pages/register/registerHaveDid?deviceId=${GLASSES}&type=1&iosUuid=&devDieId=`],
    ['an Android bracelet', { title: '', deviceId: BRACELET, type: 2, iosUuid: '' }, 'android',
      `/pages/register/register?deviceId=${BRACELET}&type=2&iosUuid=&devDieId=`],
    ['an iOS bracelet', { title: '', deviceId: '00:00:E8:3B:9A:10:7C:42', type: 2, iosUuid: 'UUID-1' }, 'ios',
      '/pages/register/register?deviceId=00:00:E8:3B:9A:10:7C:42&type=2&iosUuid=UUID-1&devDieId='],
  ])('%s opens its registration page', (_, entry, os, url) => {
    expect(registerRoute(entry, os === 'android')).toBe(url)
  })

  it('choosing a device stops the scan, opens registration 100 ms later; back there, the devices found are still listed', async () => {
    const p = await openScan({ os: 'ios' })
    await vi.advanceTimersByTimeAsync(1000)
    // The cards keep the order of the titles, so index 1 is the bracelet and index 0 the glasses.
    const connect = p.wrapper.findAll('button').filter((b) => b.text() === 'Connect')
    await connect[1].trigger('click')
    // 99 ms and then 1 ms pin the hand-over to exactly `OPEN_DELAY_MS`, 100 ms after the tap.
    await vi.advanceTimersByTimeAsync(99)
    expect(p.router.stack.length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    const opened = p.router.top()!
    expect(opened.path).toBe('/pages/register/register')
    // The query has been through a URL, so `type` comes back as the string '2'. On iOS the address
    // carries a "00:00:" prefix and the system's own identifier travels in `iosUuid`.
    expect(opened.query).toEqual({ deviceId: '00:00:E8:3B:9A:10:7C:42', type: '2', iosUuid: p.world.devices.deviceIdOf(BRACELET), devDieId: '' })
    expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
    // `RESET_DELAY_MS` after the hand-over the page clears `scanIng` and `done`. Without that
    // reset "Rescan" would stay hidden and the next "Connect" would be ignored.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.text()).not.toContain('Device not found')
    expect(p.titles()).toEqual(['Lunaro(55:AB)', 'Lunaband(7C:42)'])
    expect(p.button('Rescan')).toBeDefined()
    // "Connect" again hands the device over again
    await p.wrapper.findAll('button').filter((b) => b.text() === 'Connect')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // Nothing took the first registration off the stack, so the second hand-over makes two.
    expect(p.router.stack.filter((e) => e.path.includes('register'))).toHaveLength(2)
  })

  it.each(['back arrow', 'back key'] as const)('%s within the 100 ms after "Connect" opens no registration', async (way) => {
    const p = await openScan()
    await vi.advanceTimersByTimeAsync(1000)
    await p.button('Connect')!.trigger('click')
    // Halfway through the 100 ms: the hand-over timer is pending, and leaving has to cancel it.
    await vi.advanceTimersByTimeAsync(50)
    if (way === 'back arrow') await p.wrapper.find('button[aria-label="back"]').trigger('click')
    else {
      // `false` means the page does not keep the key for itself; `unload()` then plays the shell
      // taking the page away.
      expect(p.pressBack()).toBe(false)
      p.unload()
    }
    // Long enough for a missed hand-over to show, and for the 500 ms stop guard that "Connect"
    // started to run out before the timers are counted.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.router.stack.filter((e) => e.path.includes('register'))).toEqual([])
    expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  // iOS scans with duplicates and hears the change; Android reports an address once per scan
  it('glasses first heard without their die id and then with it go to the plain registration (iOS)', async () => {
    // `shortAdvert` makes the glasses advertise without their die id; chosen in that state they
    // would go to `registerHaveDid`.
    const p = await openScan({ os: 'ios', devices: (w) => void w.devices.addGlasses({ mac: GLASSES, dieId: DIE, shortAdvert: true }) })
    await vi.advanceTimersByTimeAsync(1000)
    // The scanner adds the die id to its existing entry without calling the page back. The page
    // sees it because `scanCallBack` copies the array but not the entries in it.
    p.world.devices.glassesDevice(GLASSES)!.state.shortAdvert = false
    await vi.advanceTimersByTimeAsync(1000)
    await p.button('Connect')!.trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(p.router.top()?.path).toBe('/pages/register/register')
    expect(p.router.top()?.query.devDieId).toBe(DIE)
  })

  it('location service off: its dialog, and no scan', async () => {
    // With the service off `startScan` returns before `scanner.init`, so `scanIng` is never set
    // and the page shows "Device not found" at once.
    const p = await openScan({ prepare: (w) => (w.phone.state.locationService = false) })
    expect(p.dialog('locationPop').text()).toContain('Not turned on yet: Location service. Turn it on in Settings: Location service')
    expect(p.dialog('locationPop').text()).toContain('SETTINGS')
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.radio().adapterOpen).toBe(false)
    expect(p.text()).toContain('Device not found')
  })

  // Android 12 brought the nearby devices permission, so the two versions lie on either side of it
  // and each row also rules out the other's wording.
  it.each([
    ['11', 'Bluetooth permission', 'Nearby devices permission'],
    ['13', 'Nearby devices permission', 'Bluetooth permission'],
  ])('Android %s, the permission request failing: the dialog names Bluetooth\'s right as that version does', async (androidOsVersion, named, notNamed) => {
    const p = await openScan({ androidOsVersion, prepare: (w) => (w.phone.state.androidRequestFails = true) })
    // The permission dialog waits for both checks and one more tick before it shows, so the queue
    // is flushed once more.
    await flushPromises()
    const body = p.dialog('permissionPop').text()
    expect(body).toContain(named)
    expect(body).not.toContain(notNamed)
  })

  it('both rights missing on Android: the dialog names each twice; SETTINGS opens the app settings', async () => {
    const p = await openScan({ prepare: (w) => ANDROID_PERMISSIONS.forEach((k) => (w.phone.state.android[k] = 'denied')) })
    await flushPromises()
    const body = p.dialog('permissionPop').text()
    // Splitting on a name gives one part more than it has occurrences: two mentions make three
    // parts, and 3 - 1 = 2.
    expect(body.split('Location permission').length - 1).toBe(2)
    expect(body.split('Nearby devices permission').length - 1).toBe(2)
    await p.dialog('permissionPop').findAll('button').find((b) => b.text() === 'SETTINGS')!.trigger('click')
    expect(p.world.phone.state.opened).toContain('settings:app')
    expect(p.radio().adapterOpen).toBe(false)
  })

  it('Bluetooth off: the dialog; the back key closes only it; ENABLE scans with a fresh 15 s', async () => {
    const p = await openScan({ prepare: (w) => w.devices.setBluetooth(false) })
    await vi.advanceTimersByTimeAsync(100)
    expect(p.dialog('bluetoothPop').text()).toContain("Your phone's Bluetooth is off. Turn it on to connect the device?")
    // `true` means the dialog took the key. The page is not left, which is why `exitPage` is still
    // false below.
    expect(p.pressBack()).toBe(true)
    await flushPromises()
    expect(p.dialog('bluetoothPop').exists()).toBe(false)
    expect(p.store.state.scanDevInfo.exitPage).toBe(false)
    // without Bluetooth nothing is found: the scan ends with the dialog
    expect(p.text()).not.toContain('Scanning')
    expect(p.text()).toContain('Device not found')

    // the user waits past the scan, then agrees on a second request
    await vi.advanceTimersByTimeAsync(16_000)
    expect(p.text()).toContain('Device not found')
    // Called on the scanner that the page itself uses, so the failed request brings up the same
    // dialog again, now with no scan running.
    p.ctx.scanningDevice.openBluetoothAdapter()
    await flushPromises()
    await p.dialog('bluetoothPop').findAll('button').find((b) => b.text() === 'ENABLE')!.trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.text()).toContain('Scanning')
    expect(p.titles()).toEqual(['Lunaro(55:AB)', 'Lunaband(7C:42)'])
    // the adapter came on about 2 s after the tap: the new scan ends 15 s after that
    await vi.advanceTimersByTimeAsync(13_000)
    // 16 s after the tap. Fifteen seconds counted from the tap would be over by now; counted from
    // the adapter coming on at about 2 s they end near 17 s, before the next check at 17.5 s.
    expect(p.text()).toContain('Scanning')
    await vi.advanceTimersByTimeAsync(1_500)
    expect(p.text()).not.toContain('Scanning')
  })

  describe('leaving leaves no adapter, discovery or timer behind', () => {
    const ways = {
      'back arrow': (p: Awaited<ReturnType<typeof openScan>>) => p.wrapper.find('button[aria-label="back"]').trigger('click'),
      'back key': (p: Awaited<ReturnType<typeof openScan>>) => {
        expect(p.pressBack()).toBe(false)
        p.unload()
      },
    }
    // The third column is the time on the page in ms; `null` leaves without moving the clock. At
    // 16,000 the scan has ended by itself, but the scanner is not yet fully stopped, so leaving
    // still has to do that.
    it.each([
      ['back arrow', 'just opened', null],
      ['back key', 'just opened', null],
      ['back arrow', 'while scanning', 1500],
      ['back key', 'right after a silent restart', 3000],
      ['back key', 'after the scan', 16_000],
    ] as const)('%s %s', async (way, _, after) => {
      // The 3000 row keeps the air empty, since the silent restart it is about comes while nothing
      // has been found.
      const p = await openScan({ devices: (w) => (after === 3000 ? undefined : w.devices.addGlasses({ mac: GLASSES, dieId: DIE })) })
      if (after !== null) await vi.advanceTimersByTimeAsync(after)
      await ways[way](p)
      // the adapter's flag windows lapse (and the 3 s a first mount waits for developer tools)
      await vi.advanceTimersByTimeAsync(3000)
      expect(p.radio()).toEqual({ adapterOpen: false, discovering: false })
      // The wait above does not hide a forgotten timer: left just after opening, the 4 s and 15 s
      // timers would still be pending after 3 s.
      expect(vi.getTimerCount()).toBe(0)
      expect(p.store.state.scanDevInfo.exitPage).toBe(true)
    })
  })
})
