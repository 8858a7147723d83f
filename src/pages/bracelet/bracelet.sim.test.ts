// The bracelet page with the real bracelet link against the simulated bracelet and
// its native module, on both platforms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithApp } from '@/testing/harness'
import type { AppContext } from '@/appContext'
import { createStore } from '@/store'
import { createScanningCicle } from '@/utils/scanningCicleBle'
import { createBraceletUploads, SLEEP_KINDS } from '@/utils/braceletUploads'
import { createOutbox } from '@/utils/outbox'
import { createRequest } from '@/utils/request'
import { config } from '@/config'
import { createSimWorld } from '@sim/world'
import BraceletPage from './bracelet.vue'
import { braceletPermissionText } from './bracelet'
import { createClock } from '@/shell/clock'
import { createSession } from '@/shell/session'
import { leaveOnSignOut } from '@/utils/signOut'

/**
 * With `IOS_ADDRESS` this names one bracelet in two forms: six pairs here, and the same six behind
 * two leading zero pairs there. Faults are set under this form on both systems.
 */
const MAC = 'E8:3B:9A:10:7C:42'
const IOS_ADDRESS = '00:00:E8:3B:9A:10:7C:42'
const IOS_ID_HINT = ''

/**
 * How the service answers: `sent` resolves with code 200, `pending` throws as a timed-out request
 * does, `refused` resolves with code 400. A thrown upload stays in the outbox; a refused one is
 * reported as not accepted.
 */
type Outcome = 'sent' | 'pending' | 'refused'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 2 is March. A fixed time keeps whatever is derived from the current
  // date the same on every run.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30))
})
// Restores the real clock and empties the document, so neither fake timers nor dialogs left in the
// body reach the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

interface OpenOptions {
  os?: 'android' | 'ios'
  /** what the service makes of every upload */
  outcome?: Outcome
  /**
   * True when left out. It feeds both the page's network check and the outbox's `online`, so false
   * takes the uploads offline too.
   */
  network?: boolean
  permissions?: boolean
  locationService?: boolean
  /** the entry's address, as the system that registered it wrote it */
  address?: string
}

/**
 * Builds one simulated world and hands its parts to the outbox, the link and the page, so a fault
 * set on the world reaches all three. It returns without advancing the clock: the page has only
 * begun to load, and each test moves time on by itself.
 */
async function open(o: OpenOptions = {}) {
  const os = o.os ?? 'android'
  const world = createSimWorld({ os })
  // The battery of 64 is what the connection test later reads as "64%".
  const bracelet = world.devices.addBracelet({ mac: MAC, battery: 64, sleepNights: 3 })
  if (o.permissions === false) {
    // Both systems' permissions are taken away whatever `os` is, so the option means the same for
    // either.
    world.phone.state.ios.location = 2
    for (const k of Object.keys(world.phone.state.android)) world.phone.state.android[k] = 'denied'
  }
  if (o.locationService === false) world.phone.state.locationService = false
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android', networkType: o.network ?? true })
  // the real outbox, in front of a service that answers as told
  const sent: { kind: string; payload: unknown }[] = []
  // Read anew at each send, so `setOutcome` changes what a later retry gets without building
  // another outbox.
  let outcome: Outcome = o.outcome ?? 'sent'
  const outbox = createOutbox({ database: world.platform.database, account: () => '7', online: () => store.state.networkType })
  for (const kind of SLEEP_KINDS) {
    outbox.register(kind, {
      send: async (payload) => {
        // Noted before the outcome is decided: `sent` lists attempts, including those that then
        // time out or are refused.
        sent.push({ kind, payload })
        if (outcome === 'pending') throw { errCode: -1, errMsg: 'request:fail timeout' }
        return outcome === 'sent' ? { code: 200, msg: '操作成功' } : { code: 400, msg: 'bad record' }
      },
    })
  }
  // the phone's database opens with real work (its engine loads): done before the fake clock runs
  await outbox.ready()
  // The link's uploads go through the very outbox the page receives below; with two separate ones
  // the page would count nothing waiting and the banner tests would fail.
  const braceletUploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
  const scanningCicle = createScanningCicle({
    store,
    ble: world.platform.ble,
    uploads: braceletUploads,
    modifyDevName: async () => ({ code: 200 }),
    placeholderName: config.braceletPlaceholderName,
    clock: createClock(),
  })
  store.commitObj({ cicleInfo: { devName: 'Night band', iosUuid: IOS_ID_HINT } })
  // Without an explicit address each system gets its own form; the tests across systems pass the
  // other one's.
  const address = o.address ?? (os === 'android' ? MAC : IOS_ADDRESS)
  const h = mountWithApp(BraceletPage, {
    world,
    store,
    query: { deviceId: address, iosUuid: IOS_ID_HINT },
    context: { scanningCicle, braceletUploads, outbox } as Partial<AppContext>,
  })
  const text = () => h.wrapper.text()
  const title = () => h.wrapper.find('[data-test="statu-title"]').text()
  // Null means no banner is rendered at all, which an empty text would not tell apart.
  const banner = () => {
    const b = h.wrapper.find('[data-test="sync-banner"]')
    return b.exists() ? b.text() : null
  }
  const pop = (name: string) => h.wrapper.find(`.sheet-wrap[data-pop="${name}"]`)
  return {
    ...h,
    bracelet,
    sent,
    link: scanningCicle,
    text,
    title,
    banner,
    pop,
    outbox,
    setOutcome: (v: Outcome) => (outcome = v),
  }
}

/**
 * Flattens the records of every `sleepRecords` attempt into one list and leaves `sleepRaw` out. A
 * night can occur more than once, which is why callers reduce the result to a set.
 */
const records = (sent: { kind: string; payload: unknown }[]) =>
  sent.filter((s) => s.kind === 'sleepRecords').flatMap((s) => (s.payload as { braceletDataList: { sleepDataBo: { sleepDate: string } }[] }).braceletDataList)

describe('one bracelet across systems', () => {
  it.each([
    ['ios', MAC, 'registered on Android'],
    ['android', IOS_ADDRESS, 'registered on an iPhone'],
  ] as const)('on %s, the entry %s connects and uploads under its own serial number (%s)', async (os, address, _how) => {
    const p = await open({ os, address })
    // The async form also runs promise callbacks between timers. Connecting is a chain of awaits
    // and timers, which would stall if only the timers were run.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    expect(p.bracelet.state.connected).toBe(true)
    const serials = new Set(records(p.sent).map((r) => (r.sleepDataBo as unknown as { serialNumber: string }).serialNumber))
    // One serial number for all records, taken from the entry's address and not from the system in
    // use: 17 characters less five colons give 12 digits on iOS here, 23 less seven give 16 on
    // Android.
    expect([...serials]).toEqual([address.replace(/:/g, '')])
  })
})

describe.each(['android', 'ios'] as const)('the bracelet page on %s', (os) => {
  it('connects, shows the battery, uploads the records and the raw answer of the nights the bracelet holds', async () => {
    const p = await open({ os })
    // While `opening` is true the page reads "Connecting", whatever the link's own state says.
    expect(p.title()).toBe('Connecting')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    expect(p.bracelet.state.connected).toBe(true)
    expect(p.wrapper.find('[data-test="statu-value"]').text()).toBe('64%')
    const nights = Object.keys(p.bracelet.sleepData(os))
    // Guards the next comparison: with no nights, an upload of nothing would match and prove
    // nothing.
    expect(nights.length).toBeGreaterThan(0)
    expect([...new Set(records(p.sent).map((r) => r.sleepDataBo.sleepDate))]).toEqual(nights)
    expect(p.sent.filter((s) => s.kind === 'sleepRaw')).toHaveLength(1)
    // nothing went wrong: no warning; iOS no longer shows a sync once it is over
    expect(p.banner()).toBeNull()
  })

  it('an upload without answer is kept and said, never "completed"; sent later, the notice goes', async () => {
    const p = await open({ os, outcome: 'pending' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    // `syncBannerKind` tests for waiting uploads before it looks at the platform, so Android shows
    // this notice as well.
    expect(p.banner()).toContain('not uploaded yet')
    expect(p.text()).not.toContain('completed')
    expect(p.outbox.state.pending.map((i) => i.kind).sort()).toEqual(['sleepRaw', 'sleepRecords'])
    p.setOutcome('sent')
    await p.outbox.kick('network')
    // Zero milliseconds still lets settled promises and the re-render run before the banner is
    // read.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.outbox.state.pending).toHaveLength(0)
    expect(p.banner()).toBeNull()
  })

  it('storage refusing writes: kept only until the app closes, and said so; stored once writes pass again', async () => {
    const p = await open({ os, outcome: 'pending' })
    // Set only after `open` has awaited `outbox.ready()`, so the database opens normally and just
    // the later writes fail.
    p.world.phone.state.storageRefusesWrites = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    // An unsaved upload is also a pending one; `unsaved` is tested first, so the promise that the
    // data stays on the phone is not shown.
    expect(p.banner()).toContain('kept only until the app closes')
    expect(p.banner()).not.toContain('stays on the phone')
    // what a relaunch would find: nothing
    const relaunched = async () => {
      // A second outbox over the same database and account knows only what was really stored,
      // nothing of the first one's memory.
      const next = createOutbox({ database: p.world.platform.database, account: () => '7' })
      await next.ready()
      return next.state.pending.map((i) => i.kind).sort()
    }
    expect(await relaunched()).toEqual([])

    p.world.phone.state.storageRefusesWrites = false
    // The service still times out, so this retry delivers nothing; what changes is that the items
    // can now be written.
    await p.outbox.kick('foreground')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.banner()).toContain('stays on the phone')
    // Awaited before the second outbox reads, so that the writes are there to be found.
    await p.outbox.flushed()
    expect(await relaunched()).toEqual(['sleepRaw', 'sleepRecords'])
  })

  it('a refused upload is said', async () => {
    const p = await open({ os, outcome: 'refused' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.banner()).toContain('did not accept')
  })

  it('out of range for 30 s: "Connection failed"; RECONNECT once it is back connects', async () => {
    const p = await open({ os })
    p.world.devices.setFault(MAC, 'outOfRange', true)
    // The two steps bracket the 30 s limit: still connecting at 29.9 s, failed at 30.1 s.
    await vi.advanceTimersByTimeAsync(29_900)
    expect(p.title()).toBe('Connecting')
    expect(p.pop('failedPop').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(p.title()).toBe('Not connected')
    expect(p.pop('failedPop').text()).toContain('Connection failed')
    p.world.devices.setFault(MAC, 'outOfRange', false)
    // The second button is RECONNECT. It clears `timeOutShow` and starts the adapter directly,
    // without repeating the page's checks.
    await p.pop('failedPop').findAll('button')[1].trigger('click')
    expect(p.store.state.cicleInfo.timeOutShow).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
  })

  it('the link lost while the page is open comes back by itself when the bracelet returns', async () => {
    const p = await open({ os })
    await vi.advanceTimersByTimeAsync(10_000)
    p.world.devices.setFault(MAC, 'outOfRange', true)
    // Three seconds is well within the 30 s limit, so the link is still trying and no failure
    // dialog is due.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(p.title()).toBe('Connecting')
    // The battery level shows only while connected, so a stale value cannot outlive the link.
    expect(p.wrapper.find('[data-test="statu-value"]').text()).toBe('--')
    p.world.devices.setFault(MAC, 'outOfRange', false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    expect(p.bracelet.state.connected).toBe(true)
  })

  it('Bluetooth off asks for it; on again reconnects by itself', async () => {
    const p = await open({ os })
    await vi.advanceTimersByTimeAsync(10_000)
    p.world.devices.setBluetooth(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(p.title()).toBe('Not connected')
    expect(p.pop('bluetoothPop').exists()).toBe(true)
    p.world.devices.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
    // the prompt went with the reason for it
    expect(p.pop('bluetoothPop').exists()).toBe(false)
  })

  it('leaving by the back arrow ends the link: bracelet free, adapter closed, nothing restarts', async () => {
    const p = await open({ os })
    await vi.advanceTimersByTimeAsync(10_000)
    await p.wrapper.find('button[aria-label="back"]').trigger('click')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(p.bracelet.state.connected).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
    expect(p.store.state.cicleInfo).toMatchObject({ exitPage: true, batteryLevel: '--', synchronizationState: 'init' })
    // The same off and on that reconnects an open page must do nothing once the page is left. The
    // minute that follows is twice the connection limit, enough for a leftover retry to show
    // itself.
    p.world.devices.setBluetooth(false)
    p.world.devices.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.bracelet.state.connected).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
  })
})

describe('sync banner on iOS', () => {
  it('"in progress" while syncing, "completed" once the uploads were taken, then gone', async () => {
    const p = await open({ os: 'ios' })
    let seen = ''
    // The sync state passes quickly, so the banner is polled every 100 ms for up to 10 s. The loop
    // keeps the first text it meets, which must be the one for a running sync.
    for (let i = 0; i < 100 && !seen; i++) {
      await vi.advanceTimersByTimeAsync(100)
      if (p.banner()) seen = p.banner()!
    }
    expect(seen).toBe('Data synchronization in progress')
    let completed = false
    for (let i = 0; i < 100 && !completed; i++) {
      await vi.advanceTimersByTimeAsync(100)
      completed = p.banner() === 'Data synchronization completed'
    }
    expect(completed).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(p.banner()).toBeNull()
  })

  it('no network: the network dialog, before any permission check; no attempt', async () => {
    // Permissions are missing too, to prove the order: `checksPass` stops at the first failed
    // check, so only the network dialog appears.
    const p = await open({ os: 'ios', network: false, permissions: false })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(p.title()).toBe('Not connected')
    expect(p.pop('networkPop').text()).toContain('requires enabling the network')
    expect(p.pop('permissionPop').exists()).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
  })
})

describe('checks before the connection', () => {
  it('Android without network connects all the same', async () => {
    // The network check applies to iOS alone; Android goes straight on to the location service and
    // permissions.
    const p = await open({ os: 'android', network: false })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.title()).toBe('Connected')
  })

  it('Android, permissions missing: the permission dialog names them twice', async () => {
    const p = await open({ os: 'android', permissions: false })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(p.title()).toBe('Not connected')
    expect(p.pop('permissionPop').text()).toContain(
      'Not turned on yet: Location permission and Nearby devices permission. Turn it on in Settings: Location permission and Nearby devices permission',
    )
    expect(p.world.devices.state.adapterOpen).toBe(false)
  })

  it.each([
    [false, false, 'N:L and B,check:L and B'],
    [true, false, 'N:B,check:B'],
    [false, true, 'N:L,check:L'],
  ])('the permission sentence on iOS, location %s and Bluetooth %s granted', (location, bluetooth, expected) => {
    // An unknown key comes back as itself, as the app's translator does. With location granted and
    // Bluetooth not, only B is missing: "N:" + "B" + ",check:" + "B".
    const t = (k: string) => ({ 'permission.notActivated': 'N:', 'permission.location': 'L', 'permission.bluetooth': 'B', 'permission.check': ',check:', 'permission.and': ' and ' })[k] ?? k
    expect(braceletPermissionText(location, bluetooth, false, t)).toBe(expected)
  })

  it('location service off: its dialog, and the link stays off', async () => {
    const p = await open({ os: 'android', locationService: false })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(p.title()).toBe('Not connected')
    // The location service is checked before the permissions, and failing it returns before the
    // adapter is opened.
    expect(p.pop('locationPop').text()).toContain('Location service')
    expect(p.world.devices.state.adapterOpen).toBe(false)
  })
})

describe('the system back key', () => {
  it('closes the failure dialog first (clearing the flag) and leaves on the second press', async () => {
    const p = await open({ os: 'android' })
    p.world.devices.setFault(MAC, 'outOfRange', true)
    await vi.advanceTimersByTimeAsync(31_000)
    expect(p.pop('failedPop').exists()).toBe(true)
    // True means a dialog took the key. The later false means the page did not hold it back, so
    // the system may leave.
    expect(p.pressBack()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.store.state.cicleInfo.timeOutShow).toBe(false)
    expect(p.store.state.cicleInfo.exitPage).toBe(false)
    expect(p.pressBack()).toBe(false)
    // Read without moving the clock: leaving must set `exitPage` at once, since a second `leave`
    // relies on it to do nothing.
    expect(p.store.state.cicleInfo.exitPage).toBe(true)
  })
})

describe('sign-in expired', () => {
  it('a 401 while the bracelet is connected ends its link', async () => {
    const p = await open({ os: 'android' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.bracelet.state.connected).toBe(true)
    // A mock, so the page is never taken away and its unload hook does not run; only the sign-out
    // handler can end the link here.
    const reLaunch = vi.fn()
    const session = createSession()
    session.onSignOut(leaveOnSignOut(p.link))
    const request = createRequest({
      platform: { http: { request: async () => ({ statusCode: 200, data: { code: 401, msg: 'expired' } }) }, storage: p.world.platform.storage },
      session,
      config,
      reLaunch,
      loginPath: '/pages/login/login',
    })
    await expect(request.get('/app/device/list')).rejects.toBe('401')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(p.bracelet.state.connected).toBe(false)
    expect(p.world.devices.state.adapterOpen).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.bracelet.state.connected).toBe(false)
  })
})
