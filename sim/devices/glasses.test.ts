/*
 * Drives simulated glasses through frames written as the app would write them, and checks both the
 * replies that come back and the device state behind them. A test builds a kit, connects and
 * usually sends the key code first, because the glasses stay silent to commands before it. Time is
 * faked, so timers for replies, battery and work sessions run only when a test advances the clock.
 * Received frames pile up as hex strings in one list per kit, which tests empty when earlier
 * traffic would blur a check. Firmware transfer follows a fixed order: start, numbered frames,
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesToHex, crc16Xmodem, crc32, xorOf } from './bytes'
import { command, connectGlasses, otaFrame, otaStart, send, setup } from './testKit'

const MAC = 'C4:7F:0E:21:55:AB'
const T0 = new Date(2025, 2, 7, 21, 0, 0).getTime()

// The fake clock goes in before a test builds its kit, so timers started by the devices and
// readings of Date both follow it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the adapter, connects and, unless auth is false, sends the key code. The returned g is the
 * device's live state object, so reading it after a later step shows the new values; a test that
 * needs the old ones must copy them first.
 */
async function connected(os: 'android' | 'ios' = 'android', auth = true) {
  const kit = setup(os, { demo: true })
  const id = kit.world.deviceIdOf(MAC)!
  await kit.ble.openAdapter()
  await connectGlasses(kit, id)
  if (auth) await send(kit, id, command(0x01))
  const glasses = kit.world.glassesDevice(MAC)!
  return { ...kit, id, glasses, g: glasses.state }
}

/** every reply is a well-formed frame the app can check */
function wellFormed(hex: string) {
  // Two hex digits make one byte, so byte n sits at slice(n * 2, n * 2 + 2) throughout these
  // tests. Byte 29 must equal the XOR of bytes 2 to 28, which leaves out the two leading bytes,
  // the checksum itself and the two closing bytes. The prefix test expects lower-case hex.
  const b = Uint8Array.from(hex.match(/../g)!.map((x) => parseInt(x, 16)))
  return b.length === 32 && hex.startsWith('02cf') && hex.endsWith('0f04') && xorOf(b, 2, 29) === b[29]
}

describe('authentication', () => {
  it.each(['android', 'ios'] as const)('answers the key code with die id and version, then asks for the time (%s)', async (os) => {
    const k = await connected(os)
    const [auth] = k.replies(0x01)
    expect(wellFormed(auth)).toBe(true)
    // Bytes 4 to 21 carry the die id and bytes 22 to 24 the version, one byte per part. Replies
    // are lower case while the state keeps the id in upper case, hence the conversion.
    expect(auth.slice(8, 44).toUpperCase()).toBe(k.g.dieId)
    expect(auth.slice(44, 50)).toBe('010000')
    // The time request is not part of the key code's reply but follows it within 300 ms. Tests
    // that expect an empty list of replies have to let it pass first.
    await vi.advanceTimersByTimeAsync(300)
    expect(k.replies(0x11)).toHaveLength(1)
    // the phone answers with its time; the glasses take it over
    await send(k, k.id, command(0x11, [], { ts: Math.floor(T0 / 1000) + 3600 }))
    expect(k.g.timeSynced).toBe(true)
  })

  it('gives no answer to a wrong key code, a wrong XOR byte, or any command before the key code', async () => {
    const k = await connected('android', false)
    await send(k, k.id, command(0x01, [], { key: '000000000000' }))
    // This frame carries the right key, so the flipped checksum byte is the one reason left for
    // silence.
    const badXor = command(0x01)
    badXor[29] ^= 0xff
    await send(k, k.id, badXor)
    await send(k, k.id, command(0x10))
    // Waits well past the 300 ms of the time request, so a late reply, or a time request after a
    // wrongly accepted key, would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(k.values).toEqual([])
    expect(k.g.authenticated).toBe(false)
  })

  it('follows the key code of the build setting it was given', async () => {
    const kit = setup('ios', { demo: true, keyCode: '0102030405FF' })
    const id = kit.world.deviceIdOf(MAC)!
    await kit.ble.openAdapter()
    await connectGlasses(kit, id)
    await send(kit, id, command(0x01))
    expect(kit.replies(0x01)).toEqual([])
    // Sent over the same link: a refused key code neither ends the connection nor blocks a later
    // correct one.
    await send(kit, id, command(0x01, [], { key: '0102030405FF' }))
    expect(kit.replies(0x01)).toHaveLength(1)
  })
})

describe('the frames as the app writes them', () => {
  const TS = '000000006553F100'
  const Z = (n: number) => '00'.repeat(n)
  const hexFrame = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((x) => parseInt(x, 16)))

  it('takes the worked frames byte for byte: status, switch on, parameter change, disconnection', async () => {
    const k = await connected()
    await vi.advanceTimersByTimeAsync(500)
    // Emptied in place, because k is a spread copy of the kit: assigning a new array would change
    // the copy's property and leave the kit filling the old one.
    k.values.length = 0
    // The checksum can be followed by hand: the time bytes 65, 53 and F1 XOR to C7, and C7 with
    // command 10 gives D7.
    await send(k, k.id, hexFrame(`02CF10${Z(18)}${TS}D70F04`))
    expect(k.replies(0x10)).toHaveLength(1)
    // The spaces only group the fields and must go before hexFrame cuts the text into pairs. Byte
    // 5 holds the minutes (1E is 30), bytes 8 to 10 colour temperature, frequency and brightness;
    // the reply echoes bytes 5 to 10.
    await send(k, k.id, hexFrame(`02CF130000 1E0000 03020A${Z(10)}${TS}C10F04`.replace(/ /g, '')))
    expect(k.replies(0x13)[0].slice(10, 22)).toBe('1e000003020a')
    expect([k.g.workMinutes, k.g.colorTemperature, k.g.frequency, k.g.brightness]).toEqual([30, 3, 2, 10])
    await send(k, k.id, hexFrame(`02CF120001${Z(16)}${TS}D40F04`))
    expect(k.replies(0x12)[0].slice(8, 10)).toBe('01')
    expect(k.g.power).toBe(true)
    await send(k, k.id, hexFrame(`02CF02${Z(18)}${TS}C50F04`), 200)
    expect(k.conn.at(-1)).toEqual({ deviceId: k.id, connected: false })
  })
})

describe('status and control', () => {
  it('answers a status inquiry with its state', async () => {
    const k = await connected()
    k.glasses.setCharging(true)
    k.values.length = 0
    await send(k, k.id, command(0x10))
    const [r] = k.replies(0x10)
    expect(wellFormed(r)).toBe(true)
    // Reads one byte by its position in the frame. Elapsed time is read separately because it
    // spans bytes 6 and 7, high byte first.
    const byte = (n: number) => parseInt(r.slice(n * 2, n * 2 + 2), 16)
    expect({ power: byte(4), work: byte(5), elapsed: parseInt(r.slice(12, 16), 16), ct: byte(8), fq: byte(9), br: byte(10), bat: byte(11), chg: byte(13) }).toEqual({
      power: 0,
      work: k.g.workMinutes,
      elapsed: 0,
      ct: k.g.colorTemperature,
      fq: k.g.frequency,
      br: k.g.brightness,
      bat: k.g.battery,
      chg: 1,
    })
  })

  it('switched on, the work timer runs, drains the battery, and switches off at the end with a record', async () => {
    const k = await connected()
    // The array fills the frame from byte 3 on, so the 2 lands in byte 5 as minutes and 3, 2, 5
    // land in bytes 8 to 10.
    await send(k, k.id, command(0x13, [0, 0, 2, 0, 0, 3, 2, 5]))
    expect(k.replies(0x13)[0].slice(10, 12)).toBe('02')
    k.values.length = 0
    await send(k, k.id, command(0x12, [0, 1]))
    expect(k.replies(0x12)[0].slice(8, 10)).toBe('01')
    const battery = k.g.battery
    await vi.advanceTimersByTimeAsync(75_000)
    // a battery step on the way produced a status report of its own with the elapsed time
    const reports = k.replies(0x10)
    expect(reports.length).toBeGreaterThan(0)
    const elapsed = parseInt(reports[0].slice(12, 16), 16)
    expect(elapsed).toBe(60)
    expect(parseInt(reports[0].slice(22, 24), 16)).toBe(battery - 1)
    // 2 minutes set: off by itself after 120 s, reported, and the session is a usage record
    await vi.advanceTimersByTimeAsync(50_000)
    // 75 s and 50 s make 125 s, just past the two minutes. The record's length of exactly 120 s
    // shows that the session ended on its own timer and not when the test looked.
    expect(k.g.power).toBe(false)
    expect(k.replies(0x10).at(-1)!.slice(8, 10)).toBe('00')
    expect(k.g.usageRecords.at(-1)).toMatchObject({ end: expect.any(Number), colorTemperature: 3, frequency: 2, brightness: 5 })
    const rec = k.g.usageRecords.at(-1)!
    expect(rec.end - rec.start).toBe(120)
  })

  it('charging fills the battery and reports every change', async () => {
    const k = await connected()
    k.glasses.setBattery(50)
    // Lets the report caused by setBattery go out before the list is emptied; otherwise it would
    // precede the three expected below.
    await vi.advanceTimersByTimeAsync(500)
    k.values.length = 0
    k.glasses.setCharging(true)
    await vi.advanceTimersByTimeAsync(61_000)
    expect(k.g.battery).toBe(52)
    const reports = k.replies(0x10)
    expect(reports.map((r) => [parseInt(r.slice(22, 24), 16), r.slice(26, 28)])).toEqual([
      [50, '01'],
      [51, '01'],
      [52, '01'],
    ])
  })

  it('sends one reply per stored usage record, and each record only once', async () => {
    const k = await connected()
    // Copies taken before the request, since the glasses drop records from their own list as they
    // send them.
    const records = k.g.usageRecords.map((r) => ({ ...r }))
    expect(records).toHaveLength(2)
    await send(k, k.id, command(0x20), 300)
    const replies = k.replies(0x20)
    expect(replies).toHaveLength(2)
    replies.forEach((r, i) => {
      // Bytes 3 and 4 number the reply from 1, and bytes 5 and 6 give the total. Start and end
      // follow as eight-byte numbers, then one byte for each setting.
      expect(parseInt(r.slice(6, 10), 16)).toBe(i + 1)
      expect(parseInt(r.slice(10, 14), 16)).toBe(2)
      expect(parseInt(r.slice(14, 30), 16)).toBe(records[i].start)
      expect(parseInt(r.slice(30, 46), 16)).toBe(records[i].end)
      expect(r.slice(46, 52)).toBe([records[i].colorTemperature, records[i].frequency, records[i].brightness].map((n) => n.toString(16).padStart(2, '0')).join(''))
    })
    await send(k, k.id, command(0x20), 300)
    // The first two replies are still in the list, so a count that stays at two means the second
    // request brought nothing.
    expect(k.replies(0x20)).toHaveLength(2)
  })

  it('frees a record only as it sends it: a link lost midway keeps the rest', async () => {
    const k = await connected()
    const records = k.g.usageRecords.map((r) => ({ ...r }))
    // The short wait lets out just the first of the two replies before the link is cut.
    await send(k, k.id, command(0x20), 30)
    expect(k.replies(0x20)).toHaveLength(1)
    k.world.dropLink(MAC)
    await vi.advanceTimersByTimeAsync(300)
    expect(k.g.usageRecords).toEqual(records.slice(1))
  })

  it('the no-answer fault silences every command', async () => {
    const k = await connected()
    await vi.advanceTimersByTimeAsync(500)
    k.values.length = 0
    k.world.setFault(MAC, 'noAnswer', true)
    await send(k, k.id, command(0x10))
    await send(k, k.id, command(0x12, [0, 1]))
    expect(k.values).toEqual([])
  })

  it('the disconnection command makes the glasses end the link', async () => {
    const k = await connected()
    await send(k, k.id, command(0x02), 200)
    expect(k.conn.at(-1)).toEqual({ deviceId: k.id, connected: false })
  })
})

describe('firmware transfer', () => {
  const image = Uint8Array.from({ length: 1234 }, (_, i) => (i * 7) & 0xff)
  // Splits 1234 bytes into 500, 500 and 234. Frame numbers start at 1, so frames[i] is sent as
  // number i + 1.
  const frames = [image.subarray(0, 500), image.subarray(500, 1000), image.subarray(1000)]

  const result30 = (k: Awaited<ReturnType<typeof connected>>) => k.replies(0x30).map((r) => parseInt(r.slice(6, 8), 16))
  // Pairs the frame number from bytes 3 and 4 with the result in byte 5, where 1 means accepted.
  const results31 = (k: Awaited<ReturnType<typeof connected>>) => k.replies(0x31).map((r) => [parseInt(r.slice(6, 10), 16), parseInt(r.slice(10, 12), 16)])

  it('takes a small image frame by frame and reports the new version afterwards', async () => {
    const k = await connected()
    await send(k, k.id, otaStart([1, 2, 3], image.length))
    expect(result30(k)).toEqual([1])
    for (let i = 0; i < frames.length; i++) await send(k, k.id, otaFrame(i + 1, frames[i]))
    expect(results31(k)).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])
    await send(k, k.id, command(0x32))
    expect(k.replies(0x32).map((r) => r.slice(6, 8))).toEqual(['01'])
    expect(k.g.firmwareVersion).toBe('1.2.3')
    k.values.length = 0
    await send(k, k.id, command(0x01))
    expect(k.replies(0x01)[0].slice(44, 50)).toBe('010203')
  })

  it('answers a corrupted frame with 2, a frame out of turn with 3, and takes the resend', async () => {
    const k = await connected()
    await send(k, k.id, otaStart([1, 2, 3], image.length))
    const bad = otaFrame(1, frames[0])
    bad[100] ^= 0x01
    await send(k, k.id, bad)
    // The corrupted frame 1 did not count as received, so the glasses still wait for number 1 and
    // frame 2 is out of turn.
    await send(k, k.id, otaFrame(2, frames[1]))
    await send(k, k.id, otaFrame(1, frames[0]))
    expect(results31(k)).toEqual([
      [1, 2],
      [2, 3],
      [1, 1],
    ])
    // ending before every frame arrived fails the whole-image check
    await send(k, k.id, command(0x32))
    expect(k.replies(0x32).map((r) => r.slice(6, 8))).toEqual(['03'])
    expect(k.g.firmwareVersion).toBe('1.0.0')
  })

  it('checks an image in the maker\'s layout whole: a wrong payload CRC fails the end with 3', async () => {
    const payload = Uint8Array.from({ length: 700 }, (_, i) => (i * 13) & 0xff)
    const img = new Uint8Array(32 + payload.length)
    img.set([0x4c, 0x4e, 0x46, 0x57, 1, 1, 1, 0, 0x61, 0x31], 0)
    // The payload length sits high byte first at bytes 10 to 13 (700 becomes 0, 0, 2, 188), its
    // CRC-32 at 14 to 17, and the payload starts at byte 32.
    img.set([0, 0, payload.length >> 8, payload.length & 0xff], 10)
    const crc = crc32(payload)
    img.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], 14)
    img.set(payload, 32)
    for (const [tamper, want] of [
      [false, '01'],
      [true, '03'],
    ] as const) {
      const k = await connected()
      const sent = img.slice()
      // Changed before the image is cut into frames, so the damage travels as ordinary frame
      // content and the payload CRC has to catch it at the end. Byte 500 lies in the payload, and
      // slice() keeps the change out of img for other rounds.
      if (tamper) sent[500] ^= 0xff
      await send(k, k.id, otaStart([1, 1, 0], sent.length))
      await send(k, k.id, otaFrame(1, sent.subarray(0, 500)))
      await send(k, k.id, otaFrame(2, sent.subarray(500)))
      await send(k, k.id, command(0x32))
      expect(k.replies(0x32).map((r) => r.slice(6, 8))).toEqual([want])
      expect(k.g.firmwareVersion).toBe(tamper ? '1.0.0' : '1.1.0')
    }
  })

  it('the frame CRC is CRC-16/XMODEM; the image CRC (the service writes it with the same function) is CRC-32/IEEE', () => {
    // The digits 1 to 9 as ASCII are the customary check input for CRC algorithms, and the two
    // expected numbers are the published check values of these variants.
    const check = new TextEncoder().encode('123456789')
    expect(crc16Xmodem(check)).toBe(0x31c3)
    expect(crc32(check)).toBe(0xcbf43926)
  })

  // Each row gives a label, a preparation step, the offered version, the announced size and the
  // expected result byte. No image frame is sent, so the refusal rests on the start command and
  // the device's state alone.
  it.each([
    ['in use', (k: Awaited<ReturnType<typeof connected>>) => k.world.setFault(MAC, 'inUse', true), [1, 2, 3], 1234, 2],
    ['switched on', (k: Awaited<ReturnType<typeof connected>>) => k.glasses.setPower(true), [1, 2, 3], 1234, 2],
    ['low battery', (k: Awaited<ReturnType<typeof connected>>) => k.glasses.setBattery(10), [1, 2, 3], 1234, 5],
    ['too large', () => {}, [1, 2, 3], 4 * 1024 * 1024, 3],
    ['same version', () => {}, [1, 0, 0], 1234, 6],
  ] as const)('refuses to start when %s', async (_label, prepare, version, size, result) => {
    const k = await connected()
    prepare(k)
    await send(k, k.id, otaStart([...version], size))
    expect(result30(k)).toEqual([result])
  })

  it('rejects k frames on demand, and stays silent during a transfer on demand', async () => {
    const k = await connected()
    await send(k, k.id, otaStart([1, 2, 3], image.length))
    k.world.setFault(MAC, 'rejectFrames', 2)
    // The fault value counts down: two sends of frame 1 are rejected with 2, and the third is
    // accepted. The number stays 1 because a rejected frame has to be sent again.
    for (let i = 0; i < 3; i++) await send(k, k.id, otaFrame(1, frames[0]))
    expect(results31(k)).toEqual([
      [1, 2],
      [1, 2],
      [1, 1],
    ])
    k.world.setFault(MAC, 'otaSilent', true)
    await send(k, k.id, otaFrame(2, frames[1]), 2000)
    expect(results31(k)).toHaveLength(3)
  })

  it('a full 509-byte frame needs the raised MTU on Android', async () => {
    const k = await connected('android')
    // The 500 data bytes gain 9 bytes of framing. A Bluetooth write spends 3 bytes of the MTU on
    // its own header, so an MTU of 512 leaves exactly 509.
    expect(bytesToHex(otaFrame(1, frames[0])).length).toBe(509 * 2)
    expect(k.world.mtuOf(MAC)).toBe(512)
  })
})
