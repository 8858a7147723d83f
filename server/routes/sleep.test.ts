// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerDevice, signIn, sleepNight, startService, uploadSleep, type RunningService } from '../testing'
import { interpretation, sleepLatency } from './sleep'

/**
 * The sleep routes are tested on one service with one account and one band, and the nights stay
 * stored from test to test. Later tests rely on that: the replaced segment and the days of the
 * month expect what earlier ones uploaded. The reading of a stage line and the interpretation are
 * called directly, without the service. The percentile suite starts a service of its own, since it
 * compares the nights of different accounts and deletes one of them.
 */
let svc: RunningService
let url: string
let token: string
const BAND = 'C1C2C3C4C5C6'

/**
 * The extra fields are spread last, so a test can replace any of the named ones too, for example
 * set sleepDown to null or break the date.
 */
function night(date: string, down: string, up: string, score: number, line: string, extra: Record<string, unknown> = {}) {
  return sleepNight(BAND, { sleepDate: date, sleepDown: down, sleepUp: up, sleepTimeScore: score, sleepLine: line, ...extra })
}

type Rec = { sleepDown: string; percentile: number; sleepLatency: number; interpretationAndSuggestions: string; sleepTimeScore: number }
const getSleep = (sleepDate: string) => call<Rec[]>(url, 'GET', '/app/glasses/getSleepData', { token, query: { sleepDate, serialNumber: BAND } })

beforeAll(async () => {
  svc = await startService()
  url = svc.baseUrl
  token = (await signIn(url, '13500000001')).token
  await registerDevice(url, token, { serialNumber: BAND, networkAddress: 'C1:C2:C3:C4:C5:C6', productCode: 'qzvsh001' })
})
afterAll(() => svc.close())

describe('sleep records', () => {
  it('returns a day’s segments in either date form, with percentile, latency and an interpretation', async () => {
    // The nap of 13:00 is sent before the night of 00:30, so the order in the answer can't come
    // from the order of upload. The night that begins on 6 March and ends on the 7th stays under
    // its sleepDate, the 6th.
    const stored = await uploadSleep(url, token, [
      night('2025-03-06', '2025-03-06 23:10:00', '2025-03-07 06:40:00', 60, '2222' + '0011'.repeat(10)),
      night('2025-03-07', '2025-03-07 13:00:00', '2025-03-07 13:40:00', 90, '22' + '1'.repeat(38), { allSleepTime: 40, deepSleepTime: 10, lowSleepTime: 28 }),
      night('2025-03-07', '2025-03-07 00:30:00', '2025-03-07 07:45:00', 80, '0'.repeat(40)),
      night('2025-03-05', '2025-03-05 23:00:00', '2025-03-06 06:00:00', 70, '2'.repeat(45) + '0'.repeat(20)),
    ])
    expect(stored.code).toBe(200)

    const slash = await getSleep('2025/03/07')
    const dash = await getSleep('2025-03-07')
    expect(dash.data).toEqual(slash.data)
    // ordered by start; scores 60, 70, 80, 90 stored: 80 beats two of four, 90 three of four
    expect(slash.data?.map((r) => [r.sleepDown, r.percentile, r.sleepLatency])).toEqual([
      ['2025-03-07 00:30:00', 50, 0],
      ['2025-03-07 13:00:00', 75, 2],
    ])
    expect(slash.data?.[0]).toMatchObject({ allSleepTime: 450, deepSleepTime: 90, lowSleepTime: 300, getUpDuration: 12, deepScore: 75, sleepQulity: 80 })
    // The 450 minutes of allSleepTime make 7 h 30 min. From 00:30 to 07:45 it would be 7 h 15 min,
    // so the text follows the reported sleep time and not the clock times.
    expect(slash.data?.[0].interpretationAndSuggestions).toMatch(/7 h 30 min/)
    expect((await getSleep('2025-03-05')).data?.[0].sleepLatency).toBe(45)
    expect((await getSleep('2025-03-08')).data).toEqual([])
  })

  it('replaces a segment read again instead of adding it twice; a resend of the same changes nothing', async () => {
    // Same band, date and start as a stored night, but a later end, another score and a longer
    // line. The end must not help to identify a segment, or this would be added as a third one.
    const segment = night('2025-03-07', '2025-03-07 00:30:00', '2025-03-07 08:00:00', 82, '0'.repeat(50))
    await uploadSleep(url, token, [segment])
    const day = await getSleep('2025-03-07')
    // The replaced night and the nap, still two.
    expect(day.data).toHaveLength(2)
    expect(day.data?.[0].sleepTimeScore).toBe(82)
    // Reads the table directly, because the route's answer would not show a row written again with
    // the same content; id and updated_at would.
    const rows = () => svc.app.serviceStore.db.selectFrom('sleep_records').select(['id', 'record', 'updated_at']).where('sleep_date', '=', '2025-03-07').orderBy('id').execute()
    const before = await rows()
    expect((await uploadSleep(url, token, [segment])).code).toBe(200)
    expect(await rows()).toEqual(before)
  })

  it('keeps values the app could not parse as null', async () => {
    await uploadSleep(url, token, [night('2025-03-01', '2025-03-01 23:00:00', '2025-03-02 06:00:00', 75, '0', { sleepTag: null, sleepDown: null })])
    const [rec] = (await getSleep('2025-03-01')).data as unknown as Record<string, unknown>[]
    expect(rec).toMatchObject({ sleepTag: null, sleepDown: null })
  })

  it('names the days of a month with sleep data and accepts the raw report, a resend of it once', async () => {
    const dates = await call<{ dates: string[] }>(url, 'POST', '/app/glasses/sleepDate/dates', { token, body: { serialNumber: BAND, month: '2025-03' } })
    // These days come from the tests above: the 1st from the night with null values, the others
    // from the first upload. The 1st shows that a night without a start time still marks its day.
    expect(dates.data?.dates).toEqual(['2025-03-01', '2025-03-05', '2025-03-06', '2025-03-07'])
    const raw = (sleepOriginal: string) =>
      call(url, 'POST', '/app/glasses/sleepOriginalDataReport', {
        token,
        body: { serialNumber: BAND, getTime: '2025-03-07', sleepOriginal, systemModel: 'Android', appVersion: '1.0.0' },
      })
    // Sorted by id, so the reports come in the order they were stored.
    const held = async () => (await svc.app.serviceStore.db.selectFrom('sleep_reports').select('original').where('serial_number', '=', BAND).orderBy('id').execute()).map((r) => r.original)
    const first = JSON.stringify({ sleepData: {} })
    expect((await raw(first)).code).toBe(200)
    expect((await raw(first)).code).toBe(200)
    // Both calls were answered with 200, but the same text is held once: a sender that repeats
    // itself gets no error and leaves no second row.
    expect(await held()).toEqual([first])
    // a later read of the same day holds more: it is a report of its own
    const later = JSON.stringify({ sleepData: { more: 1 } })
    expect((await raw(later)).code).toBe(200)
    expect(await held()).toEqual([first, later])
  })

  it('a read in parts keeps each part once, resent or not; a part that names no place in its read is refused', async () => {
    // readId is typed as unknown so that values of the wrong kind, such as null, can be sent too.
    const part = (n: number, parts: number, sleepOriginal: string, readId: unknown = '0123abcd0123abcd') =>
      call(url, 'POST', '/app/glasses/sleepOriginalDataReport', {
        token,
        body: { serialNumber: BAND, getTime: '2025-03-08', sleepOriginal, systemModel: 'IOS', appVersion: '1.0.0', part: n, parts, readId },
      })
    const held = async () => (await svc.app.serviceStore.db.selectFrom('sleep_reports').select('original').where('get_time', '=', '2025-03-08').orderBy('id').execute()).map((r) => r.original)
    // Part 1 is sent again after part 2, so the repeat has to be recognised even when it is not
    // the latest part.
    for (const [n, text] of [[1, '{"a":'], [2, '"b"}'], [1, '{"a":']] as const) expect((await part(n, 2, text)).code).toBe(200)
    // parts of the same text in another read are that read's own
    expect((await part(2, 2, '"b"}', 'ffff0000ffff0000')).code).toBe(200)
    // The text of the third row equals the second's, but it belongs to the other read. Telling
    // parts apart by their text alone would lose it.
    expect(await held()).toEqual(['{"a":', '"b"}', '"b"}'])
    // Refused are a part beyond the count, a part 0, and a readId of the wrong form or null. The
    // four requests start together when the list is built; awaiting the same promise a second time
    // for the message sends nothing new.
    for (const bad of [part(3, 2, 'x'), part(0, 2, 'x'), part(1, 2, 'x', '../etc'), part(1, 2, 'x', null)]) expect((await bad).status, JSON.stringify(await bad)).toBe(400)
  })

  it.each([
    ['a date that does not exist', { sleepDate: '2025-02-30' }],
    ['a record without serial number', { serialNumber: '' }],
    ['a score that is no number', { sleepTimeScore: 'high' }],
  ])('refuses %s', async (_name, change) => {
    // Each change spoils a single field of an otherwise good night, so the refusal can only come
    // from that field. 30 February is written in the right form and still has to fail.
    const answer = await uploadSleep(url, token, [night('2025-03-09', '2025-03-09 23:00:00', '2025-03-10 06:00:00', 70, '0', change)])
    expect(answer.code).toBe(400)
    expect(answer.msg).toMatch(/sleepDate|serialNumber|sleepTimeScore/)
  })
})

describe('reading a record', () => {
  // One character stands for one minute, and the latency is the number of minutes before sleep
  // begins. In "2x90" neither x nor 9 ends the wait, so the 0 in fourth place gives 3. "2222"
  // never gets to sleep and counts as 0, not 4.
  it.each([
    ['', 0],
    ['0000', 0],
    ['22221', 4],
    ['2x90', 3],
    ['2222', 0],
  ])('stage string "%s" has a latency of %i minutes', (line, minutes) => {
    expect(sleepLatency(line)).toBe(minutes)
  })

  it('points out short, shallow and restless nights, in Chinese when asked', () => {
    // The values set off each remark: 300 minutes are 5 h 0 min, below the seven hours advised,
    // and 20 of 300 minutes of deep sleep are 6.7, rounded to 7%. The latency of 40 is passed in
    // separately, as the empty stage line holds none.
    const rec = {
      sleepDate: '2025-03-07',
      sleepDown: null,
      sleepUp: null,
      accurateType: '',
      sleepLine: '',
      serialNumber: BAND,
      allSleepTime: 300,
      deepSleepTime: 20,
      getUpDuration: 45,
      sleepTimeScore: 50,
    }
    const en = interpretation(rec, 40, false)
    expect(en).toMatch(/5 h 0 min/)
    expect(en).toMatch(/7 to 9 hours/)
    expect(en).toMatch(/Deep sleep made up 7%/)
    expect(en).toMatch(/40 minutes/)
    expect(en).toMatch(/awake for 45 minutes/)
    expect(interpretation(rec, 40, true)).toMatch(/5小时0分钟/)
    // Without any sleep time there is nothing to take a share of, so a remark on too little data
    // replaces the percentages.
    expect(interpretation({ ...rec, allSleepTime: 0 }, 0, false)).toMatch(/too little data/)
  })
})

describe('the percentile', () => {
  it('counts every account’s nights, follows a night read again, and forgets a deleted account', async () => {
    // The nights already on the shared service would change the shares, and so would the account
    // deleted at the end.
    const own = await startService()
    try {
      const at = own.baseUrl
      const band = (token: string, serialNumber: string) => registerDevice(at, token, { serialNumber, networkAddress: 'C1:C2:C3:C4:C5:00', productCode: 'qzvsh001' })
      const a = await signIn(at, '13500000011')
      const b = await signIn(at, '13500000012')
      await band(a.token, 'A1A1A1A1A1A1')
      await band(b.token, 'B1B1B1B1B1B1')
      // The start is fixed at 23:00 of the date, so a second call for the same band and date is
      // the same night with a new score, not another night.
      const n = (serial: string, date: string, score: number) => sleepNight(serial, { sleepDate: date, sleepDown: `${date} 23:00:00`, sleepTimeScore: score })
      await uploadSleep(at, a.token, [n('A1A1A1A1A1A1', '2025-03-06', 60), n('A1A1A1A1A1A1', '2025-03-07', 80)])
      await uploadSleep(at, b.token, [n('B1B1B1B1B1B1', '2025-03-06', 70), n('B1B1B1B1B1B1', '2025-03-07', 90)])
      // Asks as the first account, whose answer is measured against nights the second account
      // uploaded.
      const percentile = async () =>
        (await call<Rec[]>(at, 'GET', '/app/glasses/getSleepData', { token: a.token, query: { sleepDate: '2025-03-07', serialNumber: 'A1A1A1A1A1A1' } })).data?.map((r) => r.percentile)
      // 80 beats 60 and 70 of four nights
      expect(await percentile()).toEqual([50])
      // the night read again scores 95: it beats the three others, and 80 is no longer among them
      await uploadSleep(at, a.token, [n('A1A1A1A1A1A1', '2025-03-07', 95)])
      // sent again, twice in one upload
      await uploadSleep(at, a.token, [n('A1A1A1A1A1A1', '2025-03-07', 95), n('A1A1A1A1A1A1', '2025-03-07', 95)])
      // 95 beats 60, 70 and 90, three of four nights. Repeats counted as nights of their own would
      // make the total larger and the share smaller.
      expect(await percentile()).toEqual([75])
      await call(at, 'POST', '/app/glasses/terminalUser/deleteAccount', { token: b.token, body: {} })
      // With the second account its 70 and 90 are gone. Of the two nights left, 95 beats only the
      // 60: one of two is 50.
      expect(await percentile()).toEqual([50])
    } finally {
      // Runs after a failed check too, so this second service is not left running when the test
      // ends early.
      await own.close()
    }
  })
})
