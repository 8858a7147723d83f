/*
 * Checks the scanner in two layers. The first feeds hand-built advertisements straight to
 * recogniseDevice, with no radio or store. The second runs a whole scanner against a simulated
 * device world: setup wires world, store and scanner together, start begins a scan, and the tests
 * then move fake time forward and read the shared list, the recorded callbacks and the world's
 * adapter state. Since init returns before the adapter has opened, nothing is there to assert
 * until time has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import type { BleFoundDevice, OsName } from '@/platform/types'
import { createDeviceWorld } from '@sim/devices'
import { createScanningDevice, recogniseDevice, type FoundDevice } from './scanningDevice'

// Faked before setup runs, so the scanner's 600 ms, 3 s and 15 s timers are created on the fake
// clock and move when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
})
// Several tests end in mid-scan with the 15 s window still pending; going back to real timers
// means it cannot fire into a later test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Strings are read as hex pairs and arrays as plain byte values, so [0x5c, 0x0a] followed by
 * '112233445566' gives 8 bytes. An odd last digit would be dropped silently, because the pattern
 * matches two characters at a time.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? (p.match(/../g) ?? []).map((h) => parseInt(h, 16)) : p)))
/**
 * 36 hex digits make 18 bytes. Placed after 2 leading bytes and 6 address bytes, they fill bytes 8
 * to 25 exactly.
 */
const DIE = '0102030405060708090A0B0C0D0E0F101112'
const dev = (name: string, deviceId: string, data: Uint8Array): BleFoundDevice => ({ name, deviceId, advertisData: data })

describe('recognising an advertisement', () => {
  // iOS hands out a UUID in place of the hardware address, which is why the iOS rows expect the
  // address to be read from the advertised bytes.
  const IOS_ID = '7E1C2A40-0B7A-4C57-9E55-3B1D3C1E0F01'
  // Glasses carry their address in reading order, bracelets reversed: 42 7c 10 9a 3b e8 becomes
  // E8:3B:9A:10:7C:42. With one byte fewer there is no full address, and the bracelet falls back
  // to the platform id.
  it.each([
    ['iOS glasses, full data: address from bytes 2-7, die id from 8-25', 'ios', dev('vtk_eyewear_55AB', IOS_ID, bytes([0x5c, 0x0a], '112233445566', DIE)),
      { deviceId: '11:22:33:44:55:66', type: 1, devDieId: DIE }],
    ['iOS glasses, short data: address only', 'ios', dev('x vtk_eyewear_1', IOS_ID, bytes([0x5c, 0x0a], 'aabbccddeeff')),
      { deviceId: 'AA:BB:CC:DD:EE:FF', type: 1 }],
    // the field as on air, as on iOS: the die id after the company id and the address
    ['Android glasses, full data: platform address, die id from bytes 8-25', 'android', dev('vtk_eyewear_55AB', 'C4:7F:0E:21:55:AB', bytes([0x5c, 0x0a], 'c47f0e2155ab', DIE.toLowerCase())),
      { deviceId: 'C4:7F:0E:21:55:AB', type: 1, devDieId: DIE }],
    ['Android glasses, short data: no die id', 'android', dev('vtk_eyewear_55AB', 'C4:7F:0E:21:55:AB', bytes([0x5c, 0x0a], 'c47f0e2155ab')),
      { deviceId: 'C4:7F:0E:21:55:AB', type: 1 }],
    ['iOS bracelet: eight address bytes, last first', 'ios', dev('Q7Z4', IOS_ID, bytes([0x5c, 0x0a], '0102030405060708')),
      { deviceId: '08:07:06:05:04:03:02:01', type: 2, iosUuid: IOS_ID }],
    ['iOS bracelet: eight bytes, six address pairs', 'ios', dev('Q7Z4', IOS_ID, bytes([0x5c, 0x0a], '427c109a3be8')),
      { deviceId: 'E8:3B:9A:10:7C:42', type: 2, iosUuid: IOS_ID }],
    ['iOS bracelet: too short for an address, the platform id', 'ios', dev('Q7Z4', IOS_ID, bytes([0x5c, 0x0a], '427c109a3b')),
      { deviceId: IOS_ID, type: 2, iosUuid: IOS_ID }],
    ['Android bracelet: the platform address', 'android', dev('Q7Z4', 'E8:3B:9A:10:7C:42', bytes([0x5c, 0x0a], '427c109a3be80000')),
      { deviceId: 'E8:3B:9A:10:7C:42', type: 2, iosUuid: '' }],
  ] as const)('%s', (_, os, device, expected) => {
    // toEqual treats a property set to undefined like an absent one, so the rows without a die id
    // do not tell those two apart.
    expect(recogniseDevice(device, os === 'android')).toEqual(expected)
  })

  // The rejected names come with a full die id as data, so it is the name that rules them out.
  // 'Q7Z4 ' with its trailing space shows that the bracelet's name is not trimmed before it is
  // compared.
  it.each([
    ['no name', dev('', 'C4:7F:0E:21:55:AB', bytes(DIE))],
    ['glasses without advertising data', dev('vtk_eyewear_55AB', 'C4:7F:0E:21:55:AB', new Uint8Array(0))],
    ['another product', dev('Mi Smart Band 7', 'C4:7F:0E:21:55:AB', bytes(DIE))],
    ['a name only close to the bracelet', dev('Q7Z4 ', 'C4:7F:0E:21:55:AB', bytes(DIE))],
  ])('ignores %s', (_, device) => {
    expect(recogniseDevice(device, true)).toBeNull()
  })
})

function setup(os: OsName, opts: { bluetoothOn?: boolean; registered?: string[] } = {}) {
  const world = createDeviceWorld({ os: () => os, bluetoothOn: opts.bluetoothOn })
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android', haveRegisertDevList: opts.registered ?? [] })
  // The spy has to sit on the same ble object the scanner receives; the scanner calls through that
  // object, so watchdog restarts are counted too.
  const openAdapter = vi.spyOn(world.ble, 'openAdapter')
  const scanner = createScanningDevice({ store, ble: world.ble })
  // Titles are copied at each callback because the scanner passes the same growing array every
  // time; keeping the array itself would show the final state in each entry.
  const lists: string[][] = []
  const switches: number[] = []
  // init adopts this very array and pushes into it, so tests can read results here without waiting
  // for a callback.
  const list: FoundDevice[] = []
  const start = (language: 'en' | 'zh' = 'en') =>
    scanner.init((l) => lists.push(l.map((d) => d.title)), list, (r) => switches.push(r.code), language)
  return { world, store, scanner, lists, switches, list, start, openAdapter }
}

describe('the scanner against the simulated radio', () => {
  it.each(['android', 'ios'] as const)('%s: lists the glasses and the bracelet in range, not the registered ones', async (os) => {
    const s = setup(os, { registered: ['11:11:11:11:11:11'] })
    s.world.addGlasses({ mac: 'C4:7F:0E:21:55:AB', dieId: DIE })
    s.world.addBracelet({ mac: 'E8:3B:9A:10:7C:42' })
    s.world.addGlasses({ mac: '11:11:11:11:11:11' })
    s.world.addOtherDevice()
    s.start()
    await vi.advanceTimersByTimeAsync(2000)
    // The simulated bracelet advertises eight address bytes, so the reversed iOS form starts with
    // two extra 00 pairs. The title takes the last five characters and is the same on both
    // systems.
    const bracelet = os === 'android' ? 'E8:3B:9A:10:7C:42' : '00:00:E8:3B:9A:10:7C:42'
    expect(s.list).toEqual([
      { title: 'Lunaro(55:AB)', deviceId: 'C4:7F:0E:21:55:AB', devDieId: DIE, type: 1 },
      { title: 'Lunaband(7C:42)', deviceId: bracelet, type: 2, iosUuid: os === 'ios' ? s.world.deviceIdOf('E8:3B:9A:10:7C:42') : '' },
    ])
    // One callback per new entry: the registered glasses, the foreign device and repeated
    // advertisements add none.
    expect(s.lists.length).toBe(2)
  })

  it.each([
    ['android', '00:00:E8:3B:9A:10:7C:42'],
    ['android', '0000e83b9a107c42'],
    ['ios', 'E8:3B:9A:10:7C:42'],
    ['ios', 'e83b9a107c42'],
  ] as const)('%s: a bracelet the account holds in the other system\'s form (%s) is not offered again', async (os, registered) => {
    const s = setup(os, { registered: [registered] })
    s.world.addBracelet({ mac: 'E8:3B:9A:10:7C:42' })
    // A second bracelet that is not registered proves the scan was hearing devices; without it an
    // empty list would also pass for a scan that never ran.
    s.world.addBracelet({ mac: 'E8:3B:9A:10:7C:43' })
    s.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.list.map((d) => d.title)).toEqual(['Lunaband(7C:43)'])
  })

  it('glasses heard first without their die id gain it later, in one entry', async () => {
    const s = setup('ios')
    const g = s.world.addGlasses({ mac: 'C4:7F:0E:21:55:AB', dieId: DIE, shortAdvert: true })
    s.start('zh')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.list).toEqual([{ title: '泊岚助眠眼镜(55:AB)', deviceId: 'C4:7F:0E:21:55:AB', type: 1 }])
    g.state.shortAdvert = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.list).toHaveLength(1)
    expect(s.list[0].devDieId).toBe(DIE)
    // The die id is written into the existing entry without a callback, so the page's callback
    // count stays at one.
    expect(s.lists).toHaveLength(1)
  })

  it('silence re-opens the adapter every 3 s; the 15 s window closes it', async () => {
    const s = setup('android')
    s.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.openAdapter).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.openAdapter).toHaveBeenCalledTimes(2)

    // something advertises: the watchdog stays quiet, and the window ends the scan
    s.world.addOtherDevice()
    // The restart at 3 s began a fresh 15 s window, which therefore ends at about 18 s. This step
    // reaches 17 s with the adapter still open; the next one reaches 18.1 s and finds it closed.
    await vi.advanceTimersByTimeAsync(14_000)
    expect(s.openAdapter).toHaveBeenCalledTimes(2)
    expect(s.world.state.adapterOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1_100)
    expect(s.world.state.adapterOpen).toBe(false)
    expect(s.world.state.discovering).toBe(false)
    expect(s.store.state.bleConnectStatus).toBe('notConnected')
    // the report of the adapter it closed itself asks nothing of the user
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.switches).toEqual([])
  })

  it('Bluetooth switched off asks for the dialog after 600 ms; off and on within 600 ms asks nothing', async () => {
    const s = setup('android')
    s.world.addOtherDevice()
    s.start()
    await vi.advanceTimersByTimeAsync(500)
    s.world.setBluetooth(false)
    // 300 ms is inside the 600 ms debounce, so the return to on withdraws the pending request.
    await vi.advanceTimersByTimeAsync(300)
    s.world.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.switches).toEqual([])

    s.world.setBluetooth(false)
    // 599 ms and then 1 ms pin the debounce to its exact edge.
    await vi.advanceTimersByTimeAsync(599)
    expect(s.switches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.switches).toEqual([1])
    // This status is what the restart rule reads: the next adapter-on report starts a scan while
    // it is 'notConnected', and the new scan sets it to 'connecting'.
    expect(s.store.state.bleConnectStatus).toBe('notConnected')
    // switched on from the system: the scan starts again by itself
    s.world.addGlasses({ mac: 'C4:7F:0E:21:55:AB' })
    s.world.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.store.state.bleConnectStatus).toBe('connecting')
    expect(s.list.map((d) => d.deviceId)).toEqual(['C4:7F:0E:21:55:AB'])
  })

  it.each([
    ['android', [1]],
    // iOS: unavailable adapter (10001) is told twice, as the page expects
    ['ios', [1, 1]],
  ] as const)('%s: Bluetooth off at the start asks for the dialog; agreeing and switching on starts the scan', async (os, asked) => {
    const s = setup(os, { bluetoothOn: false })
    s.world.addGlasses({ mac: 'C4:7F:0E:21:55:AB' })
    s.start()
    await vi.advanceTimersByTimeAsync(100)
    // On iOS the failed open calls the switch callback directly for the unavailable code and then
    // again through openBluetoothAdapter, the path Android takes once.
    expect(s.switches).toEqual(asked)
    s.scanner.openBleSwitch()
    // Android switches the adapter on by itself; on iOS the user does it in the settings
    if (os === 'ios') s.world.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.list.map((d) => d.title)).toEqual(['Lunaro(55:AB)'])
  })

  describe('a full stop leaves nothing behind', () => {
    it.each([
      ['page left while discovering', 1500, true],
      ['page left while the adapter is being opened', null, true],
      ['page left right after a watchdog restart', 3000, true],
      // choosing a device stops the scanner without the exit flag
      ['device chosen while discovering', 1500, false],
      ['device chosen while the adapter is being opened', null, false],
    ] as const)('%s', async (_, after, exitPage) => {
      const s = setup('android')
      s.start()
      // null leaves no time for the open to finish, so backClear overtakes it. The late open then
      // sees the stopped flag and closes the adapter itself.
      if (after !== null) await vi.advanceTimersByTimeAsync(after)
      // Rows without the exit flag show that the stop does not lean on it: backClear's own round
      // change and stopped flag must be enough.
      if (exitPage) s.store.commitObj({ scanDevInfo: { exitPage: true } })
      void s.scanner.backClear()
      // the flag windows of the closed adapter lapse; nothing else is pending
      await vi.advanceTimersByTimeAsync(2000)
      expect(s.world.state.adapterOpen).toBe(false)
      expect(s.world.state.discovering).toBe(false)
      // Counts whatever is pending on the fake clock, not just the timers the scanner names
      // itself.
      expect(vi.getTimerCount()).toBe(0)
      // a device in range and Bluetooth switched off and on change nothing now
      s.world.addGlasses()
      s.world.setBluetooth(false)
      await vi.advanceTimersByTimeAsync(1000)
      s.world.setBluetooth(true)
      // 5 s outlasts both the debounce and the 3 s watchdog, so a surviving timer or report
      // handler would have re-opened the adapter or filled the list by now.
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.list).toEqual([])
      expect(s.switches).toEqual([])
      expect(s.world.state.adapterOpen).toBe(false)
    })
  })
})
