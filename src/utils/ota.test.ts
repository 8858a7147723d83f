import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import { createBlePutCommand } from './blePutCommand'
import { createOta } from './ota'
import { FAIL_BAD_IMAGE, FAIL_BAD_VERSION, OtaImageError, type OtaMessage } from './otaMessages'
import type { Envelope, FirmwareData } from './http'

/**
 * A fixed clock makes the time field of the start frame predictable: these milliseconds become
 * 1,700,000,000 seconds in the frame.
 */
const pinnedFrames = createBlePutCommand({ clock: { now: () => 1_700_000_000_000 } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** bytes of a hex text */
const bytes = (hex: string) => Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16))
/**
 * `from` is included and `to` is not: `xor(b, 2, 29)` covers bytes 2 to 28, leaving out the start
 * code and the checksum byte itself.
 */
const xor = (b: number[], from: number, to: number) => b.slice(from, to).reduce((a, x) => a ^ x, 0)

/** a reply of the glasses as the dispatcher hands it on: 32 bytes, lower-case hex */
function reply(code: number, fields: Record<number, number> = {}): string {
  // Byte 29, where the written frames carry their XOR, stays zero unless a test sets it, so these
  // tests do not rely on a reply's checksum.
  const b = new Array(32).fill(0)
  b[0] = 0x02
  b[1] = 0xcf
  b[2] = code
  for (const [at, v] of Object.entries(fields)) b[Number(at)] = v
  b[30] = 0x0f
  b[31] = 0x04
  return b.map((x) => x.toString(16).padStart(2, '0')).join('')
}
/**
 * The frame number is big-endian in bytes 3 and 4, the result in byte 5: frame 258 would give 1
 * and 2.
 */
const frameReply = (k: number, result: number) => reply(0x31, { 3: k >> 8, 4: k & 0xff, 5: result })

/** an image whose byte i is i mod 251 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251)

function setup(o: { size?: number; offered?: number | null; version?: string; answer?: Envelope<FirmwareData> } = {}) {
  const size = o.size ?? 1000
  const store = createStore()
  store.commitObj({ glassInfo: { version: '1.0.0' } })
  const written: string[] = []
  const messages: OtaMessage[] = []
  const file = image(size)
  // `offered` has three cases: left out, the offer states the true size of the file; a number
  // states that size instead, to provoke a mismatch; null leaves the size out of the offer.
  const answer: Envelope<FirmwareData> = o.answer ?? {
    code: 200,
    data: { version: o.version ?? '1.2.3', url: 'http://svc/fw.bin', fileSize: o.offered === undefined ? size : (o.offered ?? undefined), releaseNotes: 'notes' },
  }
  const api = { firmwareDownload: vi.fn(async () => answer) }
  const http = { download: vi.fn(async () => ({ statusCode: 200, tempFilePath: '_doc/tmp/fw.bin' })) }
  const files = { readFile: vi.fn(async () => file) }
  const ota = createOta({ store, api, link: { sendCmd: async (hex) => void written.push(hex) }, http, files, frames: pinnedFrames })
  ota.initOta((m) => messages.push(m))
  /** offer, download and announce */
  async function announce() {
    // The order matters: the offer puts the download address into the store, where the next step
    // reads it, and the image must be loaded before it can be announced.
    await ota.getBinUrl()
    await ota.getDateBin(store.state.glassInfo.cloudBinUrl!)
    ota.startVersionQuery()
  }
  /** announce, accept, and start the frames at the page's pacing */
  async function startSending() {
    await announce()
    // A 1 in byte 3 is the glasses' consent to the announced version. The pacing of 100 ms is why
    // the tests below move the clock in steps of 100.
    ota.upgradeQueryResults(reply(0x30, { 3: 1 }))
    ota.OtaFrameContractOut(100)
  }
  // Characters 4 and 5 are byte 2, the command: 30 announces, 31 carries data, 32 ends.
  const frames = () => written.filter((h) => h.slice(4, 6) === '31')
  return { store, ota, written, messages, frames, api, http, files, announce, startSending }
}

describe('frames', () => {
  it('CRC-16/XMODEM of "123456789" is 31C3', () => {
    const { ota } = setup()
    // 31C3 is the published check value of the XMODEM variant. The Modbus variant, which the
    // method's name suggests, would give 4B37 for the same text.
    expect(ota.calculateCRC16Modbus([...'123456789'].map((c) => c.charCodeAt(0)))).toBe('31C3')
    // A zero byte leaves the sum at zero, which shows that it starts from 0 and not from FFFF, and
    // that the result is padded to four digits.
    expect(ota.calculateCRC16Modbus([0x00])).toBe('0000')
  })

  it('the start frame of version 1.2.3 and 123456 bytes', async () => {
    const s = setup({ size: 123456 })
    await s.announce()
    expect(s.written).toHaveLength(1)
    const b = bytes(s.written[0])
    expect(b).toHaveLength(32)
    expect(b.slice(0, 2)).toEqual([0x02, 0xcf])
    // After the command come the three version bytes, the image size in four bytes (0x0001E240 is
    // 123456) and the data length of a frame in two (0x01F4 is 500), then nine zeros up to the
    // time field.
    expect(b.slice(2, 21)).toEqual([0x30, 0x01, 0x02, 0x03, 0x00, 0x01, 0xe2, 0x40, 0x01, 0xf4, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    // the phone's clock in Unix seconds, big-endian
    expect(parseInt(s.written[0].slice(42, 58), 16)).toBe(1_700_000_000)
    // The checksum takes in the command, the fields and the time, but neither the start code nor
    // the end code.
    expect(b[29]).toBe(xor(b, 2, 29))
    expect(b.slice(30)).toEqual([0x0f, 0x04])
  })

  it.each([
    ['10.0.12', [0x0a, 0x00, 0x0c]],
    ['255.1.0', [0xff, 0x01, 0x00]],
  ])('version %s gives the version bytes %j', async (version, expected) => {
    const s = setup({ version })
    await s.announce()
    // A version part fills exactly one byte, so 255 is the highest that fits, and 10 is sent as
    // 0x0A, not as two digits.
    expect(bytes(s.written[0]).slice(3, 6)).toEqual(expected)
  })

  it.each(['1.2', '1.2.3.4', 'v1.2.3', '1.256.0', '1..3', '1.2.x'])('the version "%s" is refused before any frame', async (version) => {
    const s = setup({ version })
    expect(s.ota.cloudVersionValid()).toBe(false)
    await s.announce()
    // The refusal comes when the announcement is due: offer and download have run, nothing is
    // written, and a single failure message tells the page.
    expect(s.written).toEqual([])
    expect(s.messages).toEqual([{ code: 'fial', data: FAIL_BAD_VERSION }])
  })

  it.each([
    [1000, [500, 500]],
    [1001, [500, 500, 1]],
    [499, [499]],
  ])('an image of %i bytes goes out in frames of %j bytes, numbered from 1, CRC over command, number and data', async (size, lengths) => {
    const s = setup({ size })
    await s.startSending()
    // A frame is acknowledged after its tick, since the next tick sends nothing while a reply is
    // outstanding.
    for (let k = 1; k <= lengths.length; k++) {
      await vi.advanceTimersByTimeAsync(100)
      s.ota.resultEachFrame(frameReply(k, 1))
    }
    const frames = s.frames().map(bytes)
    // Nine bytes of a frame are not data: two of start code, one command, two of number, two of
    // CRC and two of end code. The last frame is not padded, so 1001 bytes end in a frame with a
    // single data byte.
    expect(frames.map((f) => f.length - 9)).toEqual(lengths)
    frames.forEach((f, i) => {
      const n = f.length - 9
      expect(f.slice(0, 3)).toEqual([0x02, 0xcf, 0x31])
      expect((f[3] << 8) | f[4]).toBe(i + 1)
      // The pattern of 251 does not divide the 500 bytes of a frame, so neighbouring frames
      // differ: the second starts with 500 mod 251 = 249. Data cut at a wrong offset would show.
      expect(f.slice(5, 5 + n)).toEqual(Array.from(image(size).subarray(i * 500, i * 500 + n)))
      const crc = s.ota.calculateCRC16Modbus(f.slice(2, 5 + n))
      expect(((f[5 + n] << 8) | f[6 + n]).toString(16).toUpperCase().padStart(4, '0')).toBe(crc)
      expect(f.slice(-2)).toEqual([0x0f, 0x04])
    })
    // a CRC that took the start code in would differ
    const last = frames[frames.length - 1]
    expect(s.ota.calculateCRC16Modbus(last.slice(0, last.length - 4))).not.toBe(s.ota.calculateCRC16Modbus(last.slice(2, last.length - 4)))
  })
})

describe('the transfer', () => {
  it('one frame per tick, each only after the previous one is acknowledged, then the end frame', async () => {
    const s = setup({ size: 1500 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    expect(s.frames()).toHaveLength(1)
    // no acknowledgement: the ticks pass without a frame
    await vi.advanceTimersByTimeAsync(300)
    expect(s.frames()).toHaveLength(1)
    s.ota.resultEachFrame(frameReply(1, 1))
    // The acknowledgement itself sends nothing; it only lets the next tick send frame 2.
    await vi.advanceTimersByTimeAsync(100)
    expect(s.frames()).toHaveLength(2)
    // a late reply for the older frame moves the progress, not the next frame
    s.ota.resultEachFrame(frameReply(1, 1))
    await vi.advanceTimersByTimeAsync(200)
    expect(s.frames()).toHaveLength(2)
    s.ota.resultEachFrame(frameReply(2, 1))
    await vi.advanceTimersByTimeAsync(100)
    s.ota.resultEachFrame(frameReply(3, 1))
    // Even after the last acknowledgement the end frame waits for its tick.
    expect(s.written.filter((h) => h.slice(4, 6) === '32')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    const end = s.written.filter((h) => h.slice(4, 6) === '32').map(bytes)
    expect(end).toHaveLength(1)
    expect(end[0].slice(3, 21)).toEqual(new Array(18).fill(0))
    expect(end[0][29]).toBe(xor(end[0], 2, 29))
    s.ota.resultFinalUpgradeEnd(reply(0x32, { 3: 1 }))
    // 1500 bytes make three frames, so an acknowledgement is worth a third. One third appears
    // twice because the late reply for frame 1 is reported again: progress follows the number in
    // the reply.
    expect(s.messages.map((m) => [m.code, m.data])).toEqual([
      ['sendInit', 1],
      ['sending', (1 / 3) * 100],
      ['sending', (1 / 3) * 100],
      ['sending', (2 / 3) * 100],
      ['sending', 100],
      ['sendEnd', 1],
    ])
    expect(s.messages[4]).toMatchObject({ bytes: 1500 })
    // nothing runs on
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds are twice the watchdog's time, so a watchdog left running after the end would
    // have added a failure here.
    expect(s.messages).toHaveLength(6)
    expect(s.ota.state.phase).toBe('idle')
  })

  it.each([
    // rejections of frame 1 before it is accepted; the result of a rejection
    { rejections: 4, result: 2, fails: false },
    { rejections: 5, result: 2, fails: true },
    { rejections: 5, result: 3, fails: true },
  ])('frame rejected $rejections times in a row (result $result): fails $fails', async ({ rejections, result, fails }) => {
    const s = setup({ size: 1000 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    // The clock stands still in this loop, so resends cannot depend on a tick. Four rejections
    // make one first sending and four resends, five in all; the fifth rejection finds no sending
    // left and ends the transfer.
    for (let i = 0; i < rejections; i++) s.ota.resultEachFrame(frameReply(1, result))
    if (!fails) s.ota.resultEachFrame(frameReply(1, 1))
    // a frame goes out at most five times; the resends go out at once
    expect(s.frames()).toHaveLength(Math.min(rejections + 1, 5))
    // A resend is the same frame byte for byte, with the same number and CRC.
    expect(new Set(s.frames()).size).toBe(1)
    const last = s.messages[s.messages.length - 1]
    expect(last).toEqual(fails ? { code: 'fial', data: result } : expect.objectContaining({ code: 'sending', data: 50 }))
    await vi.advanceTimersByTimeAsync(100)
    // The accepted case adds frame 2 to the five sendings of frame 1; after a failure the tick
    // adds nothing.
    expect(s.frames()).toHaveLength(fails ? 5 : 6)
    if (fails) expect(s.ota.state.phase).toBe('idle')
  })

  it('an accepted reply between rejections starts the count afresh', async () => {
    const s = setup({ size: 1500 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    for (let i = 0; i < 4; i++) s.ota.resultEachFrame(frameReply(1, 2))
    s.ota.resultEachFrame(frameReply(1, 1))
    await vi.advanceTimersByTimeAsync(100)
    // With the four before, this makes eight rejections in one transfer. The limit of five counts
    // for a single frame, so the transfer goes on.
    for (let i = 0; i < 4; i++) s.ota.resultEachFrame(frameReply(2, 3))
    s.ota.resultEachFrame(frameReply(2, 1))
    expect(s.messages.some((m) => m.code === 'fial')).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(s.frames().filter((h) => parseInt(h.slice(6, 10), 16) === 3)).toHaveLength(1)
  })

  it.each([4, 5])('a fatal frame result %i fails at once', async (result) => {
    const s = setup({ size: 1500 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    // Results 2 and 3 lead to a resend; 4 and 5 end the transfer without one, and the code is
    // passed to the page as it came.
    s.ota.resultEachFrame(frameReply(1, result))
    expect(s.messages[s.messages.length - 1]).toEqual({ code: 'fial', data: result })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.frames()).toHaveLength(1)
  })

  it('5 s without a new frame fail with 6 and leave the engine idle; a late reply writes nothing', async () => {
    const s = setup({ size: 1500 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    // resends of the same frame do not restart the watchdog
    await vi.advanceTimersByTimeAsync(2000)
    s.ota.resultEachFrame(frameReply(1, 2))
    // Frame 1 went out 4899 ms ago and was resent 2899 ms ago. The next 101 ms complete 5 s since
    // its first sending; a watchdog restarted by the resend would still be silent then.
    await vi.advanceTimersByTimeAsync(2899)
    expect(s.messages.some((m) => m.code === 'fial')).toBe(false)
    await vi.advanceTimersByTimeAsync(101)
    expect(s.messages[s.messages.length - 1]).toEqual({ code: 'fial', data: 6 })
    expect(s.ota.state.phase).toBe('idle')
    // Neither the pacing nor the watchdog may outlive the failure.
    expect(vi.getTimerCount()).toBe(0)
    const before = s.written.length
    // A rejection would normally cause a resend and an acceptance would move the progress. After
    // the failure both must pass without a frame or a second failure message.
    s.ota.resultEachFrame(frameReply(1, 2))
    s.ota.resultEachFrame(frameReply(1, 1))
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.written).toHaveLength(before)
    expect(s.messages.filter((m) => m.code === 'fial')).toHaveLength(1)
  })

  it('a second transfer starts cleanly after a failed one', async () => {
    const s = setup({ size: 1000 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    s.ota.resultEachFrame(frameReply(1, 4))
    s.ota.stopUpdate()
    // Emptied in place, because the fake link keeps pushing into this same array.
    s.written.length = 0
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    s.ota.resultEachFrame(frameReply(1, 1))
    await vi.advanceTimersByTimeAsync(100)
    s.ota.resultEachFrame(frameReply(2, 1))
    await vi.advanceTimersByTimeAsync(100)
    // The second run shows one complete sequence with no frame of the first in it, and its
    // numbering starts again at 1.
    expect(s.written.map((h) => h.slice(4, 6))).toEqual(['30', '31', '31', '32'])
    expect(parseInt(s.frames()[0].slice(6, 10), 16)).toBe(1)
  })
})

describe('leaving the page', () => {
  it('with the exit flag set the start frame is not sent', async () => {
    const s = setup()
    await s.ota.getBinUrl()
    // The image is loaded before the flag is set, so a missing image cannot be the reason why
    // nothing is written.
    await s.ota.getDateBin('http://svc/fw.bin')
    s.store.commitObj({ glassInfo: { otaExitPage: true } })
    s.ota.startVersionQuery()
    expect(s.written).toEqual([])
  })

  it('stops the frames at the next tick; later start and frame replies are ignored', async () => {
    const s = setup({ size: 1500 })
    await s.startSending()
    await vi.advanceTimersByTimeAsync(100)
    // `stopUpdate` is not called: the flag in the store has to be enough to stop the engine.
    s.store.commitObj({ glassInfo: { otaExitPage: true } })
    s.ota.resultEachFrame(frameReply(1, 1))
    s.ota.resultEachFrame(frameReply(1, 2))
    s.ota.upgradeQueryResults(reply(0x30, { 3: 1 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.frames()).toHaveLength(1)
    // The acknowledgement of frame 1 arrived after the page was left, so it brings no progress
    // message, and the repeated consent brings no second "sendInit".
    expect(s.messages.map((m) => m.code)).toEqual(['sendInit'])
    expect(s.ota.pendingTimers()).not.toContain('frame pacing')
  })
})

describe('offer and image', () => {
  it('an offer fills the store; none, or an answer without data, gives false', async () => {
    const s = setup({ size: 5000 })
    expect(await s.ota.getBinUrl()).toBe('http://svc/fw.bin')
    expect(s.api.firmwareDownload).toHaveBeenCalledWith({ productCode: 'qzv001', mcuType: 'a1', version: '1.0.0' })
    // The size is kept in KiB, rounded up: 5000 bytes are 4.88 KiB and become 5.
    expect(s.store.state.glassInfo).toMatchObject({ otaBinSize: 5, releaseNotes: 'notes', cloudVersion: '1.2.3', needToUpgrade: true, cloudBinUrl: 'http://svc/fw.bin' })

    const withoutUrl = setup({ answer: { code: 200, data: { version: '1.2.3' } } })
    // The flag is set beforehand to show that an answer without an address clears an earlier
    // offer, rather than leaving it standing.
    withoutUrl.store.commitObj({ glassInfo: { needToUpgrade: true } })
    expect(await withoutUrl.ota.getBinUrl()).toBe(false)
    expect(withoutUrl.store.state.glassInfo.needToUpgrade).toBe(false)
    // Empty data, no data and an error code all come back as false; none of them rejects.
    for (const answer of [{ code: 200, data: {} }, { code: 200 }, { code: 500, msg: 'no' }] as Envelope<FirmwareData>[]) {
      expect(await setup({ answer }).ota.getBinUrl()).toBe(false)
    }
  })

  it('the image size in KiB follows the downloaded file', async () => {
    // The offer states no size here, so both numbers must come from the file: 2049 bytes are four
    // full frames and one of 49, and one byte over 2 KiB counts as 3.
    const s = setup({ size: 2049, offered: null })
    await s.ota.getBinUrl()
    await s.ota.getDateBin('http://svc/fw.bin')
    expect(s.ota.state.frameCount).toBe(5)
    expect(s.store.state.glassInfo.otaBinSize).toBe(3)
  })

  it.each([
    { size: 0, offered: 1000, reason: 'empty' },
    { size: 0, offered: null, reason: 'empty' },
    { size: 999, offered: 1000, reason: 'size' },
    { size: 1001, offered: 1000, reason: 'size' },
  ])('an image of $size bytes for an offer of $offered is refused and never announced', async ({ size, offered, reason }) => {
    const s = setup({ size, offered })
    await s.ota.getBinUrl()
    const loading = s.ota.getDateBin('http://svc/fw.bin')
    // The same promise is checked twice, for its class and for its reason, so the image is loaded
    // only once.
    await expect(loading).rejects.toBeInstanceOf(OtaImageError)
    await expect(loading).rejects.toMatchObject({ reason })
    s.ota.startVersionQuery()
    expect(s.written).toEqual([])
    // One message in total, although the load was refused and an announcement was tried after it.
    expect(s.messages).toEqual([{ code: 'fial', data: FAIL_BAD_IMAGE }])
  })

  it('a refused image replaces the one loaded before', async () => {
    const s = setup({ size: 1000 })
    await s.ota.getBinUrl()
    await s.ota.getDateBin('http://svc/fw.bin')
    // This read yields 10 bytes against the 1000 offered. The good image loaded before must not
    // stay behind, or the announcement below would send it.
    s.files.readFile.mockResolvedValueOnce(image(10))
    await expect(s.ota.getDateBin('http://svc/fw.bin')).rejects.toBeInstanceOf(OtaImageError)
    s.ota.startVersionQuery()
    expect(s.written).toEqual([])
  })

  it('a download answered with another status, or a failed read, rejects', async () => {
    const s = setup()
    s.http.download.mockResolvedValueOnce({ statusCode: 404, tempFilePath: '' })
    await expect(s.ota.getDateBin('http://svc/fw.bin')).rejects.toThrow(/404/)
    s.files.readFile.mockRejectedValueOnce({ errCode: -1, errMsg: 'no such file' })
    // An error of the file system reaches the caller with its own fields, not wrapped in another
    // error.
    await expect(s.ota.getDateBin('http://svc/fw.bin')).rejects.toMatchObject({ errCode: -1 })
  })

  it('a read that completes after the transfer was stopped loads nothing', async () => {
    const s = setup()
    await s.ota.getBinUrl()
    let finish: (b: Uint8Array<ArrayBuffer>) => void = () => {}
    // The read is held open by hand, so that the stop can fall between its start and its end.
    s.files.readFile.mockReturnValueOnce(new Promise((r) => (finish = r)))
    const loading = s.ota.getDateBin('http://svc/fw.bin')
    // Moving the clock by 0 ms lets the pending promises run, which takes the load past the
    // download and into the read.
    await vi.advanceTimersByTimeAsync(0)
    s.ota.stopUpdate()
    finish(image(1000))
    await expect(loading).rejects.toThrow(/no longer wanted/)
    // The bytes did arrive, but after the stop they must not become the loaded image.
    expect(s.ota.state.imageBytes).toBe(0)
  })
})
