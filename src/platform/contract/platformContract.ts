// What every implementation of the platform promises the app, written once and run on
// each: the simulated phone and the Capacitor one (over recording fakes of its plugins).
// A world gives the suite a phone with one pair of glasses in range and the means to
// act on the glasses' side; every check looks at that side, not only at what the
// port answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleValueReport, OsName, Platform, PlatformError } from '../types'

/**
 * Platforms may report UUIDs in either case, so the checks below bring them to upper case before
 * comparing with these constants.
 */
export const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'

/**
 * The setters and `refuse` switches stay in force until changed, and each test gets a new world,
 * so a test need not undo them.
 */
export interface ContractWorld {
  platform: Platform
  /** the id the platform reports for the glasses: the address on Android, an identifier on iOS */
  glassesId: string
  /** the manufacturer data the links read: what the glasses put on air, company id first */
  advert: Uint8Array
  setBluetooth(on: boolean): void
  refuseConnections(on: boolean): void
  refuseMtu(on: boolean): void
  /** the glasses' side: a link to this phone is up */
  linkUp(): boolean
  /** the glasses send a status report on their own */
  notifyFromGlasses(): void
  /** the glasses walk out of range: the link drops */
  dropLink(): void
  /** a frame the glasses answer (the authentication command) and the command code of its reply */
  request: { frame: Uint8Array; replyCode: number }
  setOnline(on: boolean): void
  /** the phone's dark mode is switched in its settings */
  setDarkMode(on: boolean): void
  /** the app starts again on the same phone: a new platform over what was stored */
  relaunch(): Promise<Platform>
}

/**
 * Turns the outcome into a plain value: the `errCode` of a rejection, or 'resolved', which cannot
 * be mistaken for a code. It also attaches its handlers at once, so a promise that rejects while
 * the clock is being advanced is already handled.
 */
const code = async (p: Promise<unknown>): Promise<number | 'resolved'> =>
  p.then(
    () => 'resolved' as const,
    (e: PlatformError) => e.errCode,
  )

/** long enough for every latency of a phone's radio */
const settle = (ms = 2000) => vi.advanceTimersByTimeAsync(ms)

/**
 * Registers the whole suite twice, for Android and for iOS, and builds a new world before every
 * test. An implementation joins by passing its name and a `makeWorld`.
 */
export function describePlatformContract(name: string, makeWorld: (os: OsName) => Promise<ContractWorld> | ContractWorld): void {
  describe.each(['android', 'ios'] as const)(`${name} platform on %s`, (os) => {
    let w: ContractWorld
    beforeEach(async () => {
      // The fake clock comes first, so that timers started while the world is built run on it and
      // `settle` can move them.
      vi.useFakeTimers()
      w = await makeWorld(os)
    })
    afterEach(async () => {
      // Closing may be refused, for instance in a test that never opened the adapter; that must
      // not fail the test, so the rejection is dropped.
      await w.platform.ble.closeAdapter().catch(() => {})
      vi.useRealTimers()
    })

    // Leaves the adapter open and the link to the glasses up. The connect promise is awaited only
    // after the clock has moved: under fake timers, awaiting it first could wait forever. The 2000
    // ms of `settle` stay below the 5000 ms timeout, so a connection has to succeed well before
    // it.
    async function connected(): Promise<void> {
      await w.platform.ble.openAdapter()
      const c = w.platform.ble.connect(w.glassesId, { timeout: 5000 })
      await settle()
      await c
    }

    describe('adapter', () => {
      it('says 10001 while Bluetooth is off, opened or not, and opens once it is on', async () => {
        const { ble } = w.platform
        w.setBluetooth(false)
        expect(await code(ble.getAdapterState())).toBe(10001)
        // the links tell the two apart: iOS says unavailable, Android a system error
        expect(await code(ble.openAdapter())).toBe(os === 'ios' ? 10001 : 10008)
        w.setBluetooth(true)
        await settle()
        expect(await code(ble.openAdapter())).toBe('resolved')
        await expect(ble.getAdapterState()).resolves.toMatchObject({ available: true })
      })

      it('reports switches to the one handler registered last; null silences it', async () => {
        const { ble } = w.platform
        await ble.openAdapter()
        const first: boolean[] = []
        const second: boolean[] = []
        // Registering replaces the earlier handler instead of adding to it, so `first` has to stay
        // empty through both switches.
        ble.onAdapterStateChange((s) => first.push(s.available))
        ble.onAdapterStateChange((s) => second.push(s.available))
        w.setBluetooth(false)
        await settle()
        w.setBluetooth(true)
        await settle()
        expect(first).toEqual([])
        expect(second).toEqual([false, true])
        ble.onAdapterStateChange(null)
        w.setBluetooth(false)
        await settle()
        // The list is unchanged from before: the third switch happened, but nobody was told.
        expect(second).toEqual([false, true])
      })
    })

    describe('discovery', () => {
      it('refuses before the adapter is open, then reports the glasses with their id and manufacturer bytes', async () => {
        const { ble } = w.platform
        expect(await code(ble.startDiscovery({ allowDuplicatesKey: false }))).toBe(10000)
        await ble.openAdapter()
        const seen: { deviceId: string; advertisData: Uint8Array; name: string }[] = []
        ble.onDeviceFound((r) => seen.push(...r.devices))
        await ble.startDiscovery({ allowDuplicatesKey: false })
        await settle(3000)
        const glasses = seen.filter((d) => d.deviceId === w.glassesId)
        // Three seconds of scanning without duplicates must give exactly one report of the
        // glasses, however often they advertise.
        expect(glasses).toHaveLength(1)
        // Spread into plain arrays, the two are compared byte by byte; the company id at the front
        // has to be included.
        expect([...glasses[0].advertisData]).toEqual([...w.advert])
        await ble.stopDiscovery()
      })

      it('repeats a device only when duplicates are asked for', async () => {
        const { ble } = w.platform
        await ble.openAdapter()
        let reports = 0
        // Counts reports, not devices: the same id is added again each time it is reported.
        ble.onDeviceFound((r) => (reports += r.devices.filter((d) => d.deviceId === w.glassesId).length))
        await ble.startDiscovery({ allowDuplicatesKey: true })
        await settle(3000)
        await ble.stopDiscovery()
        expect(reports).toBeGreaterThan(1)
      })
    })

    describe('connection', () => {
      it('connects and closes, as the glasses see it, with an event each way', async () => {
        const events: boolean[] = []
        // Events of other devices are left out; the expected list is one `true` for the connect
        // and one `false` for the close.
        w.platform.ble.onConnectionStateChange((r) => r.deviceId === w.glassesId && events.push(r.connected))
        await connected()
        expect(w.linkUp()).toBe(true)
        const close = w.platform.ble.closeConnection(w.glassesId)
        await settle()
        await close
        expect(w.linkUp()).toBe(false)
        expect(events).toEqual([true, false])
        // With the link already gone, a second close is an error and not a silent success.
        expect(await code(w.platform.ble.closeConnection(w.glassesId))).toBe(10006)
      })

      it('says 10003 when the glasses refuse, and no link stays', async () => {
        w.refuseConnections(true)
        await w.platform.ble.openAdapter()
        const c = code(w.platform.ble.connect(w.glassesId, { timeout: 5000 }))
        // Runs past the 5000 ms timeout, so an implementation that answers only at its timeout has
        // answered too, and must still say 10003.
        await settle(6000)
        expect(await c).toBe(10003)
        expect(w.linkUp()).toBe(false)
      })

      it.each([
        ['the glasses leave', (x: ContractWorld) => x.dropLink()],
        ['Bluetooth goes off', (x: ContractWorld) => x.setBluetooth(false)],
        ['the app closes the adapter', (x: ContractWorld) => void x.platform.ble.closeAdapter()],
      ])('reports the lost link when %s', async (_what, cause) => {
        const events: boolean[] = []
        await connected()
        // Registered after the link is up, so the connect event is not in the list and exactly one
        // `false` is expected, also when the app itself closes the adapter.
        w.platform.ble.onConnectionStateChange((r) => events.push(r.connected))
        cause(w)
        await settle()
        expect(events).toEqual([false])
        expect(w.linkUp()).toBe(false)
      })
    })

    describe('GATT', () => {
      it('lists the glasses service and its two characteristics', async () => {
        await connected()
        const { ble } = w.platform
        expect((await ble.getServices(w.glassesId)).map((s) => s.uuid.toUpperCase())).toContain(SERVICE)
        const chars = await ble.getCharacteristics(w.glassesId, SERVICE)
        const byId = Object.fromEntries(chars.map((c) => [c.uuid.toUpperCase(), c.properties]))
        // The two characteristics are strict opposites, one to listen on and one to write to; the
        // next test relies on this to ask each for what it lacks.
        expect(byId[NOTIFY]).toMatchObject({ notify: true, write: false })
        expect(byId[WRITE]).toMatchObject({ write: true, notify: false })
      })

      it('says 10007 for a property the characteristic does not have', async () => {
        await connected()
        const { ble } = w.platform
        expect(await code(ble.setNotify(w.glassesId, SERVICE, WRITE, true))).toBe(10007)
        expect(await code(ble.write(w.glassesId, SERVICE, NOTIFY, w.request.frame))).toBe(10007)
      })

      it('writes reach the glasses and their notifications reach the one value handler', async () => {
        await connected()
        const { ble } = w.platform
        const values: BleValueReport[] = []
        // This handler must be displaced by the next one. If it were still called, its empty
        // report would have no `deviceId` and fail the check on every value.
        ble.onCharacteristicValue(() => values.push({} as BleValueReport))
        ble.onCharacteristicValue((v) => values.push(v))
        // The reply to the frame arrives as a notification, so listening has to be on before the
        // write.
        await ble.setNotify(w.glassesId, SERVICE, NOTIFY, true)
        const wrote = ble.write(w.glassesId, SERVICE, WRITE, w.request.frame)
        await settle()
        await wrote
        w.notifyFromGlasses()
        await settle()
        expect(values.every((v) => v.deviceId === w.glassesId && v.characteristicId.toUpperCase() === NOTIFY)).toBe(true)
        // The third byte holds the command code. A frame starting 02 cf 01 therefore counts as
        // code 1, which tells the reply apart from a report starting 02 cf 02.
        const codes = values.map((v) => v.value[2])
        expect(codes).toContain(w.request.replyCode)
        // At least two values: the reply to the written frame and the report the glasses sent on
        // their own.
        expect(values.length).toBeGreaterThanOrEqual(2)
      })
    })

    describe('MTU', () => {
      // The title depends on the system as well, so the test output names the promise that was
      // checked. iOS returns early, after the refusal.
      it(os === 'android' ? 'grants a larger MTU, and says 10008 when the glasses refuse it' : 'is not offered (10009)', async () => {
        await connected()
        const { ble } = w.platform
        if (os === 'ios') {
          expect(await code(ble.setMtu(w.glassesId, 512))).toBe(10009)
          return
        }
        const granted = ble.setMtu(w.glassesId, 512)
        await settle()
        const mtu = await granted
        expect(mtu).toBeGreaterThan(23)
        // The phone may grant less than was asked for: anything from 24 to 512 passes.
        expect(mtu).toBeLessThanOrEqual(512)
        // The refusal is tried on a new link, so the MTU granted on the first one plays no part in
        // it.
        const close = w.platform.ble.closeConnection(w.glassesId)
        await settle()
        await close
        w.refuseMtu(true)
        await connected()
        const refused = code(ble.setMtu(w.glassesId, 512))
        await settle()
        expect(await refused).toBe(10008)
      })
    })

    describe('storage and network', () => {
      it('keeps values across a relaunch; a missing or removed key reads as null', async () => {
        const { storage } = w.platform
        expect(storage.getItem('nothing')).toBeNull()
        storage.setItem('userId', '42')
        storage.setItem('userToken', 'tok-1')
        storage.setItem('gone', 'x')
        storage.removeItem('gone')
        // Gives writes that are still under way time to reach the phone before the app starts
        // again.
        await settle()
        const again = await w.relaunch()
        // Read through the new platform, so the values must come from what was stored and not from
        // the old object's memory. The removed key has to stay gone as well.
        expect([again.storage.getItem('userId'), again.storage.getItem('userToken'), again.storage.getItem('gone')]).toEqual(['42', 'tok-1', null])
      })

      it('tells the last network handler of a change and answers "none" while offline', async () => {
        const { network } = w.platform
        const first: boolean[] = []
        const second: boolean[] = []
        network.onChange((c) => first.push(c.isConnected))
        // As with the adapter, the later handler takes the place of the earlier one.
        network.onChange((c) => second.push(c.isConnected))
        w.setOnline(false)
        await settle()
        expect(await network.getType()).toBe('none')
        w.setOnline(true)
        await settle()
        expect(first).toEqual([])
        expect(second).toEqual([false, true])
      })
    })

    describe('appearance', () => {
      it('reads the dark mode as it is and tells the last handler of each switch', async () => {
        const { system } = w.platform
        expect(system.colorScheme()).toBe('light')
        const first: string[] = []
        const second: string[] = []
        system.onColorSchemeChange((s) => first.push(s))
        system.onColorSchemeChange((s) => second.push(s))
        w.setDarkMode(true)
        await settle()
        expect(system.colorScheme()).toBe('dark')
        w.setDarkMode(false)
        // Two switches follow each other with no time between them; both must be reported, in
        // order, and not merged because the mode ends where it began.
        w.setDarkMode(true)
        await settle()
        expect(first).toEqual([])
        expect(second).toEqual(['dark', 'light', 'dark'])
      })
    })
  })
}
