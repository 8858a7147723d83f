/*
 * Drives the bracelet link through whole connection attempts with a fake BLE port, a fake bracelet
 * module and a fake clock, and checks what reaches the store, the uploads and the diagnostics
 * events. setup() wires one link to its fakes; a test then starts an attempt, lets the adapter
 * open, and plays the radio by calling the handlers and callbacks the link has registered. Time
 * moves just when a test advances it, so delays are checked to the millisecond. Advancing by 0 ms
 * matters too: it lets promise continuations run, and handlers such as the discovery one are
 * registered in those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleAdapterState, BleFoundDevice, BlePort } from '@/platform/types'
import type { BraceletAnswer, BraceletCallback, BraceletModule } from '@/platform/bracelet'
import { createStore, type AppStore } from '@/store'
import type { RawSleepReport, SleepUploadItem } from './braceletUploads'
import { createLinkEvents } from './linkEvents'
import { createScanningCicle, type ScanningCicle } from './scanningCicleBle'
import { createClock } from '@/shell/clock'

/**
 * The serial number sent to the service is this address without its colons, E83B9A107C42.
 */
const MAC = 'E8:3B:9A:10:7C:42'
/**
 * The same six bytes behind two zero bytes, the eight-byte form; its serial number is therefore
 * 0000E83B9A107C42.
 */
const IOS_ADDRESS = '00:00:E8:3B:9A:10:7C:42'
const IOS_ID = '6F1B6A52-0000-4C1A-9D2E-7C4210A1B2C3'

/** A BLE port that does what it is told and shows which handlers stand. */
function fakeBle() {
  // Holds the latest handler of each kind. Registering replaces the former one, so after a
  // teardown these are the link's empty functions and not null.
  const h = {
    adapter: null as ((s: BleAdapterState) => void) | null,
    found: null as ((r: { devices: BleFoundDevice[] }) => void) | null,
    conn: null as ((r: { deviceId: string; connected: boolean }) => void) | null,
  }
  const calls = { open: 0, close: 0, start: 0, stop: 0, enable: 0 }
  let bluetoothOn = true
  const port = {
    openAdapter: vi.fn(async () => {
      // Counted before the possible throw, so an attempt that fails to open still adds one.
      calls.open++
      if (!bluetoothOn) throw { errCode: 10001, errMsg: 'not available' }
    }),
    closeAdapter: vi.fn(async () => {
      calls.close++
    }),
    onAdapterStateChange: (fn: typeof h.adapter) => (h.adapter = fn),
    onDeviceFound: (fn: typeof h.found) => (h.found = fn),
    onConnectionStateChange: (fn: typeof h.conn) => (h.conn = fn),
    startDiscovery: vi.fn(async () => {
      calls.start++
    }),
    stopDiscovery: vi.fn(async () => {
      calls.stop++
    }),
    enableAdapter: vi.fn(async () => {
      calls.enable++
    }),
  } as unknown as BlePort
  return {
    port,
    h,
    calls,
    set bluetooth(on: boolean) {
      bluetoothOn = on
      // The handler runs synchronously, but the link acts on a report after its 300 ms settling
      // time. Before the first attempt no handler stands, so the setter then changes just what
      // openAdapter will do.
      h.adapter?.({ available: on, discovering: false })
    },
    find(device: Partial<BleFoundDevice>) {
      // The defaults describe the bracelet as Android hears it; a test overrides the one field it
      // is about. Nothing happens while no discovery handler is registered.
      h.found?.({ devices: [{ name: 'Q7Z4', deviceId: MAC, advertisData: new Uint8Array(), ...device }] })
    },
  }
}

/** A module whose answers the test gives; `connDevice` keeps its callback for later events. */
function fakeModule() {
  // Callbacks wait here per operation, oldest first. answer() removes the one it calls, while
  // event() leaves connDevice callbacks in place because a connection reports many times.
  const pending: Record<string, BraceletCallback[]> = {}
  const params: Record<string, unknown[]> = {}
  // Accepts both call shapes of the module: (params, callback) and callback alone. In the second
  // case the first argument is the callback, and undefined is stored as its parameters.
  const take = (op: string) => (p: unknown, cb?: BraceletCallback) => {
    ;(params[op] ??= []).push(cb ? p : undefined)
    ;(pending[op] ??= []).push((cb ?? p) as BraceletCallback)
  }
  const module = {
    init123: take('init123'),
    connDevice: take('connDevice'),
    setUserInfo: (cb: BraceletCallback) => take('setUserInfo')(cb),
    getBatteryData: take('getBatteryData'),
    readSleep: take('readSleep'),
    disConnect: take('disConnect'),
  } as unknown as BraceletModule
  return {
    module,
    params,
    // Counts the calls still waiting, not the calls made: an answered one is gone. For connDevice,
    // which the tests drive through event(), it equals the number of connects.
    calls: (op: string) => pending[op]?.length ?? 0,
    /** answers the oldest waiting call of an operation */
    answer(op: string, res: BraceletAnswer) {
      const cb = pending[op]?.shift()
      if (!cb) throw new Error(`no ${op} waiting`)
      cb(res)
    },
    /** another event of the last connect */
    event(res: BraceletAnswer, which = -1) {
      const list = pending.connDevice ?? []
      // With the default -1 the newest connect speaks; 0 selects the first one, which lets a test
      // send an event from a connection that has been superseded.
      list.at(which)!(res)
    },
  }
}

/**
 * Android gives the times as number parts, which the records must turn into padded text: day 6,
 * hour 23, minute 5 becomes "2025-03-06 23:05:00".
 */
const androidSleep = {
  code: 'success',
  sleepData: {
    '2025-03-07': [
      {
        sleepType: 1,
        sleepDayData: {
          deepSleepTime: 90,
          lowSleepTime: 300,
          allSleepTime: 400,
          accurateType: 1,
          sleepTimeScore: 82,
          sleepDown: { year: 2025, month: 3, day: 6, hour: 23, minute: 5, second: 0 },
          sleepUp: { year: 2025, month: 3, day: 7, hour: 6, minute: 45, second: 0 },
          sleepLine: '1100',
        },
      },
    ],
  },
}

interface Setup {
  store: AppStore
  link: ScanningCicle
  ble: ReturnType<typeof fakeBle>
  mod: ReturnType<typeof fakeModule>
  records: SleepUploadItem[][]
  raws: RawSleepReport[]
  bluetoothAsks: number
  identifiers: { serialNumber: string; iosUuid: string }[]
  c: AppStore['state']['cicleInfo']
  /** what the link reported for diagnostics, as "kind: detail" */
  events: () => string[]
}

/** `registered`: the address and iOS identifier the device list holds; the system's own by default */
function setup(os: 'android' | 'ios' = 'android', registered?: { address: string; iosUuid: string }): Setup {
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android', appVersion: '1.2.3' })
  const ble = fakeBle()
  const mod = fakeModule()
  const s = { store, ble, mod, records: [], raws: [], bluetoothAsks: 0, identifiers: [] } as unknown as Setup
  const linkEvents = createLinkEvents()
  s.link = createScanningCicle({
    store,
    ble: ble.port,
    uploads: { beginSync: () => {}, raw: (r) => s.raws.push(r) },
    modifyDevName: async (p) => {
      s.identifiers.push(p)
      return { code: 200 }
    },
    placeholderName: 'lunaband',
    clock: createClock(),
    events: linkEvents.sink('bracelet'),
  })
  s.events = () => linkEvents.state.events.map((e) => `${e.kind}: ${e.detail}`)
  const address = registered?.address ?? (os === 'android' ? MAC : IOS_ADDRESS)
  const iosUuid = registered?.iosUuid ?? (os === 'ios' ? IOS_ID : '')
  store.commitObj({ cicleInfo: { deviceId: address, iosUUID: iosUuid } })
  // init stores the callbacks, address and module but starts no attempt; each test does that
  // itself, so it can change the Bluetooth state first.
  s.link.init(
    (items) => s.records.push(items),
    address,
    iosUuid,
    mod.module,
    (res) => {
      if (res.code === 1) s.bluetoothAsks++
    },
  )
  // The live store object, not a copy: later assertions on s.c see what the link has written
  // since.
  s.c = store.state.cicleInfo
  return s
}

/** Android: opened, found, connected, notifications on, user info answered */
async function connectAndroid(s: Setup) {
  // Not awaited, because the fake clock has to move by hand; the next step runs the continuation
  // that registers the discovery handler. Without it the find() below would reach nobody.
  void s.link.initBluetoothAdapter()
  await vi.advanceTimersByTimeAsync(0)
  s.ble.find({})
  s.mod.answer('init123', { code: 'success' })
  // Ends at the connected event, so the battery and sleep reads, which follow the user info
  // answer, have not been asked for yet.
  s.mod.event({ status: '连接成功', code: 'success' })
}

/** iOS: opened, the direct connect answered as connected */
async function connectIos(s: Setup) {
  void s.link.initBluetoothAdapter()
  await vi.advanceTimersByTimeAsync(0)
  // No advertisement is needed here: on iOS the link calls connDevice with the registered
  // identifier as soon as the adapter has opened.
  s.mod.event({ connectSuccess: true })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Month 2 is March. The time is local, as is the date the link derives from its clock, so the
  // day is 2025-03-07 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Android path through the module', () => {
  it('finds the bracelet, connects, reads battery and sleep 1 s after the user info, uploads both', async () => {
    const s = setup('android')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.c.bleConnectStatus).toBe('connecting')
    expect(s.ble.port.startDiscovery).toHaveBeenCalledWith({ allowDuplicatesKey: false })
    // another product, another address, another case of the name: none is the bracelet
    s.ble.find({ name: 'vtk_eyewear_55AB', deviceId: 'C4:7F:0E:21:55:AB' })
    s.ble.find({ deviceId: 'E8:3B:9A:10:7C:43' })
    // The name is compared with its case: lower-case "q7z4" is what the iOS module is given to
    // connect, not what the bracelet advertises.
    s.ble.find({ name: 'q7z4' })
    expect(s.mod.calls('init123')).toBe(0)
    // Unlike the name, the address matches regardless of case.
    s.ble.find({ deviceId: MAC.toLowerCase() })
    s.mod.answer('init123', { code: 'success' })
    // the address as the discovery reported it
    expect(s.mod.params.connDevice[0]).toEqual({ name: 'Q7Z4', address: MAC.toLowerCase() })
    s.mod.event({ status: '连接成功', code: 'success' })
    expect(s.c.bleConnectStatus).toBe('conected')
    s.mod.event({ status: 'notify监听成功', code: 'notifySuccess' })
    s.mod.answer('setUserInfo', { code: 'success' })
    // The user info answer starts a 1000 ms timer, and both reads are issued when it fires:
    // nothing at 999 ms, battery and sleep at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.mod.calls('getBatteryData')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    s.mod.answer('getBatteryData', { bater: 64 })
    expect(s.c.batteryLevel).toBe(64)
    s.mod.answer('readSleep', androidSleep)
    expect(s.records).toHaveLength(1)
    expect(s.records[0][0].sleepDataBo).toMatchObject({
      sleepDate: '2025-03-07',
      sleepType: 1,
      accurateType: '1',
      sleepDown: '2025-03-06 23:05:00',
      sleepUp: '2025-03-07 06:45:00',
      sleepLine: '1100',
      serialNumber: 'E83B9A107C42',
    })
    // the raw upload runs after the rest of the answer's handling
    expect(s.raws).toHaveLength(0)
    // The raw report was put on a 0 ms timer so that the records go out first; this advance lets
    // it fire.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.raws).toEqual([
      { serialNumber: 'E83B9A107C42', getTime: '2025-03-07', sleepOriginal: JSON.stringify(androidSleep), systemModel: 'Android', appVersion: '1.2.3' },
    ])
    // The Android path leaves synchronizationState alone; the loding, complate, init sequence
    // belongs to the iOS callbacks.
    expect(s.c.synchronizationState).toBe('init')
  })

  it('an init answer after the attempt gave up starts no connect', async () => {
    const s = setup('android')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    s.ble.find({})
    // The advertisement ended the restart cycle but not the give-up timer, which still fires 30 s
    // after the adapter opened.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(s.c.bleConnectStatus).toBe('notConnected')
    // The attempt number is unchanged after a give-up, so it is the check for the status
    // "connecting" that stops this late answer.
    s.mod.answer('init123', { code: 'success' })
    expect(s.mod.calls('connDevice')).toBe(0)
  })

  describe('"disCnnect": disconnect and a new attempt at once', () => {
    it('a disconnect answer that arrives after the new attempt began leaves its listeners, cycle and time-out alone', async () => {
      const s = setup('android')
      await connectAndroid(s)
      // The link asks the module to disconnect under attempt 1 and starts attempt 2 in the same
      // step, so the clean-up waiting for the answer holds an outdated number and must skip
      // itself.
      s.mod.event({ status: 'disCnnect', code: 'disconnect' })
      expect(s.mod.calls('disConnect')).toBe(1)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.c.bleConnectStatus).toBe('connecting')
      // the late answer
      s.mod.answer('disConnect', { code: 'success' })
      const startsBefore = s.ble.calls.start
      // the new attempt's restart cycle still runs
      await vi.advanceTimersByTimeAsync(4_000)
      expect(s.ble.calls.start).toBeGreaterThan(startsBefore)
      // its adapter listener still answers
      s.ble.bluetooth = false
      await vi.advanceTimersByTimeAsync(300)
      expect(s.bluetoothAsks).toBe(1)
      s.ble.bluetooth = true
      await vi.advanceTimersByTimeAsync(300)
      // and the bracelet, heard again, connects again
      s.ble.find({})
      s.mod.answer('init123', { code: 'success' })
      s.mod.event({ status: '连接成功', code: 'success' })
      expect(s.c.bleConnectStatus).toBe('conected')
    })

    it('the new attempt still gives up after 30 s when the bracelet stays away', async () => {
      const s = setup('android')
      await connectAndroid(s)
      s.mod.event({ status: 'disCnnect', code: 'disconnect' })
      await vi.advanceTimersByTimeAsync(10)
      s.mod.answer('disConnect', { code: 'success' })
      // Together with the 10 ms above this makes 29,990 ms of the new attempt; the 20 ms further
      // down cross the 30,000 ms limit. Had the late answer run its clean-up, the timer would have
      // been cancelled and the flag never raised.
      await vi.advanceTimersByTimeAsync(29_980)
      expect(s.c.timeOutShow).toBe(false)
      await vi.advanceTimersByTimeAsync(20)
      expect(s.c).toMatchObject({ bleConnectStatus: 'notConnected', timeOutShow: true })
    })

    it('a disconnect answered before any new attempt cleans up', async () => {
      const s = setup('android')
      await connectAndroid(s)
      s.link.disConnectCicle()
      s.mod.answer('disConnect', { code: 'success' })
      await vi.advanceTimersByTimeAsync(60_000)
      expect(s.c.timeOutShow).toBe(false)
      // The clean-up replaces the handler with an empty function. The status is still "conected"
      // at this point, so the original handler would take the next report for a loss and open the
      // adapter again after 200 ms.
      expect(s.ble.h.conn).not.toBeNull()
      s.ble.h.conn!({ deviceId: MAC, connected: false })
      await vi.advanceTimersByTimeAsync(500)
      expect(s.ble.calls.open).toBe(1)
    })

    it('old connections speak no more: a late event of the first connect changes nothing', async () => {
      const s = setup('android')
      await connectAndroid(s)
      s.mod.event({ status: 'disCnnect', code: 'disconnect' })
      await vi.advanceTimersByTimeAsync(0)
      // Index 0 is the callback of the first connect. Its attempt number is older than the running
      // one, so it may not mark the new attempt as connected.
      s.mod.event({ status: '连接成功', code: 'success' }, 0)
      expect(s.c.bleConnectStatus).toBe('connecting')
    })
  })

  it('"disCnnect" after the page was left starts nothing', async () => {
    const s = setup('android')
    await connectAndroid(s)
    // With exitPage set the callback returns before it disconnects or restarts, although the link
    // still counts as connected.
    s.c.exitPage = true
    s.mod.event({ status: 'disCnnect', code: 'disconnect' })
    expect(s.mod.calls('disConnect')).toBe(0)
    expect(s.ble.calls.open).toBe(1)
  })
})

describe('iOS path through the module', () => {
  it('connects at once with the known identifier and syncs: loding, complate 1 s later, init 1.5 s later', async () => {
    const s = setup('ios')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    // Connected by identifier before any advertisement was heard; discovery runs alongside in case
    // the phone knows the bracelet under another one.
    expect(s.mod.params.connDevice[0]).toEqual({ deviceName: 'q7z4', deviceUUID: IOS_ID })
    expect(s.ble.port.startDiscovery).toHaveBeenCalledWith({ allowDuplicatesKey: true })
    // The flags are tested in the order connect, battery, sync, and the first that is true wins.
    // The sync flag of this event is therefore dropped, and a later event must bring it again.
    s.mod.event({ connectSuccess: true, syncSuccess: true })
    expect(s.c).toMatchObject({ bleConnectStatus: 'conected', synchronizationState: 'loding' })
    // both flags: acted on as a connect only
    expect(s.mod.calls('readSleep')).toBe(0)
    s.mod.event({ batterySuccess: true })
    s.mod.answer('getBatteryData', { success: true, data: { battery: 58 } })
    expect(s.c.batteryLevel).toBe(58)
    s.mod.event({ syncSuccess: true })
    expect(s.mod.params.readSleep[0]).toEqual({ date: '2025-03-07' })
    // iOS sends numbers as text and the sleep line as a list. The types 1, 0 and "2" join to
    // "102", and "5" becomes the number 5.
    const answer = {
      success: true,
      data: {
        sleepData: {
          '2025-03-07': [{ sleepType: '1', allSleepTime: '5', sleepDown: '2025-03-07 01:00:00', sleepUp: '2025-03-07 01:05:00', parseSleepLine: [{ type: 1 }, { type: 0 }, { type: '2' }] }],
        },
      },
    }
    s.mod.answer('readSleep', answer)
    expect(s.records[0][0].sleepDataBo).toMatchObject({ sleepType: 1, allSleepTime: 5, sleepDown: '2025-03-07 01:00:00', sleepLine: '102', accurateType: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.raws[0]).toMatchObject({ systemModel: 'IOS', serialNumber: '0000E83B9A107C42', sleepOriginal: JSON.stringify(answer) })
    // Both timers start at the sleep answer: 999 ms is still loding, 1000 ms gives complate, and
    // 1500 ms returns to init.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.c.synchronizationState).toBe('loding')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.c.synchronizationState).toBe('complate')
    await vi.advanceTimersByTimeAsync(500)
    expect(s.c.synchronizationState).toBe('init')
  })

  it.each([
    ['the text "true"', { connectSuccess: 'true' }],
    ['the number 1', { connectSuccess: 1 }],
    ['no flag', { msg: 'something' }],
  ])('a flag given as %s is no event', async (_, ev) => {
    const s = setup('ios')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    // The link compares each flag with true strictly, so truthy values such as "true" or 1 do not
    // connect.
    s.mod.event(ev as BraceletAnswer)
    expect(s.c.bleConnectStatus).toBe('connecting')
  })

  it('found under its advertised address: the identifier goes to the service; a second connect only for a new identifier', async () => {
    const s = setup('ios')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    // company id, then the eight address bytes with the last one first
    const advertisData = new Uint8Array([0x4c, 0x55, 0x42, 0x7c, 0x10, 0x9a, 0x3b, 0xe8, 0x00, 0x00])
    // After the two leading bytes, 42 7c 10 9a 3b e8 00 00 read backwards gives
    // 00:00:E8:3B:9A:10:7C:42, the registered address. iOS reports an identifier as deviceId, so
    // the address has to come from these bytes.
    s.ble.find({ deviceId: IOS_ID, advertisData })
    expect(s.identifiers).toEqual([{ serialNumber: '0000E83B9A107C42', iosUuid: IOS_ID }])
    // Still the one direct connect: the identifier found equals the one this attempt is already
    // connecting. It was reported to the service all the same, because that happens before the
    // comparison.
    expect(s.mod.calls('connDevice')).toBe(1)

    // the phone now knows the bracelet under another identifier
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    // The second attempt first connects to the registered identifier again, then to this one,
    // since it differs; hence the look at the last connect.
    s.ble.find({ deviceId: 'NEW-ID', advertisData })
    expect(s.c.iosUuid).toBe('NEW-ID')
    expect(s.mod.params.connDevice.at(-1)).toEqual({ deviceName: 'q7z4', deviceUUID: 'NEW-ID' })
  })

  // registered from an Android phone: no identifier yet, the six-byte address
  it.each([
    ['ten bytes', [0x4c, 0x55, 0x42, 0x7c, 0x10, 0x9a, 0x3b, 0xe8, 0x00, 0x00]],
    ['eight bytes', [0x4c, 0x55, 0x42, 0x7c, 0x10, 0x9a, 0x3b, 0xe8]],
  ])('a bracelet registered from Android is found by the address its %s advertise, and connects', async (_, bytes) => {
    const s = setup('ios', { address: MAC, iosUuid: '' })
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    s.ble.find({ deviceId: IOS_ID, advertisData: new Uint8Array(bytes) })
    // The identifier comes from the advertisement just heard. The eight-byte and the six-byte form
    // of the address both have to match the registered six bytes.
    expect(s.mod.params.connDevice.at(-1)).toEqual({ deviceName: 'q7z4', deviceUUID: IOS_ID })
    // The serial number is built from the registered address, so it stays at six bytes even when
    // the bracelet advertises eight.
    expect(s.identifiers).toEqual([{ serialNumber: 'E83B9A107C42', iosUuid: IOS_ID }])
  })

  it('a sleep answer without success changes nothing', async () => {
    const s = setup('ios')
    await connectIos(s)
    s.mod.event({ syncSuccess: true })
    s.mod.answer('readSleep', { success: false })
    // Longer than the 1500 ms reset, which shows that a refused answer starts neither sync timer;
    // "loding" remains from the connect.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.records).toHaveLength(0)
    expect(s.raws).toHaveLength(0)
    expect(s.c.synchronizationState).toBe('loding')
  })
})

describe('timers of an attempt', () => {
  it('the restart cycle: every 3 s stop, 1 s pause, start again, until any device is heard', async () => {
    const s = setup('android')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ble.calls.start).toBe(1)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(s.ble.calls.stop).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(s.ble.calls.start).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.ble.calls.start).toBe(2)
    // A foreign device is enough to end the cycle, as it proves the radio works. Discovery itself
    // goes on, so the stop count stays at 1.
    s.ble.find({ name: 'other', deviceId: 'AA:AA:AA:AA:AA:AA' })
    // Keeps the total near 24 s, below the 30 s give-up, whose own stop would otherwise be
    // counted.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.ble.calls).toMatchObject({ start: 2, stop: 1 })
  })

  it('30 s without a connection: discovery stops, "notConnected", the failure flag; each attempt gets its full 30 s', async () => {
    const s = setup('android')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(20_000)
    // Restarting cancels the first attempt's timer, which would have fired 10 s from here, and
    // begins a new 30 s.
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(29_000)
    expect(s.c.timeOutShow).toBe(false)
    // Ends the restart cycle. Its 3 s period also falls on the 30 s mark, and that stop would be
    // counted along with the give-up's.
    s.ble.find({ name: 'other' })
    const stops = s.ble.calls.stop
    await vi.advanceTimersByTimeAsync(1_000)
    expect(s.c).toMatchObject({ bleConnectStatus: 'notConnected', timeOutShow: true })
    expect(s.ble.calls.stop).toBe(stops + 1)
  })

  it('reports its connects, losses, adapter switches and give-ups for diagnostics', async () => {
    const s = setup('ios')
    await connectIos(s)
    s.ble.h.conn!({ deviceId: IOS_ID, connected: false })
    await vi.advanceTimersByTimeAsync(200)
    s.ble.bluetooth = false
    await vi.advanceTimersByTimeAsync(300)
    s.ble.bluetooth = true
    // The on report needs 300 ms to settle and restart the link, then 30 s pass without a
    // connection: 30,300 ms, within this advance.
    await vi.advanceTimersByTimeAsync(31_000)
    // The exact list also shows that the two attempts cut short before it reported no time-out of
    // their own.
    expect(s.events()).toEqual([`connect: ${IOS_ID}`, 'loss: link lost', 'adapter: off', 'adapter: on', 'timeout: no connection within 30 s'])
  })

  it('a connected bracelet does not time out', async () => {
    const s = setup('ios')
    await connectIos(s)
    // Connecting does not cancel the give-up timer; when it fires after 30 s it finds the link
    // connected and does nothing.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.c).toMatchObject({ bleConnectStatus: 'conected', timeOutShow: false })
  })

  it('a lost link restarts 200 ms later, unless the failure dialog is up or the page left', async () => {
    for (const [flag, restarts] of [['none', 1], ['timeOutShow', 0], ['exitPage', 0]] as const) {
      // Each case gets its own link and fakes, so the counts start from zero.
      const s = setup('ios')
      await connectIos(s)
      if (flag !== 'none') s.c[flag] = true
      s.ble.h.conn!({ deviceId: IOS_ID, connected: false })
      await vi.advanceTimersByTimeAsync(199)
      expect(s.ble.calls.open).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      // The flag is passed as the message, so a failure names its case.
      expect(s.ble.calls.open, flag).toBe(1 + restarts)
      if (restarts) expect(s.c.bleConnectStatus).toBe('connecting')
    }
  })
})

describe('the phone\'s Bluetooth', () => {
  it('off while connected: "notConnected" and one request for the dialog; on again restarts by itself', async () => {
    const s = setup('ios')
    await connectIos(s)
    s.ble.bluetooth = false
    // Two reports in one outage settle into a single check 300 ms later, and so into a single
    // request.
    s.ble.bluetooth = false
    await vi.advanceTimersByTimeAsync(299)
    expect(s.bluetoothAsks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.c.bleConnectStatus).toBe('notConnected')
    expect(s.bluetoothAsks).toBe(1)
    s.ble.bluetooth = true
    await vi.advanceTimersByTimeAsync(300)
    // No switch request was made here; the status "notConnected" alone lets a settled on report
    // start an attempt.
    expect(s.ble.calls.open).toBe(2)
    expect(s.c.bleConnectStatus).toBe('connecting')
  })

  it('Android, off while connected: the module\'s disconnect and the adapter\'s report ask once; the next outage asks again', async () => {
    const s = setup('android')
    await connectAndroid(s)
    for (const outage of [1, 2]) {
      s.ble.bluetooth = false
      // This arrives before the adapter's report has settled. The link restarts at once, the
      // adapter refuses to open, and that failure asks the user; the report 300 ms later finds
      // this outage already asked about and stays quiet.
      s.mod.event({ status: 'disCnnect' })
      await vi.advanceTimersByTimeAsync(0)
      expect(s.c.bleConnectStatus).toBe('notConnected')
      expect(s.bluetoothAsks).toBe(outage)
      // the adapter's own report, after the user may have dismissed the dialog
      await vi.advanceTimersByTimeAsync(300)
      expect(s.bluetoothAsks).toBe(outage)
      // The on report clears the asked mark immediately, before it settles, so the second round
      // may ask again.
      s.ble.bluetooth = true
      await vi.advanceTimersByTimeAsync(300)
      expect(s.c.bleConnectStatus).toBe('connecting')
      s.ble.find({})
      s.mod.answer('init123', { code: 'success' })
      s.mod.event({ status: '连接成功', code: 'success' })
      expect(s.c.bleConnectStatus).toBe('conected')
    }
  })

  it('an adapter that does not open: "notConnected", one request for the dialog, no time-out', async () => {
    const s = setup('android')
    // No handler is registered yet, so this reports nothing; it just makes the coming openAdapter
    // fail.
    s.ble.bluetooth = false
    await vi.advanceTimersByTimeAsync(300)
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.c.bleConnectStatus).toBe('notConnected')
    expect(s.link.state).toEqual({ phase: 'failed', reason: 'Bluetooth off', asked: true })
    expect(s.bluetoothAsks).toBe(1)
    // The give-up timer starts when the adapter has opened, so a failed opening leaves nothing to
    // raise the flag.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(s.c.timeOutShow).toBe(false)
    // seen on again: the next outage may ask again
    s.ble.h.adapter?.({ available: true, discovering: false })
    // The link registers its adapter handler before it opens the adapter, so the report arrives
    // even after a failed opening. The mark changes at once, while the phase waits for the report
    // to settle.
    expect(s.link.state).toEqual({ phase: 'failed', reason: 'Bluetooth off', asked: false })
  })

  it('Android: the switch request turns the adapter on; the next "available" starts an attempt', async () => {
    const s = setup('android')
    void s.link.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(0)
    s.ble.bluetooth = false
    await vi.advanceTimersByTimeAsync(300)
    s.link.openBleSwitch()
    expect(s.ble.calls.enable).toBe(1)
    // an off report right after the request is forgiven: no second dialog
    s.ble.bluetooth = false
    await vi.advanceTimersByTimeAsync(300)
    expect(s.bluetoothAsks).toBe(1)
    s.ble.bluetooth = true
    await vi.advanceTimersByTimeAsync(300)
    expect(s.c.bleConnectStatus).toBe('connecting')
    // The settled on report forgets the request before it restarts the link, so a later outage is
    // not mistaken for the one the user has answered.
    expect(s.link.adapter.askedOn).toBe(false)
  })
})

describe('teardown', () => {
  it('leaves no timer running, no listener acting and no late answer counting', async () => {
    const s = setup('ios')
    await connectIos(s)
    s.mod.event({ syncSuccess: true })
    // This and the next two steps leave work pending on purpose: the raw upload, both sync timers,
    // the settling of the off report and the 200 ms loss delay.
    s.mod.answer('readSleep', { success: true, data: { sleepData: { '2025-03-07': [] } } })
    s.ble.bluetooth = false
    s.ble.h.conn!({ deviceId: IOS_ID, connected: false })
    s.link.closeBLEConnection()
    await s.link.clearReConnectTimeoutTask()
    // The teardown sends the waiting raw upload itself after clearing its timer, so the count is
    // zero without losing the report.
    expect(vi.getTimerCount()).toBe(0)
    // the raw answer read before the leave still went up
    expect(s.raws).toHaveLength(1)
    expect(s.ble.calls.close).toBe(1)
    // A shallow copy, because s.c is the live object and would otherwise be compared with itself.
    const before = { ...s.c }
    s.ble.h.adapter?.({ available: true, discovering: false })
    s.ble.h.conn?.({ deviceId: IOS_ID, connected: false })
    s.ble.find({ deviceId: IOS_ID })
    // The module keeps its callback after the teardown, unlike the replaced BLE handlers; the
    // raised attempt number is what silences it.
    s.mod.event({ connectSuccess: true })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.c).toEqual(before)
    expect(s.bluetoothAsks).toBe(0)
    expect(s.ble.calls.open).toBe(1)
  })

  it('the off report of its own closing asks for no Bluetooth', async () => {
    const s = setup('android')
    await connectAndroid(s)
    // the adapter listener as it stood before the teardown replaced it
    const adapter = s.ble.h.adapter!
    await s.link.clearReConnectTimeoutTask()
    adapter({ available: false, discovering: false })
    // The report settles 300 ms after the closing, within the 1000 ms window in which an off
    // report counts as the link's own. The status is still "conected", so without that window the
    // user would be asked for Bluetooth.
    await vi.advanceTimersByTimeAsync(300)
    expect(s.bluetoothAsks).toBe(0)
  })
})
