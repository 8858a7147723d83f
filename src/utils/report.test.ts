/*
 * Feeds hex reports of the glasses to `devReportCallBack` and checks what comes out: values in the
 * store, frames sent back, usage records queued or refused, and calls to the firmware-transfer
 * engine. `frame` and `status` build the incoming texts, and `setup` wires a report handler to a
 * real store and to arrays that record the other outputs. `cloud` puts the service's parameters
 * into the store and has to run before the report they are compared with. The later groups send
 * broken and random texts, which must neither throw nor leave half-read values behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nodeDatabase } from '@/testing/nodeDatabase'
import { createReport, formatRemaining, USAGE_RECORD, usageRecordKind, type ReportOta } from './report'
import { createOutbox } from '@/utils/outbox'
import { createStore, type AppStore } from '@/store'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { log } from '@/shell/logger'
import type { UpdateGlassParams } from '@/utils/http'

/**
 * The fixed clock, in milliseconds, makes the time answer predictable: 1700000000 seconds is
 * 6553F100 in hex.
 */
const frames = createBlePutCommand({ clock: { now: () => 1700000000 * 1000 } })

/** a report as the manager hands it over: 32 bytes, lower-case hex */
function frame(code: string, bytes: Record<number, number | string> = {}): string {
  // Bytes are placed by index, so the offsets in the tests are byte offsets; in the text, byte n
  // starts at character 2n.
  const out = Array.from({ length: 32 }, () => '00')
  out[0] = '02'
  out[1] = 'cf'
  out[2] = code
  for (const [at, v] of Object.entries(bytes)) {
    // A number fills one byte and has to lie in 0 to 255, as 256 would give three digits and break
    // the length. Wider fields are passed as padded hex text: '0001' at 3 fills bytes 3 and 4.
    const hex = typeof v === 'number' ? v.toString(16).padStart(2, '0') : v
    for (let i = 0; i < hex.length / 2; i++) out[Number(at) + i] = hex.slice(2 * i, 2 * i + 2)
  }
  // The ending is written last, so a value that runs into bytes 30 and 31 is overwritten.
  out[30] = '0f'
  out[31] = '04'
  return out.join('').toLowerCase()
}

/** status layout: power, work minutes, elapsed seconds, colour, frequency, brightness, battery, charging */
function status(code: '10' | '12', s: { power?: number; work?: number; elapsed?: number; ct?: number; fr?: number; br?: number; battery?: number; charging?: number } = {}) {
  // Elapsed time takes two bytes, high byte first: 75 becomes 004b in bytes 6 and 7.
  const elapsed = (s.elapsed ?? 0).toString(16).padStart(4, '0')
  return frame(code, { 4: s.power ?? 1, 5: s.work ?? 30, 6: elapsed, 8: s.ct ?? 3, 9: s.fr ?? 2, 10: s.br ?? 5, 11: s.battery ?? 100, 13: s.charging ?? 0 })
}

/**
 * With `otaOverride` the recording engine is not used, so `otaCalls` stays empty.
 */
function setup(otaOverride?: ReportOta) {
  const store = createStore()
  const sent: string[] = []
  const uploads: UpdateGlassParams[] = []
  const refused: { payload: UpdateGlassParams; reason: string }[] = []
  const otaCalls: [string, string][] = []
  const ota: ReportOta = {
    upgradeQueryResults: (h) => void otaCalls.push(['upgradeQueryResults', h]),
    resultEachFrame: (h) => void otaCalls.push(['resultEachFrame', h]),
    resultFinalUpgradeEnd: (h) => void otaCalls.push(['resultFinalUpgradeEnd', h]),
  }
  const report = createReport({
    store,
    frames,
    uploads: {
      enqueue: (_kind, p) => void uploads.push(p as UpdateGlassParams),
      refuse: (_kind, p, reason) => void refused.push({ payload: p as UpdateGlassParams, reason }),
    },
    link: { sendCmd: async (hex) => void sent.push(hex) },
    ota: otaOverride ?? ota,
  })
  return { store, report, sent, uploads, refused, otaCalls }
}

/** cloud values equal to the status() defaults, so that nothing differs */
function cloud(store: AppStore, v: Partial<Record<'br' | 'fr' | 'ct' | 'work', number | string>>, check = true) {
  // `??` replaces only missing values, so a test can still store 0 or an empty text, which stand
  // for "not set" on the service. The casts let texts through where the store declares numbers.
  store.commitObj({
    glassInfo: {
      cloudBrightnessLight: (v.br ?? 5) as number,
      cloudFrequencyRate: (v.fr ?? 2) as number,
      cloudColorTemperature: (v.ct ?? 3) as number,
      cloudSettingWorkTime: (v.work ?? 30) as number,
      checkCloudParams: check,
    },
  })
}

beforeEach(() => {
  log.setEnabled(false)
})
// The logger is shared by the tests, so it is switched on again after each one.
afterEach(() => {
  log.setEnabled(true)
})

describe('status and switch replies', () => {
  it('a page hears a reply of its code once the store holds it; a malformed one, another code or a left page tells it nothing', () => {
    const { store, report } = setup()
    const heard: unknown[] = []
    // The listener reads the store while it is being called, so the 0 it records proves that the
    // store was filled first.
    const off = report.onReply('12', () => heard.push(store.state.glassProfile.isPowerSwitch))
    report.devReportCallBack(status('12', { power: 0 }))
    report.devReportCallBack(status('10', { power: 1 }))
    // Twenty characters are ten bytes, which ends the report before its brightness, battery and
    // charging.
    report.devReportCallBack(status('12').slice(0, 20))
    expect(heard).toEqual([0])
    off()
    report.devReportCallBack(status('12'))
    expect(heard).toEqual([0])
  })

  it.each(['10', '12'] as const)('report %s fills the eight status fields', (code) => {
    const { store, report } = setup()
    // 30 minutes less 75 seconds leaves 1725 seconds, shown as 00:28:45.
    report.devReportCallBack(status(code, { power: 1, work: 30, elapsed: 75, ct: 3, fr: 2, br: 5, battery: 100, charging: 0 }))
    expect(store.state.glassProfile).toEqual({
      isPowerSwitch: 1,
      settingWorkTime: 30,
      colorTemperature: 3,
      frequencyRate: 2,
      brightnessLight: 5,
      batteryLevel: 100,
      Charging: 0,
      workingHours: '00:28:45',
    })
  })

  it('reads hex digits in either case', () => {
    const { store, report } = setup()
    report.devReportCallBack(status('10', { battery: 0xab }).toUpperCase())
    expect(store.state.glassProfile.batteryLevel).toBe(0xab)
  })

  // 15300 seconds is 255 minutes, the longest work time that one byte can hold.
  it.each([
    [0, '00:00:00'],
    [1800, '00:30:00'],
    [15300, '04:15:00'],
    [-75, '00:00:00'], // elapsed beyond the set time shows as nothing left
  ])('remaining %i s shows as %s', (s, text) => expect(formatRemaining(s)).toBe(text))

  it('the parameter-change reply updates only the four parameters', () => {
    const { store, report } = setup()
    report.devReportCallBack(status('10'))
    // The 7 sits at byte 11, where a status report has its battery level; the battery staying at
    // 100 shows that this reply is not read as a status.
    report.devReportCallBack(frame('13', { 5: 0x1e, 8: 4, 9: 1, 10: 0x0a, 11: 7 }))
    expect(store.state.glassProfile).toMatchObject({ settingWorkTime: 30, colorTemperature: 4, frequencyRate: 1, brightnessLight: 10, batteryLevel: 100 })
  })
})

describe('push of the service parameters', () => {
  it('sends one parameter change at the first differing report, then nothing', () => {
    const { store, report, sent } = setup()
    cloud(store, { br: 5, fr: 3, ct: 2, work: 30 })
    report.devReportCallBack(status('10', { br: 4, fr: 3, ct: 2, work: 30 }))
    expect(sent).toHaveLength(1)
    // Characters 4 to 21 are bytes 2 to 10: the command, then work time at 5, colour at 8,
    // frequency at 9 and brightness at 10, the same places as in a status report. Only brightness
    // differed, yet all four values go out.
    expect(sent[0].slice(4, 22)).toBe('130000' + '1E' + '0000' + '02' + '03' + '05')
    expect(store.state.glassInfo.checkCloudParams).toBe(false)
    // All four values differ now, but the first push cleared the flag, so the glasses' own later
    // changes are not overwritten.
    report.devReportCallBack(status('12', { br: 1, fr: 1, ct: 1, work: 10 }))
    expect(sent).toHaveLength(1)
  })

  it('checkCloudParams false never pushes', () => {
    const { store, report, sent } = setup()
    cloud(store, { br: 5, fr: 5, ct: 5, work: 60 }, false)
    for (const br of [1, 2, 3]) report.devReportCallBack(status('10', { br }))
    expect(sent).toEqual([])
    expect(store.state.glassInfo.checkCloudParams).toBe(false)
  })

  it('equal values keep the flag for a later differing report', () => {
    // The flag is spent by a push, not by a comparison: equal values send nothing and leave it
    // set.
    const { store, report, sent } = setup()
    cloud(store, { br: '5', fr: '2', ct: '3', work: '30' }) // texts compare as whole numbers
    report.devReportCallBack(status('10'))
    expect(sent).toEqual([])
    expect(store.state.glassInfo.checkCloudParams).toBe(true)
  })

  it('unset service values (0 or empty) keep the report\'s own; brightness and work time go out in hex', () => {
    const { store, report, sent } = setup()
    cloud(store, { br: 10, fr: 0, ct: '', work: 200 })
    report.devReportCallBack(status('10', { br: 4, fr: 4, ct: 1, work: 30 }))
    // Work time 200 goes out as C8 and brightness 10 as 0A, while colour 1 and frequency 4 come
    // from the report because the service has none.
    expect(sent[0].slice(4, 22)).toBe('130000' + 'C8' + '0000' + '01' + '04' + '0A')
  })

  it('a service value that is not one byte is not pushed into the frame', () => {
    const { store, report, sent } = setup()
    // 300 is 12C in hex and needs more than one byte. Brightness differs as well, 5 against 4, but
    // the whole push is held back, not just the work time.
    cloud(store, { work: 300 })
    report.devReportCallBack(status('10', { br: 4 }))
    expect(sent).toEqual([])
  })
})

describe('other reports', () => {
  it('authentication reply sets the firmware version', () => {
    const { store, report } = setup()
    // The filler covers bytes 4 to 21, right up to the version, so an offset wrong by one would
    // pick up ab. Byte 23 is read as a number: 0a gives 10.
    report.devReportCallBack(frame('01', { 4: 'ab'.repeat(18), 22: 1, 23: 0x0a, 24: 3 }))
    expect(store.state.glassInfo.version).toBe('1.10.3')
  })

  it('a time query is answered with exactly one command-11 frame at the current time', () => {
    const { report, sent } = setup()
    report.devReportCallBack(frame('11'))
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatch(/^02CF11/)
    // Eight bytes from byte 21 carry the time in whole seconds, high byte first.
    expect(sent[0].slice(42, 58)).toBe('000000006553F100')
  })

  it('firmware-transfer replies go to the OTA engine whole', () => {
    const { report, otaCalls } = setup()
    const replies = [frame('30', { 3: 1 }), frame('31', { 3: '0001', 5: 1 }), frame('32', { 3: 1 })]
    replies.forEach((r) => report.devReportCallBack(r))
    expect(otaCalls).toEqual([
      ['upgradeQueryResults', replies[0]],
      ['resultEachFrame', replies[1]],
      ['resultFinalUpgradeEnd', replies[2]],
    ])
  })

  // The '--' checked below is the store's value before any report, so it shows that nothing was
  // written.
  it.each([
    ['not starting with 02', '03' + status('10').slice(2)],
    ['unknown command', frame('99', { 4: 1 })],
    ['empty', ''],
  ])('%s is dropped', (_, hex) => {
    const { store, report, sent, otaCalls } = setup()
    report.devReportCallBack(hex)
    expect(store.state.glassProfile.isPowerSwitch).toBe('--')
    expect(sent).toEqual([])
    expect(otaCalls).toEqual([])
  })
})

describe('usage records', () => {
  // Start and end are eight bytes each, at 7 and 15, in seconds and padded to 16 digits. The three
  // bytes after them come out as mode, frequenc and luminance, in that order.
  const record = (start: number, end: number) =>
    frame('20', { 3: '0001', 5: '0003', 7: start.toString(16).padStart(16, '0'), 15: end.toString(16).padStart(16, '0'), 23: 2, 24: 3, 25: 4 })

  it('uploads one record with its duration', () => {
    const { store, report, uploads } = setup()
    store.commitObj({ glassInfo: { devDieId: 'D'.repeat(36) } })
    report.devReportCallBack(record(1700000000, 1700001800))
    expect(uploads).toEqual([
      {
        usageRecordBoList: [
          { productCode: 'qzv001', serialNumber: 'D'.repeat(36), luminance: 4, frequenc: 3, mode: 2, startTime: 1700000000, endTime: 1700001800, duration: 1800 },
        ],
      },
    ])
  })

  // The record reaches `refuse` with its times unchanged and a reason, so it is not lost when it
  // cannot be uploaded.
  it.each([
    ['start time 0', 0, 1700001800, /no start time/],
    ['end before start', 1700001800, 1700000000, /ends before it starts/],
  ])('%s is not uploaded but kept as refused', (_, start, end, reason) => {
    const { report, uploads, refused } = setup()
    report.devReportCallBack(record(start, end))
    expect(uploads).toEqual([])
    expect(refused).toEqual([{ payload: { usageRecordBoList: [expect.objectContaining({ startTime: start, endTime: end })] }, reason: expect.stringMatching(reason) }])
  })

  it('an upload waits in the outbox for its glasses’ owner, not for whoever is signed in now', async () => {
    const store = createStore()
    store.commitObj({ glassInfo: { owner: '9' } })
    // The signed-in account is 7 and the glasses belong to 9, so the entry's account shows which
    // of the two was used.
    const outbox = createOutbox({ database: nodeDatabase(), account: () => '7' })
    outbox.register(USAGE_RECORD, usageRecordKind({ updateGlass: () => Promise.reject(new Error('down')) }))
    const report = createReport({ store, frames, uploads: outbox, link: { sendCmd: async () => 1 }, ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} } })
    expect(() => report.reportCloud({ productCode: 'qzv001', serialNumber: 'D1', startTime: 1, endTime: 2, duration: 1, mode: 1, frequenc: 1, luminance: 1 })).not.toThrow()
    // `reportCloud` returns before the entry shows up in the outbox, hence the wait. `attempts: 0`
    // shows that no try was counted for it.
    await vi.waitFor(() => expect(outbox.state.pending).toMatchObject([{ account: '9', attempts: 0 }]))
    outbox.stop()
  })
})

describe('malformed reports', () => {
  // The cuts at odd lengths go through the middle of the last byte set or read: 27 characters
  // halve the charging byte at 13, and 49 halve the last version byte at 24. One digit is left,
  // which would still parse as a number, so the length has to be checked. The 'zz' case keeps the
  // full length and spoils brightness at byte 10 instead.
  it.each([
    ['status cut short', status('10').slice(0, 27)],
    ['status with a non-hex digit', status('10').slice(0, 20) + 'zz' + status('10').slice(22)],
    ['authentication cut short', frame('01', { 22: 1, 23: 2, 24: 3 }).slice(0, 49)],
    ['parameter reply cut short', frame('13', { 5: 30 }).slice(0, 21)],
    ['usage record cut short', frame('20', { 7: '0000000065000000', 15: '0000000066000000', 25: 1 }).slice(0, 51)],
    ['frame reply cut short', frame('31', { 3: '0001', 5: 1 }).slice(0, 11)],
  ])('%s is dropped', (_, hex) => {
    const { store, report, uploads, otaCalls } = setup()
    report.devReportCallBack(hex)
    // A fresh store is the yardstick, so a single field written before the fault was noticed fails
    // the test.
    expect(store.state.glassProfile).toEqual(createStore().state.glassProfile)
    expect(store.state.glassInfo.version).toBe('')
    expect(uploads).toEqual([])
    expect(otaCalls).toEqual([])
  })

  it('fuzz: random and truncated texts never throw nor leave not-a-number behind', () => {
    const { store, report, sent, uploads } = setup()
    // mulberry32: small, seeded, and with no short cycles in the low bits
    let seed = 12345
    // Gives a whole number from 0 to n - 1. The fixed seed makes each run produce the same texts,
    // so a failure can be repeated.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
    }
    const digits = '0123456789abcdefABCDEF'
    const junk = 'gxz -:.\n'
    const codes = ['01', '10', '11', '12', '13', '20', '30', '31', '32', '7f']
    // Two of these are whole frames with awkward values: 65535 seconds elapsed is far past the
    // 15300 set, and the last record starts at 255 but ends at 0.
    const valid = [status('10', { elapsed: 65535, work: 255 }), status('12'), frame('01', { 22: 9 }), frame('13', { 5: 9 }), frame('20', { 7: '00000000000000ff' })]
    for (let i = 0; i < 5000; i++) {
      let hex: string
      // Four kinds of text: a good frame cut anywhere from empty to its full 64 characters, a
      // known command with random digits that may run past a frame's length, a good frame with one
      // character spoiled, and plain noise.
      const kind = rand(4)
      if (kind === 0) hex = valid[rand(valid.length)].slice(0, rand(65))
      else if (kind === 1) {
        hex = '02cf' + codes[rand(codes.length)]
        const n = rand(70)
        for (let j = 0; j < n; j++) hex += digits[rand(digits.length)]
      } else if (kind === 2) {
        const base = valid[rand(valid.length)]
        const at = rand(base.length)
        hex = base.slice(0, at) + junk[rand(junk.length)] + base.slice(at + 1)
      } else {
        hex = ''
        const n = rand(80)
        for (let j = 0; j < n; j++) hex += (digits + junk)[rand(digits.length + junk.length)]
      }
      // A push clears the flag, so it is set again every seventh round to keep pushes happening.
      // Values start at 1 because 0 would count as not set.
      if (i % 7 === 0) cloud(store, { br: 1 + rand(5), fr: 1 + rand(5), ct: 1 + rand(5), work: 1 + rand(255) })
      expect(() => report.devReportCallBack(hex)).not.toThrow()
      for (const [field, v] of Object.entries(store.state.glassProfile)) {
        // The message carries the field and the text that caused it, quoted so that line breaks
        // and spaces can be seen.
        expect(Number.isNaN(v), `${field} after ${JSON.stringify(hex)}`).toBe(false)
      }
      expect(store.state.glassInfo.version).not.toContain('NaN')
    }
    // Pushes and time answers both land in `sent`; whatever came in, a frame going out has 4 + 56
    // + 4 characters, which is 32 bytes, in upper case.
    for (const f of sent) expect(f).toMatch(/^02CF[0-9A-F]{56}0F04$/)
    for (const u of uploads) expect(u.usageRecordBoList[0].duration).toBeGreaterThanOrEqual(0)
  })
})

describe('dispatch survives a failing handler', () => {
  it('an OTA handler that throws does not escape the dispatcher', () => {
    // The override throws on command 30; the error has to stop inside `devReportCallBack`, so that
    // its caller can go on to the next report.
    const { report } = setup({ upgradeQueryResults: vi.fn(() => { throw new Error('x') }), resultEachFrame: vi.fn(), resultFinalUpgradeEnd: vi.fn() })
    expect(() => report.devReportCallBack(frame('30', { 3: 1 }))).not.toThrow()
  })
})
