// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerDevice, signIn, startService, uploadSleep, uploadUsage, type RunningService } from './testing'

/**
 * Shared by the first two describe blocks. The database block starts its own instances, because it
 * has to close one and open the same file again.
 */
let svc: RunningService
let url: string

beforeAll(async () => {
  // 64 * 1024 is 65536 bytes, low enough for the 70 KiB body in the bad input tests to go over it.
  svc = await startService({ bodyLimit: 64 * 1024 })
  url = svc.baseUrl
})
afterAll(() => svc.close())

describe('accounts keep to their own devices', () => {
  const GLASSES = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
  const BAND = 'B1B2B3B4B5B6'
  let alice: string
  let bob: string

  // Sign-in and registration come first because an account is refused uploads for a device it does
  // not hold. One usage record, one night of sleep and one set of parameters are then stored, and
  // the tests below count and compare exactly these.
  beforeAll(async () => {
    alice = (await signIn(url, '13300000001')).token
    bob = (await signIn(url, '13300000002')).token
    await registerDevice(url, alice, { serialNumber: GLASSES, networkAddress: 'A1:A2:A3:A4:A5:A6' })
    await registerDevice(url, alice, { serialNumber: BAND, networkAddress: 'B1:B2:B3:B4:B5:B6', productCode: 'qzvsh001' })
    // Months count from 0, so this is 3 March 2025 at 22:00 local time, in seconds. The record
    // ends 600 seconds later, at 22:10, still on the same local day.
    const t = new Date(2025, 2, 3, 22).getTime() / 1000
    await uploadUsage(url, alice, [{ serialNumber: GLASSES, startTime: t, endTime: t + 600 }])
    await uploadSleep(url, alice, [{ sleepDate: '2025-03-03', sleepDown: '2025-03-03 23:00:00', sleepUp: '2025-03-04 06:00:00', allSleepTime: 420, sleepTimeScore: 80, sleepLine: '0', serialNumber: BAND }])
    await call(url, 'POST', '/app/device/properties/glasses', {
      token: alice,
      body: { serialNumber: GLASSES, mode: '1', luminance: '2', frequency: '3', workingHours: '30' },
    })
  })

  // Local midnight of the day that holds the usage record, which starts 22 * 3600 = 79200 seconds
  // after it.
  const t0 = new Date(2025, 2, 3).getTime() / 1000
  // The rows are built while tests are collected, before beforeAll has signed anyone in. They can
  // therefore hold constants but no token; the test body picks the account.
  const reads: [string, 'GET' | 'POST', string, Record<string, string | number>][] = [
    ['parameters', 'GET', `/app/device/properties/glasses/${GLASSES}`, {}],
    ['usage records', 'GET', '/app/glasses/useRecordList', { serialNumber: GLASSES, pageNum: 1, pageSize: 10 }],
    ['one day', 'GET', '/app/glasses/oneDayuseRecordList', { serialNumber: GLASSES, startTime: t0 }],
    ['record days', 'POST', '/app/glasses/usageRecord/dates', { serialNumber: GLASSES, month: '2025-03' }],
    ['statistics days', 'POST', '/app/glasses/usageRecord/dates/with-condition', { serialNumber: GLASSES, month: '2025-03' }],
    ['statistics months', 'POST', '/app/glasses/usageRecord/months/with-condition', { serialNumber: GLASSES, month: '2025-03' }],
    ['combinations', 'GET', '/app/glasses/getCombCond', { serialNumber: GLASSES, startTime: t0, endTime: t0 + 6 * 86400 }],
    ['statistics', 'GET', '/app/glasses/useStatistics', { serialNumber: GLASSES, startTime: t0, endTime: t0, mode: 2, frequenc: 3, luminance: 5 }],
    ['sleep', 'GET', '/app/glasses/getSleepData', { serialNumber: BAND, sleepDate: '2025-03-03' }],
    ['sleep days', 'POST', '/app/glasses/sleepDate/dates', { serialNumber: BAND, month: '2025-03' }],
  ]

  it.each(reads)('the other account cannot read the %s', async (_name, method, path, params) => {
    const o = method === 'GET' ? { query: params } : { body: params }
    // The owner's read has to succeed first. Otherwise a mistyped path or parameter could make the
    // refusal below pass for the wrong reason.
    const own = await call(url, method, path, { token: alice, ...o })
    expect(own.code).toBe(200)
    const foreign = await call(url, method, path, { token: bob, ...o })
    expect(foreign.code).toBe(403)
    // A refusal that still carried the records would leak them, so both places an answer can hold
    // them must be absent.
    expect(foreign.data).toBeUndefined()
    expect(foreign.rows).toBeUndefined()
  })

  it('the other account cannot change, add to or remove them', async () => {
    // One day after the owner's record, so an upload that slipped through could not be mistaken
    // for a repeat of that record.
    const t = new Date(2025, 2, 4, 22).getTime() / 1000
    // The calls are awaited one by one in this order. Removal comes last, so a removal that
    // wrongly worked could not change the answers to the writes before it.
    const writes = [
      await call(url, 'PUT', '/app/device', { token: bob, body: { serialNumber: GLASSES, deviceName: 'mine now' } }),
      await call(url, 'PUT', '/app/device', { token: bob, body: { serialNumber: BAND, iosUuid: 'X' } }),
      await call(url, 'POST', '/app/device/properties/glasses', {
        token: bob,
        body: { serialNumber: GLASSES, mode: '5', luminance: '5', frequency: '5', workingHours: '5' },
      }),
      await uploadUsage(url, bob, [{ serialNumber: GLASSES, startTime: t, endTime: t + 60 }]),
      await uploadSleep(url, bob, [{ sleepDate: '2025-03-04', sleepDown: '2025-03-04 23:00:00', serialNumber: BAND, sleepLine: '0' }]),
      await call(url, 'POST', '/app/glasses/sleepOriginalDataReport', {
        token: bob,
        body: { serialNumber: BAND, getTime: '2025-03-04', sleepOriginal: '{}', systemModel: 'IOS', appVersion: '1.0.0' },
      }),
      await call(url, 'PUT', '/app/device/delete', { token: bob, body: [GLASSES] }),
      await call(url, 'PUT', '/app/device/delete', { token: bob, body: [BAND] }),
    ]
    expect(writes.map((w) => w.code)).toEqual(Array(writes.length).fill(403))

    // A 403 alone does not prove that nothing was stored, so the owner reads everything back.
    const devices = await call(url, 'GET', '/app/device/list', { token: alice, query: { pageNum: 1, pageSize: 100 } })
    // An array given to toMatchObject must match in length and order, so this shows that both
    // devices are still there, as well as that neither 'mine now' nor 'X' was saved.
    expect(devices.rows).toMatchObject([{ serialNumber: GLASSES, deviceName: '泊岚助眠眼镜' }, { serialNumber: BAND, iosUuid: '' }])
    expect((await call(url, 'GET', `/app/device/properties/glasses/${GLASSES}`, { token: alice })).data).toMatchObject({ luminance: '2' })
    expect((await call(url, 'GET', '/app/glasses/useRecordList', { token: alice, query: { serialNumber: GLASSES } })).total).toBe(1)
    // The refused sleep upload was for 2025-03-04, which would show up here as a second date.
    expect((await call(url, 'POST', '/app/glasses/sleepDate/dates', { token: alice, body: { serialNumber: BAND, month: '2025-03' } })).data).toEqual({
      dates: ['2025-03-03'],
    })
    expect((await call(url, 'GET', '/app/device/list', { token: bob })).rows).toEqual([])
  })
})

describe('bad input', () => {
  let token: string
  beforeAll(async () => {
    token = (await signIn(url, '13300000003')).token
  })

  // The auth flag marks rows whose endpoint needs an account, and the last column is a word the
  // message must contain. In the smsCode row the phone number is sent as a number: login reads it
  // before smsCode, so a message naming smsCode also shows that the numeric phone number was
  // accepted.
  it.each([
    ['a missing field', 'GET', '/resource/sms/code', { query: {} }, 'phonenumber'],
    ['a phone number of the wrong form', 'GET', '/resource/sms/code', { query: { phonenumber: '1380000' } }, 'phonenumber'],
    ['a body that is no object', 'POST', '/auth/login', { body: [1, 2] }, 'JSON object'],
    ['a field of the wrong type', 'POST', '/auth/login', { body: { phonenumber: 13800000000, grantType: 'sms', smsCode: { a: 1 } } }, 'smsCode'],
    ['a month of the wrong form', 'POST', '/app/glasses/sleepDate/dates', { auth: true, body: { serialNumber: 'B1B2B3B4B5B6', month: '2025-3' } }, 'month'],
    ['a page number that is no number', 'GET', '/app/device/list', { auth: true, query: { pageNum: 'one' } }, 'pageNum'],
    ['a removal body that is no list', 'PUT', '/app/device/delete', { auth: true, body: { serialNumber: 'x' } }, 'list'],
  ] as const)('%s gets a clear envelope', async (_name, method, path, o, word) => {
    const answer = await call(url, method, path, { ...o, token: 'auth' in o ? token : undefined })
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toContain(word)
  })

  it('refuses malformed JSON, a wrong content type and an oversized body without a stack trace', async () => {
    // Plain fetch sends the body and content type exactly as given and keeps the raw text for the
    // stack trace check.
    const post = (body: string, type = 'application/json') =>
      fetch(`${url}/auth/login`, { method: 'POST', headers: { 'Content-Type': type }, body }).then(async (r) => ({ status: r.status, text: await r.text() }))
    // In order: JSON cut off after the colon, a content type the service does not parse, and a
    // body of over 71680 bytes against the limit of 65536.
    const answers = [await post('{"phonenumber":'), await post('phonenumber=1', 'text/csv'), await post(JSON.stringify({ pad: 'x'.repeat(70 * 1024) }))]
    expect(answers.map((a) => a.status)).toEqual([400, 415, 413])
    for (const a of answers) {
      const body = JSON.parse(a.text) as { code: number; msg: string }
      expect(body.code).toBe(a.status)
      // Matches a stack frame such as "at handler (app.ts:12".
      expect(a.text).not.toMatch(/at .*\.(ts|js):\d+/)
    }
  })

  it('answers unknown paths with 404 and a browser preflight with the headers the app sends', async () => {
    const missing = await call(url, 'GET', '/app/nothing/here', { token })
    expect([missing.status, missing.code]).toEqual([404, 404])
    // A preflight carries no token, so it must be answered without sign-in. The browser holds back
    // the real upload unless the custom headers named here are allowed.
    const pre = await fetch(`${url}/app/glasses/terminalUser/avatar`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,clientid,type' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    // Header names ignore case, so the list is lowered before the comparison.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('clientid')
  })

  it('serves the four agreement pages', async () => {
    for (const name of ['service', 'service-en', 'privacy', 'privacy-en']) {
      const res = await fetch(`${svc.origin}/admin/${name}.html`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain('text/html')
      // The names ending in "en" are the English pages; the other two must show the Chinese name.
      expect(await res.text()).toMatch(name.endsWith('en') ? /Lunaro/ : /静澜/)
    }
  })

  // The last query decodes to a quote, a closing bracket and a script tag. It must give the same
  // page as no scheme at all, so an unknown value is not copied into the HTML.
  it.each([
    ['?scheme=dark', '<html lang="en" data-scheme="dark">', 'content="dark"'],
    ['?scheme=light', '<html lang="en" data-scheme="light">', 'content="light"'],
    ['', '<html lang="en">', 'content="light dark"'],
    ['?scheme=%22%3E%3Cscript%3E', '<html lang="en">', 'content="light dark"'],
  ])('an agreement page asked with %j takes that scheme', async (query, html, meta) => {
    const text = await (await fetch(`${svc.origin}/admin/privacy-en.html${query}`)).text()
    expect(text).toContain(html)
    expect(text).toContain(`<meta name="color-scheme" ${meta}>`)
  })
})

describe('the database file', () => {
  it('is created with its folder on first start and keeps accounts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunaro-service-'))
    // The "data" folder does not exist yet, so the first start has to create it.
    const db = join(dir, 'data', 'dev.sqlite')
    try {
      const first = await startService({ db })
      const { token } = await signIn(first.baseUrl, '13300000009')
      await registerDevice(first.baseUrl, token, { serialNumber: 'BE25157E0001', networkAddress: 'AA:00:00:00:00:09', productCode: 'qzvsh001' })
      // The first instance lets go of the file before the second opens it.
      await first.close()

      const second = await startService({ db })
      // The token was issued by the first instance, so this also shows that sign-ins outlive a
      // restart.
      const devices = await call(second.baseUrl, 'GET', '/app/device/list', { token })
      expect(devices.rows).toMatchObject([{ serialNumber: 'BE25157E0001' }])
      // the seed is not added twice
      const offer = await call(second.baseUrl, 'GET', '/app/firmwareUpdate/download/url', { token, query: { productCode: 'qzv001', mcuType: 'a1', version: '1.0.0' } })
      expect(offer.data).toMatchObject({ version: '1.1.0' })
      await second.close()
    } finally {
      // Runs after a failed expectation too, so the temporary folder is removed either way.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
