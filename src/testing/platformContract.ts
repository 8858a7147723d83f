// What every implementation of the platform promises the app, written once and run on
// each: the simulated phone, and the Capacitor one over the plugins' real JavaScript with
// their native sides emulated.
// A world gives the suite a phone with one pair of glasses in range and the means to
// act on the glasses' side; every check looks at that side, not only at what the
// port answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import { createPermission } from '@/utils/permission'
import type { BleValueReport, OsName, Platform, PlatformError } from '@/platform/types'

/**
 * All three are the full 128-bit form in upper case. The GATT checks upper-case whatever UUID a
 * platform reports before comparing it with these, so an implementation may answer in either case,
 * but a lower-case letter here would make those comparisons fail.
 */
export const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'

/**
 * Built afresh before each test by the makeWorld handed to describePlatformContract, so a switch
 * thrown in one test needs no undoing for the next. The members taking `on` keep their setting
 * until called again, and several tests flip one back halfway to check that the platform recovers.
 */
export interface ContractWorld {
  platform: Platform
  /** the id the platform reports for the glasses: the address on Android, an identifier on iOS */
  glassesId: string
  /** the manufacturer data the links read: what the glasses put on air, company id first */
  advert: Uint8Array
  /**
   * Switching off must also bring down a link that is up: one of the lost-link cases uses exactly
   * this as its cause and then expects a single disconnect event and linkUp() to be false.
   */
  setBluetooth(on: boolean): void
  /** the user refuses the app Bluetooth (Android: nearby devices; iOS: Bluetooth) */
  refuseBluetooth(): void
  /** Android 12+: the user grants location, but only the approximate one */
  approximateLocationOnly(): void
  /** the settings pages the phone showed: 'app', 'location' */
  settingsOpened(): string[]
  /**
   * The refusal shows differently on each system: on iOS the pending connect fails with 10003
   * within two seconds, on Android it stays pending until its time-out or until the app closes the
   * connection.
   */
  refuseConnections(on: boolean): void
  /** the glasses go out of the phone's reach (false) or come back */
  setInRange(on: boolean): void
  /**
   * Read on Android only, where setMtu must then fail with 10008; on iOS the call is turned down
   * with 10009 whatever this says.
   */
  refuseMtu(on: boolean): void
  /** the glasses' side: a link to this phone is up */
  linkUp(): boolean
  /** the glasses send a status report on their own */
  notifyFromGlasses(): void
  /** the glasses walk out of range: the link drops */
  dropLink(): void
  /** a frame the glasses answer (the authentication command) and the command code of its reply */
  request: { frame: Uint8Array; replyCode: number }
  /**
   * Each real change must reach the network handler once: off then on is expected as exactly
   * [false, true].
   */
  setOnline(on: boolean): void
  /** the phone's dark mode is switched in its settings */
  setDarkMode(on: boolean): void
  /** the phone's storage is full: nothing more is written to it */
  refuseStorageWrites(on: boolean): void
  /** the app starts again on the same phone: a new platform over what was stored */
  relaunch(): Promise<Platform>
  /** the health store: the person refuses when the app asks; what the store holds from the app */
  healthRefused(): void
  /**
   * Counts records, not nights: the two-stage night of the health tests is 2 on iOS and 1 on
   * Android, where it is written as a single session.
   */
  healthHeld(): number
}

/**
 * Turns a rejection into a plain value, so a test can compare the error code directly. An error
 * without errCode gives undefined, which matches none of the expected codes. Awaiting it on the
 * spot works only for calls that answer without a timer; for the others, take the promise first,
 * run settle, then await it.
 */
const code = async (p: Promise<unknown>): Promise<number | 'resolved'> =>
  p.then(
    () => 'resolved' as const,
    (e: PlatformError) => e.errCode,
  )

/** long enough for every latency of a phone's radio */
const settle = (ms = 2000) => vi.advanceTimersByTimeAsync(ms)

/** a call's outcome, looked at while the clock is held */
function watch(p: Promise<unknown>) {
  // The same object is filled in later, so read its fields after a settle; copying them out
  // straight after watch() would keep done as false.
  const t: { done: boolean; code?: number | 'resolved' } = { done: false }
  // Both handlers are attached at once, so a call that fails while the clock is being advanced
  // does not surface as an unhandled rejection. The `?.` keeps a rejection without a value from
  // throwing inside the handler.
  p.then(
    () => Object.assign(t, { done: true, code: 'resolved' }),
    (e: PlatformError) => Object.assign(t, { done: true, code: e?.errCode }),
  )
  return t
}

/**
 * Call it at the top level of a test file: it registers the whole suite twice, once for Android
 * and once for iOS, and `name` only goes into the titles. Tests pick the expected codes and event
 * lists from `os` where the two systems differ.
 */
export function describePlatformContract(name: string, makeWorld: (os: OsName) => Promise<ContractWorld> | ContractWorld): void {
  describe.each(['android', 'ios'] as const)(`${name} platform on %s`, (os) => {
    // Assigned only once beforeEach has run. Tests therefore take `platform` or `ble` out of it
    // inside their own body; doing so at describe level would read undefined while the suite is
    // still being collected.
    let w: ContractWorld
    beforeEach(async () => {
      // the phone's clock; module loading (setImmediate) keeps running as it does on a phone
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
      // Must come after the fake timers are installed, so that any timer the world starts while
      // being built runs on the held clock.
      w = await makeWorld(os)
    })
    afterEach(async () => {
      // Runs while the clock is still fake and nobody advances it, so closeAdapter has to answer
      // without waiting on a timer. The catch is for tests that leave the adapter closed or never
      // opened, where a rejection is no failure.
      await w.platform.ble.closeAdapter().catch(() => {})
      vi.useRealTimers()
    })

    /** as the links do it: a scan finds the glasses (iOS connects only to what it found) */
    async function found(): Promise<void> {
      await w.platform.ble.openAdapter()
      await w.platform.ble.startDiscovery({ allowDuplicatesKey: false })
      await settle(1000)
      await w.platform.ble.stopDiscovery()
    }

    // Leaves a link up for the test to use. It expects a world that accepts connections and has
    // the glasses in range.
    async function connected(): Promise<void> {
      await found()
      // The promise is kept rather than awaited, because the radio's delay passes only when settle
      // moves the clock; awaiting first would hang the test. The connect must be through within
      // the 2000 ms of settle, well before its own 5000 ms time-out.
      const c = w.platform.ble.connect(w.glassesId, { timeout: 5000 })
      await settle()
      await c
    }

    describe('plugins loaded on first use', () => {
      it('answer their first call', async () => {
        const { platform } = w
        // All calls start before any is awaited, so several plugins are loading at the same time
        // and none can lean on another having finished.
        const calls = [
          watch(platform.keepAwake.keepAwake()),
          watch(platform.files.listDownloads()),
          watch(platform.browser.openUrl('https://example.com/help')),
          watch(platform.ble.openAdapter()),
          ...(os === 'android' ? [watch(platform.permissions.requestAndroid(['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION']))] : []),
        ]
        await settle()
        // Comparing whole lists makes the check fit both systems, four calls on iOS and five on
        // Android, and a failure shows which call did not resolve; one still pending appears as
        // undefined.
        expect(calls.map((c) => c.code)).toEqual(calls.map(() => 'resolved'))
      })
    })

    describe('permissions', () => {
      // Puts the app's own permission logic over the world's platform with a fresh store. The
      // store has to be told which system it runs on, since the tests go through the same check()
      // on both.
      function checks() {
        const store = createStore()
        store.commitAppData({ isAndroid: os === 'android', androidOsVersion: '14' })
        return createPermission({ platform: w.platform, store })
      }

      // Pairs with the switched-off test below: `data` must be 1 when only the radio is off and
      // anything but 1 when the person refused, so the app can tell the two situations apart.
      it('Bluetooth refused is a missing permission, not Bluetooth off', async () => {
        const permission = checks()
        w.refuseBluetooth()
        const check = permission.check('bluetooth')
        await settle()
        expect((await check).data).not.toBe(1)
      })

      it('the settings button opens the app\'s settings page', async () => {
        checks().gotoAppSetting()
        await settle()
        // The exact list also fails if the location page opens or the app page opens twice.
        expect(w.settingsOpened()).toEqual(['app'])
      })

      it('Bluetooth switched off is no refusal', async () => {
        const permission = checks()
        w.setBluetooth(false)
        const check = permission.check('bluetooth')
        await settle()
        expect((await check).data).toBe(1)
      })

      it.skipIf(os === 'ios')('approximate location is enough to scan (the scan reads no location)', async () => {
        w.approximateLocationOnly()
        const seen: string[] = []
        // Registered before the scan starts, so the first sighting cannot be missed.
        w.platform.ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
        expect(await code(w.platform.ble.openAdapter())).toBe('resolved')
        await w.platform.ble.startDiscovery({ allowDuplicatesKey: false })
        await settle()
        expect(seen).toContain(w.glassesId)
      })
    })

    describe('adapter', () => {
      it('says 10001 while Bluetooth is off, opened or not, and opens once it is on', async () => {
        const { ble } = w.platform
        w.setBluetooth(false)
        // No settle in between: with the clock held, the platform must already know that the radio
        // is off and answer without a timer, here even before openAdapter was called.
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
        ble.onAdapterStateChange((s) => first.push(s.available))
        // Registering replaces the earlier handler instead of adding to it, which is why `first`
        // must stay empty through both switches.
        ble.onAdapterStateChange((s) => second.push(s.available))
        w.setBluetooth(false)
        await settle()
        w.setBluetooth(true)
        await settle()
        expect(first).toEqual([])
        // Android reports each step: turning off, off, turning on, on
        const steps = os === 'android' ? [false, false, false, true] : [false, true]
        expect(second).toEqual(steps)
        ble.onAdapterStateChange(null)
        w.setBluetooth(false)
        await settle()
        expect(second).toEqual(steps)
      })
    })

    describe('discovery', () => {
      it('refuses before the adapter is open, then reports the glasses with their id and manufacturer bytes', async () => {
        const { ble } = w.platform
        // The order matters: this has to be asked before openAdapter, as 10000 is the answer for
        // an adapter that is not open yet.
        expect(await code(ble.startDiscovery({ allowDuplicatesKey: false }))).toBe(10000)
        await ble.openAdapter()
        const seen: { deviceId: string; advertisData: Uint8Array; name: string }[] = []
        ble.onDeviceFound((r) => seen.push(...r.devices))
        await ble.startDiscovery({ allowDuplicatesKey: false })
        await settle(3000)
        const glasses = seen.filter((d) => d.deviceId === w.glassesId)
        // Exactly one sighting in three seconds of scanning, because duplicates were not asked
        // for. The filter above lets other devices in range appear without upsetting the count.
        expect(glasses).toHaveLength(1)
        // Spread into plain arrays so that only the bytes are compared, whatever typed array the
        // platform hands over.
        expect([...glasses[0].advertisData]).toEqual([...w.advert])
        await ble.stopDiscovery()
      })

      it('repeats a device only when duplicates are asked for', async () => {
        const { ble } = w.platform
        await ble.openAdapter()
        let reports = 0
        // A single report may carry several devices, so the glasses' entries are added up rather
        // than the reports counted.
        ble.onDeviceFound((r) => (reports += r.devices.filter((d) => d.deviceId === w.glassesId).length))
        await ble.startDiscovery({ allowDuplicatesKey: true })
        await settle(3000)
        await ble.stopDiscovery()
        expect(reports).toBeGreaterThan(1)
      })

      it('a start while the system still scans (an earlier start not yet answered) scans all the same', async () => {
        const { ble } = w.platform
        await ble.openAdapter()
        const seen: string[] = []
        ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
        // Issued back to back without awaiting, so the second arrives while the first is
        // unanswered; both must resolve.
        const starts = [watch(ble.startDiscovery({ allowDuplicatesKey: true })), watch(ble.startDiscovery({ allowDuplicatesKey: true }))]
        await settle(500)
        // Drops what was seen in the first 500 ms, so only sightings from the next 1500 ms count.
        // This shows the scan is still running after both starts were handled, and it needs
        // duplicates on, or glasses already reported would not be reported again.
        seen.length = 0
        await settle(1500)
        expect(starts.map((s) => s.code)).toEqual(['resolved', 'resolved'])
        expect(seen).toContain(w.glassesId)
        await ble.stopDiscovery()
      })

      it('a sixth scan start within 30 s still finds the glasses', async () => {
        const { ble } = w.platform
        await ble.openAdapter()
        // Five starts in about 2.5 s use up what Android allows an app within 30 s; a further
        // start in that window is the one the system would silently leave without results.
        for (let i = 0; i < 5; i++) {
          await ble.startDiscovery({ allowDuplicatesKey: false })
          await settle(500)
          await ble.stopDiscovery()
        }
        const seen: string[] = []
        ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
        // Not awaited, because a platform may hold this start back until the window has room. The
        // first start leaves the window 30 s after it was made, and the 31 s that follow run to
        // about 33.5 s, which leaves time for a sighting.
        void ble.startDiscovery({ allowDuplicatesKey: false })
        await settle(31_000)
        expect(seen).toContain(w.glassesId)
      })
    })

    describe('connection', () => {
      it('connects and closes, as the glasses see it, with an event each way', async () => {
        const events: boolean[] = []
        w.platform.ble.onConnectionStateChange((r) => r.deviceId === w.glassesId && events.push(r.connected))
        await connected()
        expect(w.linkUp()).toBe(true)
        const close = w.platform.ble.closeConnection(w.glassesId)
        await settle()
        await close
        expect(w.linkUp()).toBe(false)
        expect(events).toEqual([true, false])
        // With the link already gone, a second close is answered with 10006 rather than resolving
        // quietly.
        expect(await code(w.platform.ble.closeConnection(w.glassesId))).toBe(10006)
      })

      it(os === 'ios' ? 'says 10003 when the glasses refuse, and no link stays' : 'hears a refusal only as the time-out (10012), and no link stays', async () => {
        w.refuseConnections(true)
        await found()
        const c = watch(w.platform.ble.connect(w.glassesId, { timeout: 5000 }))
        await settle(2000)
        // After 2000 ms iOS has its refusal while Android is still waiting. The next settle brings
        // the total to 6000 ms, past the 5000 ms time-out, so by then Android has failed too, with
        // 10012.
        expect(c.done).toBe(os === 'ios')
        await settle(4000)
        expect(c.code).toBe(os === 'ios' ? 10003 : 10012)
        expect(w.linkUp()).toBe(false)
      })

      it('a close during a connect ends it at once and holds back no other call', async () => {
        w.refuseConnections(true)
        await found()
        const { ble } = w.platform
        // No time-out is given and the glasses refuse, so on Android the connect is still pending
        // after 500 ms and it is the close that has to end it.
        const c = watch(ble.connect(w.glassesId))
        await settle(500)
        const close = watch(ble.closeConnection(w.glassesId))
        // Sent while the close may still be in progress; a platform that queues its calls behind
        // the stuck connect would leave these unanswered after the next 500 ms.
        const others = [watch(ble.getAdapterState()), watch(ble.startDiscovery({ allowDuplicatesKey: false }))]
        await settle(500)
        // Only `done` is asked of the close, so it may resolve or reject, whereas the connect must
        // fail with 10003.
        expect([c.code, close.done, ...others.map((o) => o.code)]).toEqual([10003, true, 'resolved', 'resolved'])
        await ble.stopDiscovery()
        w.refuseConnections(false)
        // Anything left over from the abandoned attempt would show here: the same glasses must
        // connect within one second.
        const again = watch(ble.connect(w.glassesId, { timeout: 5000 }))
        await settle(1000)
        expect(again.code).toBe('resolved')
        expect(w.linkUp()).toBe(true)
      })

      it('a close after a connect that timed out holds back no other call', async () => {
        await found()
        const { ble } = w.platform
        // Done after found(), so the platform knows the glasses but can no longer reach them, and
        // the connect runs into its 2000 ms time-out within the 2500 ms settle.
        w.setInRange(false)
        const c = watch(ble.connect(w.glassesId, { timeout: 2000 }))
        await settle(2500)
        expect(c.done).toBe(true)
        const close = watch(ble.closeConnection(w.glassesId))
        const scan = watch(ble.startDiscovery({ allowDuplicatesKey: false }))
        await settle(500)
        // The time-out has already ended the attempt, so there is nothing to close and the answer
        // is 10006; what counts is that it comes promptly and the scan starts beside it.
        expect([close.code, scan.code]).toEqual([10006, 'resolved'])
        await ble.stopDiscovery()
      })

      // The causes take the world as a parameter because this table is built during collection,
      // before `w` has a value.
      it.each([
        ['the glasses leave', (x: ContractWorld) => x.dropLink()],
        ['Bluetooth goes off', (x: ContractWorld) => x.setBluetooth(false)],
        ['the app closes the adapter', (x: ContractWorld) => void x.platform.ble.closeAdapter()],
      ])('reports the lost link when %s', async (_what, cause) => {
        const events: boolean[] = []
        await connected()
        // Registered only after the link is up, so the connect event is not in the list and
        // exactly one `false` is expected for each cause.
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
        // Awaited without moving the clock, so listing services and characteristics on a live link
        // must not depend on a timer.
        expect((await ble.getServices(w.glassesId)).map((s) => s.uuid.toUpperCase())).toContain(SERVICE)
        const chars = await ble.getCharacteristics(w.glassesId, SERVICE)
        const byId = Object.fromEntries(chars.map((c) => [c.uuid.toUpperCase(), c.properties]))
        expect(byId[NOTIFY]).toMatchObject({ notify: true, write: false })
        expect(byId[WRITE]).toMatchObject({ write: true, notify: false })
      })

      it('says 10007 for a property the characteristic does not have', async () => {
        await connected()
        const { ble } = w.platform
        // These refusals are also awaited with the clock held: the platform must turn the call
        // down from the characteristic's properties, without waiting for the glasses.
        expect(await code(ble.setNotify(w.glassesId, SERVICE, WRITE, true))).toBe(10007)
        expect(await code(ble.write(w.glassesId, SERVICE, NOTIFY, w.request.frame))).toBe(10007)
      })

      it('writes reach the glasses and their notifications reach the one value handler', async () => {
        await connected()
        const { ble } = w.platform
        const values: BleValueReport[] = []
        // Pushes an empty report on purpose. If this handler were still called after the next line
        // replaces it, the `every` check below would fail on the missing deviceId.
        ble.onCharacteristicValue(() => values.push({} as BleValueReport))
        ble.onCharacteristicValue((v) => values.push(v))
        // Notifications have to be on before the write, since the reply to the frame comes back as
        // one.
        await ble.setNotify(w.glassesId, SERVICE, NOTIFY, true)
        const wrote = ble.write(w.glassesId, SERVICE, WRITE, w.request.frame)
        await settle()
        await wrote
        w.notifyFromGlasses()
        await settle()
        expect(values.every((v) => v.deviceId === w.glassesId && v.characteristicId.toUpperCase() === NOTIFY)).toBe(true)
        // The command code is read from the third byte of each frame and compared with the code
        // the world promises for its request.
        const codes = values.map((v) => v.value[2])
        expect(codes).toContain(w.request.replyCode)
        // At least two: the reply to the written frame and the report the glasses send on their
        // own. More are allowed.
        expect(values.length).toBeGreaterThanOrEqual(2)
      })
    })

    describe('MTU', () => {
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
        // 23 is the MTU every BLE link starts with, so the grant has to be a real gain; it may
        // still be less than the 512 asked for.
        expect(mtu).toBeGreaterThan(23)
        expect(mtu).toBeLessThanOrEqual(512)
        const close = w.platform.ble.closeConnection(w.glassesId)
        await settle()
        await close
        // The refusal is tried on a new link, so the size granted on the first one cannot stand in
        // for an answer.
        w.refuseMtu(true)
        await connected()
        // code() attaches its handlers right away, so the rejection that arrives during settle is
        // already handled when the result is awaited.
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
        // Reads follow a write at once, but a platform may store in the background; this gives it
        // time to finish before the relaunch reads from what was stored.
        await settle()
        const again = await w.relaunch()
        expect([again.storage.getItem('userId'), again.storage.getItem('userToken'), again.storage.getItem('gone')]).toEqual(['42', 'tok-1', null])
      })

      it('refuses writes while the phone\'s storage is full, takes them again after, and a relaunch finds what passed', async () => {
        const { storage } = w.platform
        storage.setItem('kept', 'before')
        storage.setItem('gone', 'before')
        await settle()
        w.refuseStorageWrites(true)
        // a phone that writes in the background learns of the refusal from this first write
        const tryWrite = (key: string, value: string) => {
          try {
            storage.setItem(key, value)
          } catch {
            // refused
          }
        }
        tryWrite('first', 'x')
        await settle()
        // By now the refusal is known, so setItem itself must throw, with "refused" in its
        // message, and the value must not be readable afterwards: the app is never shown something
        // that was not kept.
        expect(() => storage.setItem('userId', '42')).toThrow(/refused/)
        expect(storage.getItem('userId')).toBeNull()
        expect(storage.getItem('kept')).toBe('before')
        // Removing must work even while storage is full: it does not throw, the key reads as null
        // at once, and it must still be gone after the relaunch at the end.
        storage.removeItem('gone')
        expect(storage.getItem('gone')).toBeNull()
        w.refuseStorageWrites(false)
        // at the latest, a refused write lets the phone find out that it has room again
        tryWrite('userId', '42')
        await settle()
        // Written again without a try: after the attempt above and a settle, the platform must
        // have noticed the room, so a throw here fails the test.
        storage.setItem('userId', '42')
        storage.setItem('userToken', 'tok-2')
        await settle()
        const again = await w.relaunch()
        expect(['userId', 'userToken', 'kept', 'gone'].map((k) => again.storage.getItem(k))).toEqual(['42', 'tok-2', 'before', null])
      })

      it('tells the last network handler of a change and answers "none" while offline', async () => {
        const { network } = w.platform
        const first: boolean[] = []
        const second: boolean[] = []
        network.onChange((c) => first.push(c.isConnected))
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
        // Switched twice with no time in between: both changes must be reported in order, giving
        // dark, light, dark, not merged because the mode ends where it began.
        w.setDarkMode(true)
        await settle()
        expect(first).toEqual([])
        expect(second).toEqual(['dark', 'light', 'dark'])
      })
    })

    describe('health store', () => {
      const start = Date.UTC(2026, 11, 10, 15)
      // Two spans that touch, 30 minutes of core sleep followed by 60 of deep, so the night runs
      // 90 minutes from `start` to night[1].end.
      const night = [
        { start, end: start + 30 * 60_000, stage: 'core' as const },
        { start: start + 30 * 60_000, end: start + 90 * 60_000, stage: 'deep' as const },
      ]

      it('writes once allowed; reads back what the app wrote, with its stages on iOS and as sessions on Android', async () => {
        const { health } = w.platform
        expect(health.store).toBe(os === 'ios' ? 'appleHealth' : 'healthConnect')
        expect(await health.requestSleepAccess()).toBe(true)
        // Android gets the same 90 minutes as one span without a stage. The read-back below is
        // compared with this list, so it must match in order and in times.
        const spans = os === 'ios' ? night : [{ start, end: night[1].end }]
        for (const s of spans) await health.writeSleep(s)
        expect(await health.ownSleep(start, night[1].end)).toEqual(spans)
        // A window opening one minute after the night ends must come back empty, so ownSleep has
        // to respect the range it is given.
        expect(await health.ownSleep(night[1].end + 60_000, night[1].end + 120_000)).toEqual([])
        expect(w.healthHeld()).toBe(spans.length)
      })

      it('a refusal is no access, and a write then fails with nothing stored', async () => {
        // Set before access is requested, since the refusal is the person's answer to that
        // request; the write afterwards must reject with -1 instead of appearing to succeed.
        w.healthRefused()
        expect(await w.platform.health.requestSleepAccess()).toBe(false)
        expect(await code(w.platform.health.writeSleep(night[0]))).toBe(-1)
        expect(w.healthHeld()).toBe(0)
      })
    })
  })
}
