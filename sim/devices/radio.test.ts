/*
 * Checks how the simulated Bluetooth radio treats an app on Android and on iOS: what a scan
 * reports, how the adapter switches, and how links open, fail and end. A test builds a phone with
 * devices around it, calls the Bluetooth port as the app would, and uses the device world to cause
 * faults or drop links. Reports gather in arrays such as kit.found and kit.conn, which the
 * assertions read in order of arrival. Time is faked, so a call that waits on a timer is started
 * first, the clock is advanced next and the promise awaited last; awaiting it straight away would
 * hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesToHex, formatMac } from './bytes'
import { GLASSES_NOTIFY, GLASSES_SERVICE, GLASSES_WRITE } from './glasses'
import { command, connectGlasses, setup } from './testKit'
import { recogniseDevice } from '@/utils/scanningDevice'
import { createSimWorld } from '../world'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 2 is March. The clock must be set before a world is built, because
  // the demo glasses date their usage records from Date.now(): 20 hours before 21:00 puts the
  // first one at 01:00.
  vi.setSystemTime(new Date(2025, 2, 7, 21, 0, 0))
})
afterEach(() => vi.useRealTimers())

const GLASSES_MAC = 'C4:7F:0E:21:55:AB'
const BRACELET_MAC = 'E8:3B:9A:10:7C:42'

describe('discovery', () => {
  it.each([
    ['11', 0],
    ['13', 1],
  ])('Android %s with the location service off hears %i glasses', async (osVersion, heard) => {
    const world = createSimWorld({ os: 'android', osVersion })
    world.devices.addGlasses({ mac: GLASSES_MAC })
    world.phone.state.locationService = false
    const seen: string[] = []
    // The handler goes in before the scan starts, so an empty list means that nothing was heard,
    // not that a report came too early.
    world.platform.ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
    await world.platform.ble.openAdapter()
    await world.platform.ble.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toHaveLength(heard)
  })

  it('finds glasses and bracelet, one device per report, with the Android manufacturer data', async () => {
    const kit = setup('android', { demo: true })
    const reports: number[] = []
    // Registering replaces the handler the kit put in place, so this one has to fill kit.found
    // itself besides counting the devices in each report.
    kit.ble.onDeviceFound((r) => {
      reports.push(r.devices.length)
      kit.found.push(...r.devices)
    })
    await kit.ble.openAdapter()
    await kit.ble.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports.every((n) => n === 1)).toBe(true)
    // without duplicates each device is reported once
    expect(kit.found.map((d) => d.deviceId)).toEqual([GLASSES_MAC, BRACELET_MAC])
    // Taking the two by position relies on the order asserted just above, glasses first.
    const [g, b] = kit.found
    const glasses = kit.world.glassesDevice()!.state
    expect(g.name).toContain('vtk_eyewear_')
    const gHex = bytesToHex(g.advertisData).toUpperCase()
    // Two hex characters stand for one byte, so 52 characters are 26 bytes. The die id takes the
    // last 18 of them, bytes 8 to 25, which is the slice from 16 to 52 below.
    expect(gHex.length).toBeGreaterThanOrEqual(52)
    expect(gHex.slice(16, 52)).toBe(glasses.dieId)
    expect(b.name).toBe('Q7Z4')
  })

  it('gives iOS peripheral ids and the iOS manufacturer data forms', async () => {
    const kit = setup('ios', { demo: true })
    await kit.ble.openAdapter()
    await kit.ble.startDiscovery({ allowDuplicatesKey: true })
    // Long enough for the bracelet to advertise more than once, which the count of repeated
    // reports further down needs.
    await vi.advanceTimersByTimeAsync(600)
    const g = kit.found.find((d) => d.name.includes('vtk_eyewear_'))!
    const b = kit.found.find((d) => d.name === 'Q7Z4')!
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, A or B. An address with colons would not match.
    expect(g.deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
    expect(g.deviceId).not.toBe(b.deviceId)
    const gHex = bytesToHex(g.advertisData).toUpperCase()
    // An iOS peripheral id says nothing about the address, so the glasses carry it in bytes 2 to 7
    // of their data, just ahead of the die id.
    expect(formatMac(g.advertisData.slice(2, 8))).toBe(GLASSES_MAC)
    expect(gHex.slice(16, 52)).toBe(kit.world.glassesDevice()!.state.dieId)
    // bracelet: bytes 2 to 9 are its eight-byte address with the last byte first (23 characters once read)
    expect(b.advertisData.length).toBe(10)
    // The six-byte address is padded in front with two zero bytes, so the data holds 42 7C 10 9A
    // 3B E8 00 00 and reversing it gives 00:00:E8:3B and so on. slice makes a copy, so reverse
    // leaves the report itself untouched.
    expect(formatMac(b.advertisData.slice(2, 10).reverse())).toBe(`00:00:${BRACELET_MAC}`)
    expect(kit.world.braceletDevice()!.state.advertAddress).toBe(`00:00:${BRACELET_MAC}`)
    // duplicates allowed: heard again on every interval
    expect(kit.found.filter((d) => d.name === 'Q7Z4').length).toBeGreaterThan(1)
    // the ids stay the same for this phone, and another phone sees other ids
    const other = setup('ios', { demo: true, phoneSeed: 'another phone' })
    // The ids derive from the phone seed. The same glasses address in both worlds therefore shows
    // that the seed makes the difference.
    expect(other.world.deviceIdOf(GLASSES_MAC)).not.toBe(g.deviceId)
    expect(kit.world.deviceIdOf(GLASSES_MAC)).toBe(g.deviceId)
  })

  it('a bracelet given its own eight-byte address carries it with the last byte first', async () => {
    const kit = setup('ios')
    kit.world.addBracelet({ advertAddress: '08:07:06:05:04:03:02:01' })
    await kit.ble.openAdapter()
    await kit.ble.startDiscovery({ allowDuplicatesKey: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(Array.from(kit.found[0].advertisData.slice(2, 10))).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it.each([
    ['ios', [8, 26]],
    // Android reports an address once per scan without duplicates: the full data waits for the next scan
    ['android', [8]],
  ] as const)('short advertisements carry no die id; %s reports the switch to full data as %j', async (os, lengths) => {
    const kit = setup(os)
    // A short advertisement is 8 bytes long and ends where the die id would begin; the full one
    // adds the 18 bytes of the die id and comes to 26.
    const glasses = kit.world.addGlasses({ shortAdvert: true })
    await kit.ble.openAdapter()
    await kit.ble.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(600)
    // Switched while the scan is still running. iOS reports the glasses again because their data
    // changed, although duplicates are off.
    glasses.state.shortAdvert = false
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.found.map((d) => d.advertisData.length)).toEqual(lengths)
    // Stopping and starting again clears what counts as already reported, so now Android too
    // delivers the 26 bytes.
    await kit.ble.stopDiscovery()
    await kit.ble.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.found.at(-1)?.advertisData.length).toBe(26)
  })

  it('the glasses put one field on air; each phone hands it so that the scan reads the same address and die id', async () => {
    const seen = []
    for (const os of ['android', 'ios'] as const) {
      const kit = setup(os)
      // No die id is given, so the world draws one from its seeded generator. Both rounds must
      // draw the same one for the comparison after the loop to hold.
      const glasses = kit.world.addGlasses({ mac: GLASSES_MAC })
      await kit.ble.openAdapter()
      await kit.ble.startDiscovery({ allowDuplicatesKey: false })
      await vi.advanceTimersByTimeAsync(600)
      const found = recogniseDevice(kit.found[0], os === 'android')
      seen.push({ deviceId: found?.deviceId, devDieId: found?.devDieId })
      // Needed besides the comparison below: if neither phone's report were recognised, both
      // entries would hold undefined and still be equal.
      expect(found?.devDieId).toBe(glasses.state.dieId.slice(0, 36).toUpperCase())
    }
    // The raw device ids differ, an address on Android and a UUID on iOS, so equality here means
    // the iOS address was read out of the advertised data.
    expect(seen[0]).toEqual(seen[1])
  })

  it('devices out of range or connected do not advertise; other products do', async () => {
    const kit = setup('android', { demo: true })
    kit.world.addOtherDevice('Mi Smart Band 7')
    kit.world.setFault(BRACELET_MAC, 'outOfRange', true)
    await kit.ble.openAdapter()
    // Connected before the scan starts, so the glasses are silent for the whole of it. With the
    // bracelet out of range, only the other product is left to be heard.
    await connectGlasses(kit, GLASSES_MAC)
    await kit.ble.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.found.map((d) => d.name)).toEqual(['Mi Smart Band 7'])
  })
})

describe('adapter', () => {
  it('open fails while Bluetooth is off: 10001 on iOS, another code on Android', async () => {
    for (const [os, code] of [
      ['ios', 10001],
      ['android', 10008],
    ] as const) {
      const kit = setup(os, { bluetoothOn: false })
      await expect(kit.ble.openAdapter()).rejects.toMatchObject({ errCode: code })
    }
  })

  it('reports Bluetooth off and on, and the adapter the app closed itself, as adapter states', async () => {
    const kit = setup('android', { demo: true })
    const states: boolean[] = []
    kit.ble.onAdapterStateChange((s) => states.push(s.available))
    await kit.ble.openAdapter()
    await connectGlasses(kit, GLASSES_MAC)
    kit.world.setBluetooth(false)
    // No time is advanced after the switch: the lost link is reported within the setBluetooth
    // call.
    expect(kit.conn.at(-1)).toEqual({ deviceId: GLASSES_MAC, connected: false })
    await expect(kit.ble.startDiscovery({ allowDuplicatesKey: false })).rejects.toMatchObject({ errCode: 10001 })
    kit.world.setBluetooth(true)
    await kit.ble.closeAdapter()
    // Android reports each step: turning off, off, turning on, on
    expect(states).toEqual([false, false, false, true, false])
    // one handler per kind: registering replaces, null removes
    const second: boolean[] = []
    kit.ble.onAdapterStateChange((s) => second.push(s.available))
    // Only the second handler hears this, as two reports: turning off and off. The first one stays
    // at its five.
    kit.world.setBluetooth(false)
    kit.ble.onAdapterStateChange(null)
    kit.world.setBluetooth(true)
    expect(states).toHaveLength(5)
    expect(second).toEqual([false, false])
  })

  it('Android switches the adapter on a moment after the request; iOS cannot', async () => {
    const kit = setup('android', { bluetoothOn: false })
    const states: boolean[] = []
    kit.ble.onAdapterStateChange((s) => states.push(s.available))
    await kit.ble.enableAdapter()
    // The request resolves before Bluetooth is on, so an app cannot take the resolved promise as a
    // sign that the adapter is ready.
    expect(states).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(states).toEqual([false, true])
    await expect(kit.ble.openAdapter()).resolves.toBeUndefined()
    // The world asks for the system through a function instead of storing it, so the same kit
    // turns into an iOS phone here.
    kit.phone.os = 'ios'
    await expect(kit.ble.enableAdapter()).rejects.toMatchObject({ errCode: 10009 })
  })
})

describe('connections', () => {
  it('connects with latency and lists the glasses service and its characteristics', async () => {
    const kit = setup('android', { demo: true })
    await kit.ble.openAdapter()
    let done = false
    // Not awaited, since the connect needs the clock to move. The flag shows it is still open
    // after 100 ms; it completes within 400 ms.
    const p = kit.ble.connect(GLASSES_MAC).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(kit.conn).toEqual([{ deviceId: GLASSES_MAC, connected: true }])
    const services = await kit.ble.getServices(GLASSES_MAC)
    expect(services.map((s) => s.uuid)).toContain(GLASSES_SERVICE)
    const chars = await kit.ble.getCharacteristics(GLASSES_MAC, GLASSES_SERVICE)
    expect(chars.find((c) => c.uuid === GLASSES_NOTIFY)?.properties.notify).toBe(true)
    expect(chars.find((c) => c.uuid === GLASSES_WRITE)?.properties.write).toBe(true)
    const close = kit.ble.closeConnection(GLASSES_MAC)
    await vi.advanceTimersByTimeAsync(100)
    await close
    expect(kit.conn.at(-1)).toEqual({ deviceId: GLASSES_MAC, connected: false })
    await expect(kit.ble.getServices(GLASSES_MAC)).rejects.toMatchObject({ errCode: 10006 })
  })

  it('refused and unreachable connections fail as a phone reports them', async () => {
    const ios = setup('ios', { demo: true })
    await ios.ble.openAdapter()
    ios.world.setFault(GLASSES_MAC, 'refuseConnect', true)
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and the test run would report an unhandled rejection.
    const failed = expect(ios.ble.connect(ios.world.deviceIdOf(GLASSES_MAC)!)).rejects.toMatchObject({ errCode: 10003 })
    await vi.advanceTimersByTimeAsync(400)
    await failed
    // Android hears a refusal as a lost link, and the connect ends at its time-out
    const kit = setup('android', { demo: true })
    await kit.ble.openAdapter()
    kit.world.setFault(GLASSES_MAC, 'refuseConnect', true)
    const refused = kit.ble.connect(GLASSES_MAC, { timeout: 2000 })
    const r1 = expect(refused).rejects.toMatchObject({ errCode: 10012 })
    await vi.advanceTimersByTimeAsync(2000)
    await r1
    // Cleared first, so that the next failure can come only from the glasses being out of range.
    kit.world.setFault(GLASSES_MAC, 'refuseConnect', false)
    kit.world.setFault(GLASSES_MAC, 'outOfRange', true)
    const away = kit.ble.connect(GLASSES_MAC, { timeout: 2000 })
    const r2 = expect(away).rejects.toMatchObject({ errCode: 10012 })
    await vi.advanceTimersByTimeAsync(2000)
    await r2
    // Neither attempt became a link, so no connection report may appear, not even one with
    // connected false.
    expect(kit.conn).toEqual([])
  })

  it.each([
    { how: 'the adapter', close: (kit: ReturnType<typeof setup>, id: string) => kit.ble.closeAdapter().then(() => id) },
    { how: 'the connection', close: (kit: ReturnType<typeof setup>, id: string) => kit.ble.closeConnection(id).catch(() => id) },
  ])('closing $how cancels a connect still under way, as phones do', async ({ close }) => {
    const kit = setup('ios', { demo: true })
    const id = kit.world.deviceIdOf(GLASSES_MAC)!
    await kit.ble.openAdapter()
    const pending = kit.ble.connect(id)
    const cancelled = expect(pending).rejects.toMatchObject({ errCode: 10003 })
    // Shorter than the connect latency, so the close arrives while the connect is still under way.
    await vi.advanceTimersByTimeAsync(100)
    await close(kit, id)
    // Runs well past the moment the connect would have completed. A connect that was rejected but
    // not really stopped would show up in the two checks below.
    await vi.advanceTimersByTimeAsync(1000)
    await cancelled
    expect(kit.world.isConnected(GLASSES_MAC)).toBe(false)
    expect(kit.conn).toEqual([])
  })

  it('Android writes past the MTU go out as long writes up to 512 bytes; the MTU request can be refused', async () => {
    const kit = setup('android', { demo: true })
    await kit.ble.openAdapter()
    const p = kit.ble.connect(GLASSES_MAC)
    await vi.advanceTimersByTimeAsync(400)
    await p
    const ok = kit.ble.write(GLASSES_MAC, GLASSES_SERVICE, GLASSES_WRITE, command(0x10))
    await vi.advanceTimersByTimeAsync(10)
    await expect(ok).resolves.toBeUndefined()
    // One byte over the limit of 512. It is awaited without advancing the clock, so the refusal
    // has to come without any delay.
    await expect(kit.ble.write(GLASSES_MAC, GLASSES_SERVICE, GLASSES_WRITE, new Uint8Array(513))).rejects.toMatchObject({ errCode: 10008 })
    kit.world.setFault(GLASSES_MAC, 'mtuRefused', true)
    const refused = expect(kit.ble.setMtu(GLASSES_MAC, 512)).rejects.toMatchObject({ errCode: 10008 })
    await vi.advanceTimersByTimeAsync(10)
    await refused
    kit.world.setFault(GLASSES_MAC, 'mtuRefused', false)
    // Asks for more than can be had: 1024 is requested and the call resolves with the 512 actually
    // granted.
    const granted = kit.ble.setMtu(GLASSES_MAC, 1024)
    await vi.advanceTimersByTimeAsync(10)
    expect(await granted).toBe(512)
  })

  it('a dropped link and a device walking off raise connection-state reports', async () => {
    const kit = setup('ios', { demo: true })
    const id = kit.world.deviceIdOf(GLASSES_MAC)!
    await kit.ble.openAdapter()
    await connectGlasses(kit, id)
    kit.world.dropLink(GLASSES_MAC)
    expect(kit.conn.at(-1)).toEqual({ deviceId: id, connected: false })
    await connectGlasses(kit, id)
    // Setting this fault also cuts the open link within the same call, so the fourth report is
    // there without advancing time.
    kit.world.setFault(GLASSES_MAC, 'outOfRange', true)
    expect(kit.conn.map((c) => c.connected)).toEqual([true, false, true, false])
    // on iOS the address is not an identifier the platform knows
    await kit.ble.openAdapter()
    await expect(kit.ble.getServices(GLASSES_MAC)).rejects.toMatchObject({ errCode: 10006 })
  })
})
