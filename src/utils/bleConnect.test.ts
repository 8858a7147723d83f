/*
 * Runs the glasses link against a simulated phone radio and simulated glasses on a fake clock, and
 * checks both what the page sees and what the glasses received. `setup` builds the world, the
 * store and the link, with a counting port between link and radio; `start` and `leave` then play
 * the page's part, and `advance` moves the time. Nothing in a scenario proceeds on timers until
 * `advance` is awaited, so the position of each call decides which delay it falls into. The delays
 * that recur are 1000 ms before the adapter opens, 200 ms before a loss is acted on, 400 ms before
 * a Bluetooth report settles and 30 s until the attempt is given up.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { BlePort, OsName } from '@/platform/types'
import { createStore, type AppStore } from '@/store'
import { useQuietFakeClock } from '@/testing/quietClock'
import { createDeviceWorld, type DeviceWorld, type GlassesModel } from '@sim/devices'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'
import { createBleConnect, type BleConnect } from './bleConnect'
import { createGlassesLink } from './glassesLink'
import { glassesSteps, type LinkSteps } from './linkSteps'
import { bytesToHex, hexToBytes } from '@/shell/digits'

/**
 * The link under test and the frames the tests send themselves come from the same command builder.
 */
const blePutCommand = createBlePutCommand({ clock: createClock() })

const MAC = 'C4:7F:0E:21:55:AB'
const OTHER_MAC = 'C0:11:22:33:44:55'

/**
 * What a test can look at: the app's side in `calls`, `codes`, `reports` and `glassInfo`, the
 * glasses' side in `received` and `world`. The lists and counters grow from `setup` on and are not
 * reset by a reconnect or a second visit.
 */
interface Harness {
  os: OsName
  world: DeviceWorld
  glasses: GlassesModel | undefined
  store: AppStore
  link: BleConnect
  /** BLE calls as the app made them */
  calls: { openAdapter: number; setMtu: number; connect: string[]; writes: string[] }
  /** command codes in the order the glasses received them, with the time */
  received: { code: string; at: number }[]
  codes: number[]
  reports: string[]
  timeOutShown: number
  glassInfo: AppStore['state']['glassInfo']
}

/** an app-side port that counts what the link asks of the simulated radio */
function countingPort(ble: BlePort, calls: Harness['calls'], around: Partial<BlePort> = {}): BlePort {
  // The order of the spreads matters: the counters replace the radio's own methods, and `around`
  // comes last and replaces the counters. A test that overrides `openAdapter` or `setMtu`
  // therefore has to count its calls itself.
  return {
    ...ble,
    openAdapter: () => {
      calls.openAdapter++
      return ble.openAdapter()
    },
    connect: (id, o) => {
      calls.connect.push(id)
      return ble.connect(id, o)
    },
    setMtu: (id, mtu) => {
      calls.setMtu++
      return ble.setMtu(id, mtu)
    },
    write: (id, s, c, v) => {
      // Characters 4 and 5 are the third byte, the command code: a frame beginning 02cf10 is noted
      // as "10". It is noted before the radio is asked, so a write the radio refuses is in the
      // list too.
      calls.writes.push(bytesToHex(v).slice(4, 6))
      return ble.write(id, s, c, v)
    },
    ...around,
  }
}

/**
 * Builds one scenario and registers the page's callbacks, but does not connect; that is left to
 * `start`. With `glasses: false` the harness has no glasses model, so `expectLinkUp` cannot be
 * used there.
 */
function setup(
  opts: { os?: OsName; glasses?: boolean; address?: string; port?: (ble: BlePort) => Partial<BlePort>; canKeepRecords?: () => boolean } = {},
): Harness {
  const os = opts.os ?? 'android'
  const world = createDeviceWorld({ os: () => os })
  const glasses = opts.glasses === false ? undefined : world.addGlasses({ mac: MAC })
  const received: Harness['received'] = []
  if (glasses) {
    // The original handler is kept and called after the note is made, since the simulated glasses
    // still have to act on the frame.
    const written = glasses.peripheral.written
    glasses.peripheral.written = (ch, b) => {
      received.push({ code: bytesToHex(b).slice(4, 6), at: Date.now() })
      written(ch, b)
    }
  }
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android' })
  const calls: Harness['calls'] = { openAdapter: 0, setMtu: 0, connect: [], writes: [] }
  // `port` is called here, before the test has its `h`. An override may therefore use `h` only
  // inside its methods, which run later.
  const ble = countingPort(world.ble, calls, opts.port?.(world.ble))
  const link = createBleConnect({ store, ble, frames: blePutCommand, canKeepRecords: opts.canKeepRecords })
  // `glassInfo` is the store's own record and not a copy, so tests read the link's later changes
  // through it and can also write to it.
  const h: Harness = { os, world, glasses, store, link, calls, received, codes: [], reports: [], timeOutShown: 0, glassInfo: store.state.glassInfo }
  // The sync flush sees each change on its own; with the default flush, a dialog raised and taken
  // down in the same tick would be missed. Only a change to true counts, so a second showing is
  // counted only if the flag was lowered in between.
  watch(
    () => store.state.glassInfo.timeOutShow,
    (v) => {
      if (v) h.timeOutShown++
    },
    { flush: 'sync' },
  )
  link.init(
    (res) => h.codes.push(res.code),
    (hex) => h.reports.push(hex),
    opts.address ?? MAC,
  )
  return h
}

/** what the detail page does on load */
function start(h: Harness) {
  // The record is reset before the link starts, because after an earlier visit `exitPage` is still
  // true.
  h.store.commitObj({ glassInfo: { exitPage: false, bleConnectStatus: 'connecting' } })
  // Not awaited: the link waits on timers that only `advance` moves, so awaiting it here could
  // block the test.
  void h.link.initBluetoothAdapter()
}

/** the leave sequence of the pages */
async function leave(h: Harness) {
  // `exitPage` is set before anything closes, so that what the closing sets off already finds the
  // page left. The goodbye command is sent while the connection still stands.
  h.store.commitObj({ glassInfo: { exitPage: true, timeOutShow: false } })
  void h.link.sendCmd(blePutCommand.disconnectionCommand())
  await h.link.clearReConnectTimeoutTask()
  // The MAC stands in when no device id has been stored yet, as when the page is left before the
  // glasses were found.
  await h.link.closeBLEConnection(h.glassInfo.deviceId || MAC)
}

/**
 * The async form also lets promises settle between timers. The link alternates between the two, so
 * the plain form would leave its chain of steps stuck at the first await.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** the glasses' side agrees with the screen: a link stands and the handshake of each connection arrived */
function expectLinkUp(h: Harness, connections: number) {
  // `connections` is the total since `setup`, not since the last loss: 1 after the first connect,
  // 2 after one reconnect. Counting key codes catches a connection that shook hands twice as well
  // as one that never did, which the status alone would not show.
  expect(h.glassInfo.bleConnectStatus).toBe('conected')
  expect(h.world.isConnected(MAC)).toBe(true)
  expect(h.glasses!.state.authenticated).toBe(true)
  expect(h.received.filter((r) => r.code === '01')).toHaveLength(connections)
}

useQuietFakeClock('2026-03-01T22:00:00Z')

describe('connecting to the glasses', () => {
  it.each<OsName>(['android', 'ios'])('%s: connects, authenticates and asks once for status and records', async (os) => {
    const h = setup({ os })
    h.glasses!.addUsageRecord({ start: 1772400000, end: 1772401800, colorTemperature: 3, frequency: 2, brightness: 5 })
    start(h)
    await advance(8000)

    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.codes).toEqual([200])
    expect(h.glasses!.state.authenticated).toBe(true)
    // the handshake as the glasses got it: key code, status inquiry, usage records, once each
    expect(h.received.map((r) => r.code)).toEqual(['01', '10', '20'])
    const [key, inquiry, records] = h.received
    // These are lower bounds on the time of arrival at the glasses: the inquiry at least 300 ms
    // after the key code, the records at least 800 ms after the inquiry.
    expect(inquiry.at - key.at).toBeGreaterThanOrEqual(300)
    expect(records.at - inquiry.at).toBeGreaterThanOrEqual(800)
    // Only Android is asked for an MTU; on iOS the link must go on without that call.
    expect(h.calls.setMtu).toBe(os === 'android' ? 1 : 0)
    if (os === 'android') expect(h.world.mtuOf(MAC)).toBe(512)
    // every notification reaches the dispatcher as lower-case hex
    expect(h.reports.map((r) => r.slice(0, 6))).toEqual(expect.arrayContaining(['02cf01', '02cf11', '02cf10', '02cf20']))
    // 64 hex characters are a full frame of 32 bytes; a report cut by a small MTU would be
    // shorter.
    expect(h.reports.every((r) => r.length === 64 && r === r.toLowerCase())).toBe(true)
    // nothing more is asked for: no polling after the handshake
    await advance(30000)
    expect(h.received).toHaveLength(3)
    expect(h.timeOutShown).toBe(0)
  })

  // The two devices differ only in their address, so a match on the name alone would connect to
  // the wrong glasses. At 10 s the attempt is still within its 30 s, hence "connecting" and a
  // running search.
  it('ignores another device with the glasses name and keeps looking', async () => {
    const h = setup({ glasses: false })
    h.world.addGlasses({ mac: OTHER_MAC })
    start(h)
    await advance(10000)
    expect(h.calls.connect).toEqual([])
    expect(h.world.isConnected(OTHER_MAC)).toBe(false)
    expect(h.world.state.discovering).toBe(true)
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
  })

  it('iOS: finds the glasses through the advertising data, then by their peripheral id', async () => {
    const h = setup({ os: 'ios' })
    const uuid = h.world.deviceIdOf(MAC)!
    // Makes sure the simulation hides the address as iOS does; if the two were equal, the rest of
    // the test would prove nothing.
    expect(uuid).not.toBe(MAC)
    start(h)
    await advance(5000)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.link.deviceId).toBe(uuid)
    expect(h.link.iosUUID).toBe(uuid)

    // after a loss the search matches on the identifier kept from the first match
    h.world.dropLink(MAC)
    await advance(6000)
    expectLinkUp(h, 2)
    expect(h.calls.connect).toEqual([uuid, uuid])
    expect(h.received.filter((r) => r.code === '01')).toHaveLength(2)
  })

  // The service list comes 1500 ms late, long enough for the link to ask again. However many
  // answers arrive, one 200 and one key code may follow; a handshake for each answer would show up
  // as a second "01".
  it('a slow service list answered twice still connects and shakes hands once', async () => {
    const h = setup({
      port: (ble) => ({
        getServices: async (id) => {
          const list = await ble.getServices(id)
          await new Promise((r) => setTimeout(r, 1500))
          return list
        },
      }),
    })
    start(h)
    await advance(10000)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.codes).toEqual([200])
    expect(h.received.map((r) => r.code)).toEqual(['01', '10', '20'])
  })

  it('finds the service whatever case the platform prints it in', async () => {
    const h = setup({
      port: (ble) => ({ getServices: async (id) => (await ble.getServices(id)).map((s) => ({ ...s, uuid: s.uuid.toLowerCase() })) }),
    })
    start(h)
    await advance(5000)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
  })
})

describe('giving up and starting over', () => {
  it('glasses that advertise but refuse the connection: "notConnected" and the time-out exactly once after 30 s', async () => {
    const h = setup()
    h.world.setFault(MAC, 'refuseConnect', true)
    start(h)
    // the time-out counts from the adapter opening, after the 1000 ms wait
    await advance(1000 + 30000 - 1)
    // Connects were tried and refused in the meantime, and none of them may push the time-out
    // back.
    expect(h.calls.connect.length).toBeGreaterThan(0)
    expect(h.glassInfo.timeOutShow).toBe(false)
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
    await advance(1)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.timeOutShown).toBe(1)
    expect(h.world.state.discovering).toBe(false)

    // with the failure dialog up nothing starts again, not even once the glasses would accept
    h.world.setFault(MAC, 'refuseConnect', false)
    // The count so far is the baseline: after another 60 s it must be the same, which shows that
    // no restart was left scheduled.
    const opened = h.calls.openAdapter
    await advance(60000)
    expect(h.timeOutShown).toBe(1)
    expect(h.calls.openAdapter).toBe(opened)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
  })

  it.each<OsName>(['android', 'ios'])('%s: a refused connect is tried again within the 30 s, and glasses that accept by then connect', async (os) => {
    const h = setup({ os })
    h.world.setFault(MAC, 'refuseConnect', true)
    start(h)
    // Android hears the refusal only at the platform's connect time-out, iOS at once
    await advance(os === 'android' ? 12_000 : 3000)
    expect(h.calls.connect.length).toBeGreaterThanOrEqual(1)
    h.world.setFault(MAC, 'refuseConnect', false)
    // In all 26 s pass on Android and 17 s on iOS, both short of the 31 s at which the dialog
    // would come up. The refused connects sent no key code, so one handshake is expected.
    await advance(14_000)
    expectLinkUp(h, 1)
    expect(h.timeOutShown).toBe(0)
  })

  it.each<OsName>(['android', 'ios'])('%s: giving up closes a connection half set up, so RECONNECT finds the glasses', async (os) => {
    let hang = true
    // The promise never settles, so the link stays connected without learning its services. `hang`
    // is read at each call, which lets the same port answer normally once the flag is lowered.
    const h = setup({ os, port: (ble) => ({ getServices: (id) => (hang ? new Promise(() => {}) : ble.getServices(id)) }) })
    h.world.addOtherDevice()
    start(h)
    await advance(1000 + 30000)
    expect(h.timeOutShown).toBe(1)
    // Leaves time for the close to reach the simulated radio after the time-out has fired.
    await advance(500)
    expect(h.world.isConnected(MAC)).toBe(false)

    hang = false
    // The dialog flag has to be lowered before the restart, because nothing starts while it is up.
    h.store.commitObj({ glassInfo: { timeOutShow: false, bleConnectStatus: 'connecting' } })
    void h.link.initBluetoothAdapter()
    await advance(6000)
    // One handshake, although this is the second connection: the first never got as far as the key
    // code.
    expectLinkUp(h, 1)
  })

  // The adapter opens at 1000 ms and again by 5000. At 29 s there is no dialog yet, and by 31.5 s
  // it is there, since 30 s from the first opening is 31 s. If each restart began the count anew,
  // a restart every 4 s would put the dialog off for ever.
  it('no device at all: restarts about every 4 s, and after 30 s says the glasses could not be reached', async () => {
    const h = setup({ glasses: false })
    start(h)
    await advance(1000)
    expect(h.calls.openAdapter).toBe(1)
    await advance(4000)
    expect(h.calls.openAdapter).toBe(2)
    await advance(24000)
    expect(h.timeOutShown).toBe(0)
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
    // the watchdog's restarts keep the first opening's 30 s
    await advance(2500)
    expect(h.timeOutShown).toBe(1)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    const opened = h.calls.openAdapter
    await advance(20000)
    expect(h.calls.openAdapter).toBe(opened)
  })

  // The second call comes at 500 ms and takes over the wait. The adapter is still closed at 1000,
  // when the first wait would have ended, and is opened once at 1500.
  it('a restart during the wait of an earlier one opens the adapter only once', async () => {
    const h = setup({ glasses: false })
    start(h)
    await advance(500)
    void h.link.initBluetoothAdapter()
    await advance(500)
    expect(h.calls.openAdapter).toBe(0)
    await advance(500)
    expect(h.calls.openAdapter).toBe(1)
  })

  it('link lost: reconnects by itself, whatever the scanner last reported', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    // a finished scan leaves the scanner's own status at "notConnected"
    h.store.commitAppData({ bleConnectStatus: 'notConnected' })
    h.world.dropLink(MAC)
    // A loss is acted on only after 200 ms, so at 199 the screen still shows the old status.
    await advance(199)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    await advance(1)
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
    await advance(6000)
    expect(h.world.isConnected(MAC)).toBe(true)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.codes).toEqual([200, 200])
    expect(h.glasses!.state.authenticated).toBe(true)
  })

  it('glasses gone out of range among other devices: time-out 30 s after the restart, then a reconnect works', async () => {
    const h = setup()
    h.world.addOtherDevice()
    start(h)
    await advance(5000)
    h.world.setFault(MAC, 'outOfRange', true)
    // 200 ms loss delay + 1000 ms wait, then the 30 s time-out
    await advance(200 + 1000 + 30000 - 1)
    expect(h.timeOutShown).toBe(0)
    await advance(1)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.timeOutShown).toBe(1)

    // the page's reconnect
    h.world.setFault(MAC, 'outOfRange', false)
    h.store.commitObj({ glassInfo: { timeOutShow: false, bleConnectStatus: 'connecting' } })
    void h.link.initBluetoothAdapter()
    await advance(6000)
    expectLinkUp(h, 2)
    expect(h.codes).toEqual([200, 200])
  })

  // The flag is set by hand while the link still stands. The loss must then leave everything
  // alone, even the status, which goes on saying "conected" until the user answers the dialog.
  it('link lost while the failure dialog is up: nothing happens', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    h.glassInfo.timeOutShow = true
    const opened = h.calls.openAdapter
    h.world.dropLink(MAC)
    await advance(10000)
    expect(h.calls.openAdapter).toBe(opened)
    expect(h.calls.connect).toHaveLength(1)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
  })
})

describe('the link\'s state', () => {
  it('names why the status stands where it does, and the status follows it', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    // the glasses answered the key code
    expect(h.link.state).toMatchObject({ phase: 'linked' })
    // Bluetooth off drops the link first: the loss waits for Bluetooth, then the off report fails the attempt
    h.world.setBluetooth(false)
    // 300 ms lies between the two delays: the loss was handled at 200, and the off report settles
    // only at 400. The state passes from "lost" to "failed" with the same reason.
    await advance(300)
    expect(h.link.state).toEqual({ phase: 'lost', reason: 'Bluetooth off' })
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
    await advance(100)
    expect(h.link.state).toEqual({ phase: 'failed', reason: 'Bluetooth off' })
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    h.world.setBluetooth(true)
    // Nobody calls the link here: the settled on report alone has to start it again.
    await advance(6000)
    expect(h.link.state).toMatchObject({ phase: 'linked' })
    expectLinkUp(h, 2)
  })
})

describe('Bluetooth switched off and on', () => {
  it('off while connected: "notConnected" and code 1 after 400 ms; on again: connected by itself', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    h.world.setBluetooth(false)
    await advance(399)
    expect(h.codes).toEqual([200])
    await advance(1)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.codes).toEqual([200, 1])

    await advance(5000)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.timeOutShown).toBe(0)
    // one switch-off asks the user once
    expect(h.codes).toEqual([200, 1])
    h.world.setBluetooth(true)
    await advance(6000)
    expectLinkUp(h, 2)
    expect(h.codes.at(-1)).toBe(200)
  })

  // Bluetooth is already off when the adapter is opened at 1000 ms, so code 1 comes from the
  // failed opening and not from an adapter report.
  it('Android: the user lets the app switch Bluetooth on from the dialog', async () => {
    const h = setup()
    h.world.setBluetooth(false)
    start(h)
    await advance(1000)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.codes).toEqual([1])
    h.link.openBleSwitch()
    await advance(8000)
    expect(h.world.state.bluetoothOn).toBe(true)
    expectLinkUp(h, 1)
  })

  // The same failure gives code 1 once on Android and twice on iOS, so a page callback must expect
  // the repeat.
  it('iOS: an adapter that is unavailable tells the page twice', async () => {
    const h = setup({ os: 'ios' })
    h.world.setBluetooth(false)
    start(h)
    await advance(1000)
    expect(h.codes).toEqual([1, 1])
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
  })

  it('the app closing the adapter itself does not count as the user switching Bluetooth off', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    h.link.closeBluetoothAdapter()
    // By now the adapter's off report has settled. Taken for the user's doing, it would have added
    // a code 1.
    await advance(400)
    expect(h.codes).toEqual([200])
    // the link went with the adapter and comes back by itself: the glasses hold a new link
    await advance(6000)
    expectLinkUp(h, 2)
  })
})

describe('a link loss always ends in a new link or the failure dialog', () => {
  it('Bluetooth switched off on the page, on again elsewhere: later losses on the next visit reconnect', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    h.world.setBluetooth(false)
    await advance(1000)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    await leave(h)
    h.world.setBluetooth(true)
    await advance(2000)

    // A second visit registers its callbacks again before it starts, in the same order as the
    // first one in `setup`.
    h.link.init((res) => h.codes.push(res.code), (hex) => h.reports.push(hex), MAC)
    start(h)
    await advance(6000)
    expectLinkUp(h, 2)
    // `n` is the running total of handshakes: two are done, and each loss must add exactly one.
    // Two losses in a row show that the first recovery left the link able to recover again.
    for (const n of [3, 4]) {
      h.world.dropLink(MAC)
      await advance(6000)
      expectLinkUp(h, n)
    }
  })

  // The gaps fall on either side of the two delays: 0 and 150 end before the loss is handled at
  // 200 ms, 250 and 350 before the off report settles at 400, 600 and 1500 after it. Each must end
  // in one new handshake and no dialog.
  it.each([0, 150, 250, 350, 600, 1500])('Bluetooth off and on again after %i ms: connected again', async (gap) => {
    const h = setup()
    start(h)
    await advance(5000)
    h.world.setBluetooth(false)
    await advance(gap)
    h.world.setBluetooth(true)
    await advance(8000)
    expectLinkUp(h, 2)
    expect(h.timeOutShown).toBe(0)
  })
})

describe('MTU refused for good on Android', () => {
  // The simulated glasses drop their records once these have been asked for, as the end of the
  // test shows. Asking over a connection that cuts the reply would therefore lose them.
  it('asks for nothing whose reply would be cut: the records stay on the glasses until a connection that can take them', async () => {
    const h = setup()
    const record = { start: 1772400000, end: 1772401800, colorTemperature: 3, frequency: 2, brightness: 5 }
    h.glasses!.addUsageRecord(record)
    h.world.setFault(MAC, 'mtuRefused', true)
    start(h)
    await advance(8000)
    expect(h.world.isConnected(MAC)).toBe(true)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.glassInfo.reportsCut).toBe(true)
    expect(h.received.map((r) => r.code)).not.toContain('20')
    expect(h.glasses!.state.usageRecords).toEqual([record])

    // the next connection asks for the MTU again and, granted, for the records
    h.world.setFault(MAC, 'mtuRefused', false)
    h.world.dropLink(MAC)
    await advance(8000)
    expectLinkUp(h, 2)
    expect(h.glassInfo.reportsCut).toBe(false)
    expect(h.glasses!.state.usageRecords).toEqual([])
    expect(h.reports.filter((r) => r.startsWith('02cf20'))).toHaveLength(1)
  })
})

describe('a handshake the glasses do not answer', () => {
  it.each<OsName>(['android', 'ios'])('%s: the attempt ends like a failed one, and a later one authenticates once they answer again', async (os) => {
    const h = setup({ os })
    h.world.setFault(MAC, 'noAnswer', true)
    start(h)
    // An open connection is not enough: without an answer to the key code the link has to close it
    // and try again, here at least twice in 12 s. With the 8 s that follow, the test stays at 20
    // s, below the time-out.
    await advance(12000)
    // each link came up, its key code went unanswered, and it was closed and made again
    expect(h.received.filter((r) => r.code === '01').length).toBeGreaterThanOrEqual(2)
    expect(h.calls.connect.length).toBeGreaterThanOrEqual(2)
    expect(h.glasses!.state.authenticated).toBe(false)
    h.world.setFault(MAC, 'noAnswer', false)
    await advance(8000)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    expect(h.world.isConnected(MAC)).toBe(true)
    expect(h.glasses!.state.authenticated).toBe(true)
    expect(h.timeOutShown).toBe(0)
  })

  it('never answered: the failure dialog 30 s after the start, the glasses free, RECONNECT then authenticates', async () => {
    const h = setup()
    h.world.setFault(MAC, 'noAnswer', true)
    start(h)
    // The 30 s run from the adapter opening through all the unanswered attempts; the last 500 ms
    // are for the connection to close.
    await advance(1000 + 30000 + 500)
    expect(h.timeOutShown).toBe(1)
    expect(h.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(h.world.isConnected(MAC)).toBe(false)

    h.world.setFault(MAC, 'noAnswer', false)
    h.store.commitObj({ glassInfo: { timeOutShow: false, bleConnectStatus: 'connecting' } })
    void h.link.initBluetoothAdapter()
    await advance(6000)
    expect(h.glasses!.state.authenticated).toBe(true)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    // Well past another 30 s: a successful connect must have ended the second attempt's time-out,
    // or the dialog would come up over a working link.
    await advance(60000)
    expect(h.timeOutShown).toBe(1)
  })
})

describe('phone storage refusing writes', () => {
  it('the records stay on the glasses while the phone cannot keep them, and are asked for once it can', async () => {
    let writable = false
    // `canKeepRecords` reads the variable each time it is called, so raising it later reaches the
    // link without a new setup.
    const h = setup({ canKeepRecords: () => writable })
    const record = { start: 1772400000, end: 1772401800, colorTemperature: 3, frequency: 2, brightness: 5 }
    h.glasses!.addUsageRecord(record)
    start(h)
    await advance(8000)
    expectLinkUp(h, 1)
    expect(h.received.map((r) => r.code)).toEqual(['01', '10'])
    expect(h.glasses!.state.usageRecords).toEqual([record])
    // and the page can say why
    expect(h.glassInfo.recordsLeft).toBe(true)

    writable = true
    // The loss forces a second handshake, in which the link asks `canKeepRecords` again and now
    // requests the records.
    h.world.dropLink(MAC)
    await advance(8000)
    expectLinkUp(h, 2)
    expect(h.glasses!.state.usageRecords).toEqual([])
    expect(h.reports.filter((r) => r.startsWith('02cf20'))).toHaveLength(1)
    expect(h.glassInfo.recordsLeft).toBe(false)
  })
})

describe('leaving', () => {
  it('iOS: leaving while a connect is under way leaves the glasses free for the next visit', async () => {
    const h = setup({ os: 'ios' })
    start(h)
    // found at the first advertisement after the wait; the connect takes 300 ms
    await advance(1000)
    // Steps of 50 ms, for 1 s at most, stop just after the connect call, so that `leave` falls
    // inside the 300 ms the connect takes.
    for (let i = 0; i < 20 && h.calls.connect.length === 0; i++) await advance(50)
    expect(h.calls.connect).toHaveLength(1)
    await leave(h)
    // Longer than the connect would have needed, so a connection completed late would be seen
    // here.
    await advance(3000)
    expect(h.world.isConnected(MAC)).toBe(false)

    h.link.init((res) => h.codes.push(res.code), (hex) => h.reports.push(hex), MAC)
    start(h)
    await advance(6000)
    expectLinkUp(h, 1)
  })

  it('a connection the platform completes after the page was left is closed at once', async () => {
    // a phone that cancels no pending connect when the app closes its adapter or the connection
    const h = setup({
      os: 'ios',
      port: (ble) => ({
        closeAdapter: async () => {},
        // Before the connection exists, closing is refused. `closeBLEConnection` must not pass
        // that refusal on, or the await in `leave` would fail the test.
        closeConnection: (id) => (h.world.isConnected(MAC) ? ble.closeConnection(id) : Promise.reject({ errCode: 10006, errMsg: 'no connection' })),
      }),
    })
    start(h)
    await advance(1000)
    for (let i = 0; i < 20 && h.calls.connect.length === 0; i++) await advance(50)
    await leave(h)
    await advance(600)
    // Proves that the connection really was completed after the page was left; without it, the
    // next check would also pass if no connection had been made.
    expect(h.world.state.log.some((l) => l.endsWith(`connected to ${MAC}`))).toBe(true)
    expect(h.world.isConnected(MAC)).toBe(false)
  })

  it('leaving while connected: everything closes and nothing happens afterwards', async () => {
    const h = setup()
    start(h)
    await advance(5000)
    const status = h.glassInfo.bleConnectStatus
    // From here on the loss of the connection is the link's own doing: no code, no status change
    // and no second opening of the adapter may follow. The status keeps its last value instead of
    // turning to "notConnected".
    await leave(h)
    await advance(30000)
    expect(h.world.isConnected(MAC)).toBe(false)
    expect(h.world.state.adapterOpen).toBe(false)
    expect(h.glassInfo.bleConnectStatus).toBe(status)
    expect(h.codes).toEqual([200])
    expect(h.timeOutShown).toBe(0)
    expect(h.calls.openAdapter).toBe(1)
  })

  it('leaving during the 1000 ms wait: the adapter is not opened', async () => {
    const h = setup()
    start(h)
    await advance(500)
    await leave(h)
    await advance(10000)
    expect(h.calls.openAdapter).toBe(0)
    expect(h.world.state.adapterOpen).toBe(false)
    expect(h.timeOutShown).toBe(0)
  })

  it.each([
    { answer: 'opens', bluetooth: true },
    { answer: 'fails', bluetooth: false },
  ])('leaving while the adapter is still opening ($answer): no further change', async ({ bluetooth }) => {
    const h = setup({
      port: (ble) => ({
        openAdapter: async () => {
          // Counted here because this override replaces the counting one.
          h.calls.openAdapter++
          await new Promise((r) => setTimeout(r, 300))
          return ble.openAdapter()
        },
      }),
    })
    h.world.setBluetooth(bluetooth)
    start(h)
    // The adapter is asked at 1000 ms and answers at 1300, so the page is left while the answer is
    // outstanding. Either answer must then be ignored: no search, no code, no time-out.
    await advance(1100)
    expect(h.calls.openAdapter).toBe(1)
    await leave(h)
    await advance(40000)
    expect(h.glassInfo.bleConnectStatus).toBe('connecting')
    expect(h.codes).toEqual([])
    expect(h.timeOutShown).toBe(0)
    expect(h.world.state.discovering).toBe(false)
  })

  it('leaving before the 30 s time-out: it never fires', async () => {
    const h = setup()
    h.world.setFault(MAC, 'refuseConnect', true)
    start(h)
    await advance(10000)
    await leave(h)
    // 50 s after the start, well past the 31 s at which the dialog would have come up.
    await advance(40000)
    expect(h.timeOutShown).toBe(0)
  })
})

describe('MTU on Android', () => {
  it('a refusal followed by a grant: the glasses become usable', async () => {
    let refusals = 1
    const h = setup({
      port: (ble) => ({
        setMtu: async (id, mtu) => {
          h.calls.setMtu++
          // The comparison uses the value before the decrement: the first call sees 1 and is
          // refused, the second sees 0 and goes through to the radio.
          if (refusals-- > 0) throw { errCode: 10008, errMsg: 'setBLEMTU:fail busy' }
          return ble.setMtu(id, mtu)
        },
      }),
    })
    start(h)
    await advance(8000)
    expect(h.calls.setMtu).toBe(2)
    expect(h.glasses!.state.authenticated).toBe(true)
    expect(h.received.map((r) => r.code)).toEqual(['01', '10', '20'])
  })

  it('refused for good: only the key code goes out at the default MTU', async () => {
    const h = setup()
    h.world.setFault(MAC, 'mtuRefused', true)
    start(h)
    await advance(8000)
    expect(h.glassInfo.bleConnectStatus).toBe('conected')
    // The link asks once more after a refusal and then goes on without the larger MTU.
    expect(h.calls.setMtu).toBe(2)
    // The status inquiry is held back along with the records, and yet the key code alone is enough
    // to authenticate.
    expect(h.calls.writes).toEqual(['01'])
    expect(h.glasses!.state.authenticated).toBe(true)
  })
})

describe('writes', () => {
  // The result says only that the call is over; a caller cannot tell from it whether the glasses
  // got the command. The list of writes holds the refused inquiry, while the text that is no frame
  // never reached the port.
  it('resolve with 1 whether or not they reach the glasses', async () => {
    const h = setup()
    // not connected: the platform refuses the write
    await expect(h.link.sendCmd(blePutCommand.statusInquiryCommand())).resolves.toBe(1)
    // not a frame at all: nothing is written
    await expect(h.link.sendCmd('not hex')).resolves.toBe(1)
    expect(h.calls.writes).toEqual(['10'])
  })

  it('hex text and bytes convert both ways', () => {
    expect(bytesToHex(Uint8Array.from([0x02, 0xcf, 0x0a, 0xff]))).toBe('02cf0aff')
    expect(Array.from(hexToBytes('02CF0aFF')!)).toEqual([0x02, 0xcf, 0x0a, 0xff])
    // An odd number of digits is no whole number of bytes and gives null, not a shortened array.
    expect(hexToBytes('02C')).toBeNull()
  })

  // Code that awaits the first call never runs on, not even with an error, so nothing that has to
  // happen may be placed after such an await. Here the second call comes at 600 ms, while the
  // first is still waiting.
  it('Wait3: a second call supersedes the first, whose promise never resolves', async () => {
    const h = setup()
    const seen: string[] = []
    void h.link.Wait3().then(() => seen.push('first'))
    await advance(600)
    void h.link.Wait3().then(() => seen.push('second'))
    await advance(5000)
    expect(seen).toEqual(['second'])
  })
})

describe('a second link on the same core', () => {
  // a link of its own record that drops notifications once its page is left
  const otherSteps: LinkSteps = { ...glassesSteps, record: (s) => s.registerInfo, forwardsReport: (r) => !r.exitPage }

  it('keeps its state in its own record and leaves glassInfo alone', async () => {
    const world = createDeviceWorld({ os: () => 'android' })
    world.addGlasses({ mac: MAC })
    const store = createStore()
    const link = createGlassesLink({ store, ble: world.ble, frames: blePutCommand }, otherSteps)
    const reports: string[] = []
    link.init(() => {}, (hex) => reports.push(hex), MAC)
    // Set to a value the link would overwrite while connecting, so that writing to the wrong
    // record is noticed.
    store.state.glassInfo.bleConnectStatus = 'notConnected'
    void link.initBluetoothAdapter()
    await advance(8000)
    expect(store.state.registerInfo.bleConnectStatus).toBe('conected')
    expect(store.state.glassInfo.bleConnectStatus).toBe('notConnected')
    expect(reports.some((r) => r.startsWith('02cf01'))).toBe(true)

    // values that come after the page was left never reach it
    store.state.registerInfo.exitPage = true
    const count = reports.length
    world.glassesDevice(MAC)!.setPower(true)
    await advance(1000)
    expect(reports).toHaveLength(count)
  })
})
