// What only the Capacitor implementation does: rebuild advertisements, name the
// plugins' errors, keep the token out of plain storage, map permission answers, bridge
// the SDKs that are not ours, and keep downloads inside their folder. Over the plugins'
// real JavaScript and an emulated phone.
import { describe, expect, it, vi } from 'vitest'
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { getAppLanguage } from '@/launch'
import { COMPANY, createEmulatedPhone, GLASSES_DIE, GLASSES_MAC } from '@/testing/emulatedPhone'
import { createSimWorld } from '@sim/world'
import { glassesKind } from '@/utils/kinds'
import { bytesToHex } from '@/shell/digits'
import { createStore } from '@/store'
import { createCheckPermission } from '@/utils/checkPermission'
import { createPermission } from '@/utils/permission'
import { memoryStorage } from '@/testing/memoryStorage'
import type { BleFoundDevice, BlePort, OsName } from '../types'
import type { BraceletAnswer } from '../bracelet'
import { createNativePlatform } from './index'
import { bleError } from './ble'
import { advertisDataOf } from '../advertisement'
import { createBraceletHost, createWechat, type BraceletPlugin } from './bridges'
import type { Handle } from './plugins'
import { OWED_RETRY_MS, type NativeStorage } from './storage'
import type { PhoneWorld } from '@/testing/emulatedPlugins'
import { createOutbox } from '@/utils/outbox'

/**
 * Shared by the launches below. Listing userToken under secretKeys is what sends that key to
 * secure storage; a key that is not listed, such as userId, goes to the preferences.
 */
const options = { secretKeys: ['userToken'], wechatPlugin: 'LunaroWechat' }
/** the secure storage plugin's own prefix of every key */
const SECURE = 'capacitor-storage_'

/**
 * Runs prepare before the plugins and the platform are made, so that start-up already meets the
 * prepared state. A test that needs a change after start-up sets it on the returned phone, whose
 * world the running platform goes on using.
 */
async function phoneAnd(os: OsName, prepare: (phone: ReturnType<typeof createEmulatedPhone>) => void = () => {}, legacyStorage?: Storage) {
  const phone = createEmulatedPhone(os)
  prepare(phone)
  const platform = await createNativePlatform(await phone.plugins(), { ...options, legacyStorage })
  return { phone, platform }
}
/**
 * Gives the bytes a buffer of their own, so the view starts at offset 0 and ends with the last
 * byte.
 */
const dv = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer)

describe('advertisement bytes', () => {
  // The company id travels low byte first: an id of 0x0809 would give lo 9 and hi 8. The rows
  // below expect the two in this order in front of the data.
  const lo = COMPANY & 0xff
  const hi = COMPANY >> 8
  // In the raw row, 2, 1, 6 is a field of length 2 to be stepped over. Then 5 counts the type 0xff
  // and four data bytes, which leaves 9, 8, 7, 6; the field after it must not leak in. The map of
  // that row agrees, since 2057 is 0x0809. In the fallback row the key 1 becomes 1, 0 and the data
  // byte 5 follows.
  it.each([
    ['iOS glasses: the company id goes back in front', { manufacturerData: { [COMPANY]: dv([0xc4, 0x7f, 0x0e, 0x21, 0x55, 0xab, 0x4c]) } }, [lo, hi, 0xc4, 0x7f, 0x0e, 0x21, 0x55, 0xab, 0x4c]],
    ['the bracelet: company id, then its address last byte first', { manufacturerData: { [COMPANY]: dv([0xc6, 0xc5, 0xc4, 0xc3, 0xc2, 0xc1, 0, 0]) } }, [lo, hi, 0xc6, 0xc5, 0xc4, 0xc3, 0xc2, 0xc1, 0, 0]],
    ['Android: the field as it came in the raw advertisement', { rawAdvertisement: dv([2, 1, 6, 5, 0xff, 9, 8, 7, 6, 3, 9, 0x41, 0x42]), manufacturerData: { 2057: dv([7, 6]) } }, [9, 8, 7, 6]],
    ['a raw advertisement without the field falls back to the map', { rawAdvertisement: dv([2, 1, 6]), manufacturerData: { 1: dv([5]) } }, [1, 0, 5]],
    ['nothing advertised', {}, []],
  ])('%s', (_what, result, bytes) => {
    // Spread into a plain array, because toEqual tells a typed array from an ordinary one even
    // when the numbers match.
    expect([...advertisDataOf(result)]).toEqual(bytes)
  })
})

describe('the glasses as each phone hands them to the app', () => {
  /** the first glasses a scan of a second hears, on a held clock */
  async function heard(ble: BlePort): Promise<BleFoundDevice | undefined> {
    const found: BleFoundDevice[] = []
    // Listens before discovery starts, so that an early report is not lost.
    ble.onDeviceFound((r) => void found.push(...r.devices))
    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: true })
    // Needs fake timers already installed by the caller; with them the second passes without a
    // real wait.
    await vi.advanceTimersByTimeAsync(1000)
    await ble.stopDiscovery()
    // Other devices may be heard as well, so the glasses are picked by name. When no name matches
    // the result is undefined, which the caller has to handle.
    return found.find((d) => glassesKind.matchesName(d.name))
  }

  it.each(['android', 'ios'] as const)('%s: the simulated phone and the plugins give the same bytes, and one serial: the die id the glasses answer with', async (os) => {
    const { platform } = await phoneAnd(os)
    // The clock is held after the native platform has started on real time, but before the
    // simulated world is made, so that timers the world sets belong to the held clock.
    vi.useFakeTimers()
    const world = createSimWorld({ os })
    world.devices.addGlasses({ mac: GLASSES_MAC, dieId: GLASSES_DIE })
    // Both scans share one clock, so an advance made by either also moves the other's timers. The
    // finally gives real time back even when a scan rejects; otherwise the tests that follow would
    // hang on a clock nobody moves.
    const [native, sim] = await Promise.all([heard(platform.ble), heard(world.platform.ble)]).finally(() => vi.useRealTimers())
    // Fails with a clear message and narrows both values for the lines below.
    if (!native || !sim) throw new Error('the glasses were not heard')
    expect(sim.name).toBe(native.name)
    expect(bytesToHex(sim.advertisData)).toBe(bytesToHex(native.advertisData))
    // Equal bytes alone could be equally wrong, so the serial read from them is also held against
    // the die id the simulated glasses were given. The second argument of sighting is true for
    // Android.
    expect(glassesKind.sighting(native, os === 'android')?.devDieId).toBe(GLASSES_DIE)
  })
})

describe('plugin errors as the links read them', () => {
  // Each row holds the error, the fallback code and the code expected. Where the last two differ,
  // the error itself must have decided: "Connection timeout" gives 10012 although 10003 was
  // offered. "Connection failed" is the row that ends with its fallback, and the last row shows
  // that an error already carrying an errCode keeps it, 10004 and not 10008.
  it.each([
    [new Error('Bluetooth LE not enabled.'), 10003, 10001],
    [new Error('Connection timeout'), 10003, 10012],
    [new Error('Not connected to device.'), 10008, 10006],
    [new Error('Connection failed'), 10003, 10003],
    // refused rights are no Bluetooth switched off: iOS, then Android
    [new Error('BLE permission denied'), 10001, 10008],
    [new Error('Permission denied.'), 10001, 10008],
    [{ errCode: 10004, errMsg: 'kept' }, 10008, 10004],
  ])('%s', (e, fallback, expected) => {
    expect(bleError(e, 'op', fallback).errCode).toBe(expected)
  })
})

describe('storage', () => {
  it('keeps the token in secure storage only, moving one an earlier build left in plain storage', async () => {
    const legacy = memoryStorage()
    legacy.setItem('userToken', 'old-token')
    // The old token sits in the legacy storage handed over here, while userId is already in the
    // preferences, so start-up has two places to read from.
    const { phone, platform } = await phoneAnd('android', (p) => p.world.preferences.set('userId', '7'), legacy)
    const { preferences, secure } = phone.world
    // getItem answers without a promise, so the value must have been loaded by the time
    // createNativePlatform resolved.
    expect(platform.storage.getItem('userToken')).toBe('old-token')
    expect(legacy.getItem('userToken')).toBeNull()
    platform.storage.setItem('userToken', 'new-token')
    platform.storage.setItem('userId', '8')
    // setItem returns before the plugin has written, hence the wait. The stored key carries the
    // plugin's prefix, which the app never passes itself.
    await vi.waitFor(() => expect(secure.get(`${SECURE}userToken`)).toBe('new-token'))
    expect(preferences.get('userId')).toBe('8')
    expect(preferences.has('userToken')).toBe(false)
    // the write check holds filler only
    expect(new TextDecoder().decode(phone.world.files.get('DATA/storage-check'))).not.toContain('new-token')
    platform.storage.removeItem('userToken')
    // Removal reaches the secure store in the background too; a check without the wait could still
    // find the old entry.
    await vi.waitFor(() => expect(secure.has(`${SECURE}userToken`)).toBe(false))
  })

  it.each(['android', 'ios'] as const)('%s: a full disk reaches the outbox through the SQLite plugin, and what it kept in memory is stored once there is room', async (os) => {
    const { phone, platform } = await phoneAnd(os)
    const outbox = createOutbox({ database: platform.database, account: () => 'u1' })
    const first = outbox.enqueue('sleepRecord', { day: 1 })
    // Lets the first record reach the database before the disk fills, so that the second alone
    // meets the failure.
    await outbox.flushed()
    phone.world.storageFull = true
    expect(await outbox.writable()).toBe(false)
    const second = outbox.enqueue('sleepRecord', { day: 2 })
    await outbox.flushed()
    // The failed write is not thrown at the caller of enqueue: the record stays in memory and is
    // marked as unsaved.
    expect(outbox.isUnsaved(second)).toBe(true)

    phone.world.storageFull = false
    // Nothing is enqueued or flushed between here and the relaunch, so the record held in memory
    // has to be stored by the time this call answers.
    expect(await outbox.writable()).toBe(true)
    // A new platform and a new outbox over the same phone share no memory with the first pair.
    // What they find must have come from the emulated disk.
    const relaunched = createOutbox({ database: (await createNativePlatform(await phone.plugins(), options)).database, account: () => 'u1' })
    await relaunched.ready()
    // The order counts as well: the record that was stored late still comes after the first.
    expect(relaunched.state.pending.map((i) => i.id)).toEqual([first, second])
    expect(await relaunched.payload(second)).toEqual({ day: 2 })
  })

  // Each spoil function first stores a value and then marks it unreadable, so the read fails with
  // an error instead of simply finding nothing. The last column is a pattern for the platform's
  // own error text, which the note must carry.
  it.each([
    ['android', 'a secret whose Keystore key is lost', (w: PhoneWorld) => (w.secure.set(`${SECURE}userToken`, 'tok'), w.secureUnreadable.add(`${SECURE}userToken`)), 'userToken', /AEADBadTagException/],
    ['ios', 'a secret the Keychain refuses', (w: PhoneWorld) => (w.secure.set(`${SECURE}userToken`, 'tok'), w.secureUnreadable.add(`${SECURE}userToken`)), 'userToken', /OS error/],
    ['android', 'a preference of another type', (w: PhoneWorld) => (w.preferences.set('userId', '7'), w.preferencesOfOtherType.add('userId')), 'userId', /cannot be cast/],
  ] as const)('%s: %s counts as absent, is removed for the next launch, and is noted for the app log', async (os, _what, spoil, key, why) => {
    const { phone, platform } = await phoneAnd(os, (p) => spoil(p.world))
    expect(platform.storage.getItem(key)).toBeNull()
    // The array holds a single matcher, so exactly one note is expected for the one bad key.
    expect(platform.startupNotes).toEqual([expect.stringMatching(why)])
    expect(platform.startupNotes?.[0]).toContain(key)
    // Waits for the pending removal. Without it the next launch could meet the bad entry again and
    // write a second note.
    await (platform.storage as NativeStorage).flushed()
    const next = await createNativePlatform(await phone.plugins(), options)
    // An empty list of notes shows that the entry is gone, and not merely skipped once more.
    expect([next.storage.getItem(key), next.startupNotes]).toEqual([null, []])
  })

  it('a write accepted while the phone was full reaches its disk once there is room, with no later write to carry it', async () => {
    const { phone, platform } = await phoneAnd('android')
    // Held only after start-up, which runs on real time.
    vi.useFakeTimers()
    try {
      phone.world.storageFull = true
      platform.storage.setItem('outbox:item:1', 'the last record')
      // Gives the write time to be tried and to fail while the phone is still full; the next line
      // makes sure that it did.
      await vi.advanceTimersByTimeAsync(100)
      expect(phone.world.preferences.has('outbox:item:1')).toBe(false)
      phone.world.storageFull = false
      // Moves the clock by the retry interval with no second setItem, so the retry alone can carry
      // the value to the disk.
      await vi.advanceTimersByTimeAsync(OWED_RETRY_MS)
      // The advance only sets the retry going; flushed waits until its write is done.
      await (platform.storage as NativeStorage).flushed()
    } finally {
      // Runs after a failed expectation too, so the held clock cannot spill into other tests.
      vi.useRealTimers()
    }
    expect(phone.world.preferences.get('outbox:item:1')).toBe('the last record')
  })

  it('moves a token found among the preferences to secure storage', async () => {
    const { phone, platform } = await phoneAnd('ios', (p) => p.world.preferences.set('userToken', 'plain'))
    expect(platform.storage.getItem('userToken')).toBe('plain')
    // Checked without a wait: the move from the preferences to the secure store has to be complete
    // when start-up ends, so the token is never left in both.
    expect([phone.world.preferences.has('userToken'), phone.world.secure.get(`${SECURE}userToken`)]).toEqual([false, 'plain'])
  })
})

describe('the image chooser', () => {
  // A cancelled choice arrives either as a bare string or as an object with a code, and both
  // shapes must end in the same "chooseImage:fail cancel". Real failures keep the plugin's own
  // text behind the same prefix, so a caller can tell the two apart by errMsg.
  it.each([
    ['User cancelled photos app', 'chooseImage:fail cancel'],
    [{ message: 'Photo capture was cancelled', code: 'OS-PLUG-CAMR-0006' }, 'chooseImage:fail cancel'],
    [{ message: 'Choosing media was cancelled', code: 'OS-PLUG-CAMR-0020' }, 'chooseImage:fail cancel'],
    [{ message: 'Could not take the photo', code: 'OS-PLUG-CAMR-0010' }, 'chooseImage:fail Could not take the photo'],
    ['Unable to process image', 'chooseImage:fail Unable to process image'],
  ])('the camera plugin saying %j is %s', async (said, errMsg) => {
    const { phone, platform } = await phoneAnd('android')
    phone.world.cameraFails = said
    await expect(platform.media.chooseImage('camera')).rejects.toMatchObject({ errMsg })
  })
})

describe('permissions', () => {
  // The first two names are install-time rights, which Android grants without asking. That is why
  // a refusal below still counts 2 granted and puts the other 3 under deniedPresent.
  const BT_12 = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN', 'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE']
  const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']

  // In each row the three counts add up to the number of names asked for, so no name is dropped or
  // counted twice. A refusal that may be asked again lands in deniedPresent and a final one in
  // deniedAlways, where a right without a plugin also goes.
  it.each([
    ['Android 12 Bluetooth granted', BT_12, { bluetooth: true }, { granted: 5, deniedPresent: 0, deniedAlways: 0 }],
    ['Android 12 Bluetooth refused: the install-time rights stay granted', BT_12, { bluetooth: false }, { granted: 2, deniedPresent: 3, deniedAlways: 0 }],
    ['location refused once', LOCATION, { location: 'prompt-with-rationale' as const }, { granted: 0, deniedPresent: 2, deniedAlways: 0 }],
    ['location asked while location services are off', LOCATION, { locationOn: false }, { granted: 0, deniedPresent: 2, deniedAlways: 0 }],
    ['location refused for good', LOCATION, { location: 'denied' as const }, { granted: 0, deniedPresent: 0, deniedAlways: 2 }],
    ['camera granted', ['android.permission.CAMERA'], {}, { granted: 1, deniedPresent: 0, deniedAlways: 0 }],
    ['storage refused for good', ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'], { publicStorage: 'denied' as const }, { granted: 0, deniedPresent: 0, deniedAlways: 2 }],
    ['a right no plugin asks for', ['android.permission.RECORD_AUDIO'], {}, { granted: 0, deniedPresent: 0, deniedAlways: 1 }],
  ])('%s', async (_what, names, answers, counts) => {
    const { platform } = await phoneAnd('android', (p) => {
      // Bluetooth and the location switch are set elsewhere on the emulated phone, so they are
      // split off; what remains is copied over the answers of the permission dialogs.
      const { bluetooth, locationOn, ...rest } = answers as { bluetooth?: boolean; locationOn?: boolean }
      // Compared with false, because a row that does not mention the switch leaves it undefined
      // and must keep the phone's default.
      if (bluetooth === false) p.ble.bluetoothGranted = false
      if (locationOn === false) p.world.locationOn = false
      Object.assign(p.world.answers, rest)
    })
    const a = await platform.permissions.requestAndroid(names)
    expect({ granted: a.granted.length, deniedPresent: a.deniedPresent.length, deniedAlways: a.deniedAlways.length }).toEqual(counts)
  })

  // With location services off, a scan on Android 11 hears nothing, while one on Android 14 still
  // finds the glasses. The check before scanning answers 0 on both.
  it.each([
    [11, []],
    [14, [GLASSES_MAC]],
  ])('Android %i with location services off: the check before scanning says so at once; a scan finds %j', async (version, found) => {
    const { phone, platform } = await phoneAnd('android', (p) => (p.world.androidVersion = version))
    const store = createStore()
    // The version is told twice, as a number to the phone and as text to the store. The two must
    // agree, or the check and the scan would be about different phones.
    store.commitAppData({ isAndroid: true, androidOsVersion: String(version) })
    const checks = createCheckPermission({ platform, store, permission: createPermission({ platform, store }) })
    expect(await checks.checkOpenGPSServiceByAndroidIOS()).toBe(1)
    // switched off in the settings while the app was away
    phone.world.locationOn = false
    // Asked through the same checks object as before, so an answer remembered from the first call
    // would show up here.
    expect(await checks.checkOpenGPSServiceByAndroidIOS()).toBe(0)
    const seen: string[] = []
    // Collects an id for every report. The comparison at the end is exact, so a device reported
    // twice in this scan would fail it.
    platform.ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
    await platform.ble.openAdapter()
    // The adapter is opened on real time; from here on the scan's second passes on the held clock.
    vi.useFakeTimers()
    try {
      await platform.ble.startDiscovery({ allowDuplicatesKey: false })
      await vi.advanceTimersByTimeAsync(1000)
      await platform.ble.stopDiscovery()
    } finally {
      vi.useRealTimers()
    }
    expect(seen).toEqual(found)
  })

  it('Android 11: Bluetooth needs the location right, whatever the manifest says of location', async () => {
    // Copies the existing answers and replaces location alone, because assigning a fresh object
    // would lose the other permissions.
    const { phone, platform } = await phoneAnd('android', (p) => Object.assign(p.world, { androidVersion: 11, answers: { ...p.world.answers, location: 'denied' } }))
    // Both outcomes become a value, so an adapter that opens by mistake shows up as "open" against
    // 10008 and not as a missing error.
    expect(await platform.ble.openAdapter().then(() => 'open', (e: { errCode: number }) => e.errCode)).toBe(10008)
    phone.world.answers.location = 'granted'
    // The same platform is used after the right is granted, so an earlier refusal must not be
    // remembered.
    await expect(platform.ble.openAdapter()).resolves.toBeUndefined()
  })

  it('reads the iOS states, and location services off as such', async () => {
    // Expected as numbers in the order camera, photo library, location: denied is 2, limited is 4
    // and granted is 3.
    const { phone, platform } = await phoneAnd('ios', (p) => Object.assign(p.world.answers, { camera: 'denied', photos: 'limited', location: 'granted' }))
    // read in the background from start-up on: no screen waits for them
    await vi.waitFor(() =>
      expect([platform.permissions.iosAuthorization('camera'), platform.permissions.iosAuthorization('photoLibrary'), platform.permissions.iosAuthorization('location')]).toEqual([2, 4, 3]),
    )
    expect(platform.permissions.locationServiceEnabled()).toBe(true)
    phone.world.locationOn = false
    // The first call after the switch may still give the earlier answer, since the state is read
    // in the background. The next line therefore polls until it turns false.
    platform.permissions.locationServiceEnabled()
    await vi.waitFor(() => expect(platform.permissions.locationServiceEnabled()).toBe(false))
  })
})

describe('bridges to the bracelet module and WeChat', () => {
  // A missing native side shows in three ways: null for the module, false for the question, and a
  // rejected promise for the action. None of them throws at the call.
  it('answers "not installed" when the native side is missing', async () => {
    const { platform } = await phoneAnd('android')
    expect(platform.bracelet.requireModule('Lunaband-BraceletModule')).toBeNull()
    expect(await platform.wechat.isInstalled()).toBe(false)
    await expect(platform.wechat.authorize()).rejects.toMatchObject({ errCode: -1002 })
  })

  // the SDKs are not part of this repository: their bridges stand in for them here
  it('passes every connection event to the newest connect only, and single answers to their callback', async () => {
    const listeners = new Set<(a: BraceletAnswer) => void>()
    // connDevice resolves without an answer, so connection news can only come through addListener.
    // getBatteryData resolves and readSleep rejects, which covers both ends of a single-answer
    // call.
    const plugin: BraceletPlugin = {
      connDevice: async () => undefined,
      getBatteryData: async () => ({ battery: 80 }),
      readSleep: async () => Promise.reject(new Error('busy')),
      addListener: async (_e, cb) => {
        listeners.add(cb)
        return { remove: async () => void listeners.delete(cb) } satisfies Handle
      },
    }
    // Available for the bracelet's name alone, so the WeChat bridge made from the same object must
    // report that it is not installed.
    const bridges = { isAvailable: (name: string) => name === 'Lunaband-BraceletModule', get: <T>() => plugin as T }
    expect(await createWechat(bridges, 'LunaroWechat').isInstalled()).toBe(false)
    const module = createBraceletHost(bridges).requireModule('Lunaband-BraceletModule')
    expect(module).not.toBeNull()
    const old: BraceletAnswer[] = []
    const fresh: BraceletAnswer[] = []
    module?.connDevice({ name: 'lunaband', address: 'C1:C2:C3:C4:C5:C6' }, (a) => old.push(a))
    module?.connDevice({ name: 'lunaband', address: 'C1:C2:C3:C4:C5:C6' }, (a) => fresh.push(a))
    // Registering is asynchronous. One listener must remain after two connects; with two, the
    // event below would be delivered twice.
    await vi.waitFor(() => expect(listeners.size).toBe(1))
    for (const l of listeners) l({ status: '连接成功', code: '200' })
    // The event is sent by hand after both connects, so it must reach the second callback once and
    // the first not at all.
    expect([old, fresh]).toEqual([[], [{ status: '连接成功', code: '200' }]])
    const answers: BraceletAnswer[] = []
    module?.getBatteryData({}, (a) => answers.push(a))
    module?.readSleep({}, (a) => answers.push(a))
    // The two answers may come in either order, so the count is awaited first and each is then
    // looked for anywhere in the list.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    expect(answers).toContainEqual({ battery: 80 })
    // A rejected plugin call does not surface as an exception: it comes through the same callback,
    // with errCode -1 and the error's message.
    expect(answers).toContainEqual(expect.objectContaining({ errCode: -1, errMsg: 'busy' }))
  })
})

describe('files and addresses', () => {
  // The four paths climb out of the folder, go into a subfolder, start in another folder, and name
  // no file at all.
  it.each(['_downloads/../secrets', '_downloads/a/b.apk', 'other/x.apk', '_downloads/'])('refuses to remove %s', async (path) => {
    const { platform } = await phoneAnd('android')
    await expect(platform.files.remove(path)).rejects.toMatchObject({ errCode: -1 })
  })

  it('removes a file of the downloads folder, opens App Store addresses in the App Store and others in the browser', async () => {
    // The app's "_downloads/" stands for EXTERNAL_STORAGE/Download/ in the emulated files, so this
    // is the file removed below as _downloads/lunaro-1.1.0.apk.
    const { phone, platform } = await phoneAnd('ios', (p) => p.world.files.set('EXTERNAL_STORAGE/Download/lunaro-1.1.0.apk', Uint8Array.of(1)))
    const { files, opened } = phone.world
    await platform.files.remove('_downloads/lunaro-1.1.0.apk')
    expect(await platform.files.saveToDownloads('lunaro-log.txt', 'lines')).toBe('_downloads/lunaro-log.txt')
    await expect(platform.files.saveToDownloads('../escape.txt', 'x')).rejects.toMatchObject({ errCode: -1 })
    await platform.browser.openUrl('itms-apps://apps.apple.com/app/id0000000000')
    await platform.browser.openUrl('https://example.com/help')
    // Compares the complete list of files: the removed one is gone, and the refused
    // "../escape.txt" has left nothing behind anywhere.
    expect([...files.keys()]).toEqual(['EXTERNAL_STORAGE/Download/lunaro-log.txt'])
    expect(new TextDecoder().decode(files.get('EXTERNAL_STORAGE/Download/lunaro-log.txt'))).toBe('lines')
    // The first word tells which plugin opened the address: the itms-apps scheme goes through the
    // launcher, the https one through the browser.
    expect(opened).toEqual(['launch itms-apps://apps.apple.com/app/id0000000000', 'browser https://example.com/help'])
  })

  it.each(['android', 'ios'] as const)('on %s takes a picture with the camera and chooses one from the gallery, each as its file', async (os) => {
    const { phone, platform } = await phoneAnd(os)
    const taken = await platform.media.chooseImage('camera')
    const chosen = await platform.media.chooseImage('album')
    expect([taken.path, chosen.path]).toEqual(os === 'ios' ? ['file:///var/mobile/tmp/taken.jpg', 'file:///var/mobile/tmp/chosen.jpg'] : ['/data/user/0/com.lunaro.app/cache/taken.jpg', '/data/user/0/com.lunaro.app/cache/chosen.jpg'])
    // An exact list, so each choice must make a single camera call: "camera" takes a photo and
    // "album" opens the gallery.
    expect(phone.bridge.calls.filter((c) => c.startsWith('Camera.'))).toEqual(['Camera.takePhoto', 'Camera.chooseFromGallery'])
  })

  it('a download that ended short of its announced length fails; a whole one reports its progress', async () => {
    const url = 'https://files.example.com/fw/lunaro-2.0.bin'
    // Serves 1000 bytes, with no announced length set until later in the test.
    const { phone, platform } = await phoneAnd('android', (p) => p.world.served.set(url, new Uint8Array(1000)))
    const progress: number[] = []
    const whole = await platform.http.download({ url, onProgress: (e) => progress.push(e.progress) })
    // The emulated files are keyed by path without the scheme, so it is cut off first. A missing
    // file gives undefined and fails the comparison.
    expect(phone.world.files.get(whole.tempFilePath.replace('file:///', ''))?.length).toBe(1000)
    // Progress is in percent and ends at 100.
    expect(progress).toEqual([50, 100])
    // The server still sends 1000 bytes but now announces 4000, so the transfer ends 3000 short
    // and must reject, although a file did arrive.
    phone.world.announced.set(url, 4000)
    await expect(platform.http.download({ url })).rejects.toMatchObject({ errCode: -1, errMsg: expect.stringContaining('ended short') })
  })
})

describe('system information', () => {
  it.each([
    // the app plugin's browser module: no app version on the web, the phone's language still read
    ['unimplemented in a browser', new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented), 'en'],
    // on a phone a failing read stays a failure, and start-up falls back to Chinese
    ['failing on a phone', new Error('bridge gone'), 'zh-Hans'],
  ])('the app plugin %s: start-up language %s', async (_, failure, language) => {
    const plugins = await createEmulatedPhone('android').plugins()
    // the registered plugin is a proxy of Capacitor's: its answer is replaced around it
    const app = new Proxy(plugins.app, { get: (target, name) => (name === 'getInfo' ? () => Promise.reject(failure) : Reflect.get(target, name)) })
    // Start-up must resolve although getInfo rejects. The other members of the app plugin still
    // pass through the proxy, so only that one answer differs from a normal launch.
    const platform = await createNativePlatform({ ...plugins, app }, options)
    expect(await getAppLanguage(platform)).toBe(language)
  })
})

describe('the health store', () => {
  // Date.UTC counts months from 0, so 11 is December.
  const start = Date.UTC(2026, 11, 10, 15)
  // Three spans without a gap: 30 minutes core, 60 deep and 10 awake, 100 in all. The queries
  // below use that same length as their end.
  const spans = [
    { start, end: start + 30 * 60_000, stage: 'core' as const },
    { start: start + 30 * 60_000, end: start + 90 * 60_000, stage: 'deep' as const },
    { start: start + 90 * 60_000, end: start + 100 * 60_000, stage: 'awake' as const },
  ]

  it('on iOS writes a sleep-analysis sample of each stage and reads back only its own, with their stages', async () => {
    const { phone, platform } = await phoneAnd('ios')
    const { health } = platform
    expect([health.store, await health.available(), await health.requestSleepAccess()]).toEqual(['appleHealth', true, true])
    // Written one after another, so the order of the samples can be compared.
    for (const s of spans) await health.writeSleep(s)
    // HealthKit's numbers for the stages: core is 3, deep is 4 and awake is 2.
    expect(phone.world.health.samples.map((s) => s.value)).toEqual([3, 4, 2])
    // Lies in the first minute of the queried range, so the time filter alone would let it
    // through; its source has to rule it out.
    phone.world.health.samples.push({ startDate: new Date(start).toISOString(), endDate: new Date(start + 60_000).toISOString(), value: 1, sourceId: 'com.other.watch' })
    expect(await health.ownSleep(start, start + 100 * 60_000)).toEqual(spans)
  })

  it('on Android writes one sleep session, opens Health Connect settings, and a missing Health Connect is told as such', async () => {
    const { phone, platform } = await phoneAnd('android')
    const { health } = platform
    expect(await health.requestSleepAccess()).toBe(true)
    await health.writeSleep({ start, end: start + 100 * 60_000 })
    // The query covers a single millisecond, yet the session comes back with its full length: it
    // is found by overlap and not cut to the range.
    expect(await health.ownSleep(start, start + 1)).toEqual([{ start, end: start + 100 * 60_000 }])
    health.openSettings()
    // openSettings gives nothing to wait for, so the phone's record of opened screens is polled.
    await vi.waitFor(() => expect(phone.world.opened).toContain('health connect settings'))
    phone.world.health.available = false
    expect(await health.available()).toBe(false)
    // A missing store rejects, while a refusal by the user answers false as the next test shows,
    // so callers can tell the two apart.
    await expect(health.requestSleepAccess()).rejects.toMatchObject({ errCode: -1, errMsg: expect.stringContaining('unavailable') })
  })

  it.each(['ios', 'android'] as const)('on %s a refusal is no access, and a write without it fails', async (os) => {
    // Refused from the start, so no earlier grant can let the write through.
    const { phone, platform } = await phoneAnd(os, (p) => (p.world.health.allow = false))
    expect(await platform.health.requestSleepAccess()).toBe(false)
    await expect(platform.health.writeSleep(spans[0])).rejects.toMatchObject({ errCode: -1 })
    expect(phone.world.health.samples).toEqual([])
  })
})
