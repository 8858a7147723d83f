// @vitest-environment node
// The service under hostile input: replay, guessing, odd serials and bounds, answers
// outside the envelope, headers, limits, start-up refusal and a hard kill.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkSecrets, DEV_DEBUG_PASSWORD, DEV_WECHAT_SECRET } from './config'
import { jsonDepth, SIGN_IN_PER_NUMBER, SMS_PER_ADDRESS, SMS_PER_NETWORK, SMS_PER_SERVICE } from './guard'
import pg from 'pg'
import { SALE_BODY_LIMIT } from './routes/business'
import { freePort, startInstance, stopInstance } from './cluster/instances'
import { connectionCeiling } from './connections'
import { call, freshSchema, registerDevice, signIn, signWechatCode, startService, testDatabaseUrl, uploadUsage, type RunningService } from './testing'

/**
 * Handed to the service at start and used by the tests to sign WeChat codes, so both sides agree.
 * A code signed with another key would test the signature check instead of replay.
 */
const SECRET = 'hardening-secret'
/**
 * 36 hex digits, kept in lower case on purpose: the lists are expected to return it in upper case,
 * which shows that the service settles on one form. BAND below is 12 hex digits, six bytes, the
 * form a bracelet is expected to have.
 */
const DIE = '0a1b2c3d4e5f60718293a4b5c6d7e8f90011'
const BAND = 'c1c2c3c4c5c6'
/**
 * In seconds: Date.UTC counts months from 0, so this is 6 May 2025, 22:00 UTC, or 1746568800.
 * Tests add offsets in seconds and multiply by 1000 where they want milliseconds.
 */
const T = Math.floor(Date.UTC(2025, 4, 6, 22) / 1000)

let svc: RunningService
let url: string
let alice: string
let bob: string

// Most groups share this one service. Alice owns both devices and Bob owns none; the list checks
// further down count on exactly that, so a test that leaves a third device with Alice breaks them.
// Tests that need limits, quotas or time-outs start a service of their own.
beforeAll(async () => {
  svc = await startService({ wechatSecret: SECRET, debugPassword: 'open-sesame', publicBaseUrl: 'https://api.lunaro.test' })
  url = svc.baseUrl
  alice = (await signIn(url, '13800000001')).token
  bob = (await signIn(url, '13800000002')).token
  await registerDevice(url, alice, { serialNumber: DIE, networkAddress: 'AA:BB:CC:DD:EE:01' })
  await registerDevice(url, alice, { serialNumber: BAND, networkAddress: 'C1:C2:C3:C4:C5:C6', productCode: 'qzvsh001' })
})
afterAll(() => svc.close())

/** one raw request, for what fetch will not send (oversized headers, broken bodies) */
function raw(path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}, base = url): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Only the port is taken from the base address, so a path given here must carry its own
  // /prod-api prefix, unlike the paths given to call().
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      // Settles once the whole body has arrived. A refusal such as 413 or 431 is an ordinary
      // answer here; only a broken connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

/** bytes written as they are on a socket of its own (what no client library would send); resolves with all that came back */
function onSocket(text: string, port = new URL(url).port): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The port comes out of a URL as a string, hence the Number(). The default is worked out at
    // each call, after beforeAll has set the address.
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(text))
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (c: string) => {
      got += c
      // one answer is enough; the connection may stay open
      const head = got.indexOf('\r\n\r\n')
      // The end of the answer is found by counting: with the blank line at 120 and a
      // content-length of 40, the socket is ended once 164 characters are in. Characters are
      // compared with a length in bytes, which agree as long as the answer is ASCII.
      const length = /content-length: (\d+)/i.exec(got)
      if (head >= 0 && length && got.length - head - 4 >= Number(length[1])) socket.end()
    })
    socket.on('error', reject)
    // Runs on close, whichever side closed first. If no status line came back the status is 0,
    // which fails a comparison with any real status.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0), text: got.slice(got.indexOf('\r\n\r\n') + 4) }))
  })
}

describe('replay', () => {
  // The User-Agent is what tells one client from another in these tests, the other headers staying
  // the same; the default is the phone that verifies first.
  const wechat = (code: string, ua = 'phone-a') =>
    fetch(`${url}/auth/wechat-login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'User-Agent': ua, clientId: '6c756e61726f617070646576636c6e74' }, body: JSON.stringify({ code, client: {} }) }).then(
      (r) => r.json() as Promise<{ code: number; data?: { status: string } }>,
    )
  // Signed afresh with the current time in whole seconds, so a refusal can't be put down to an old
  // code.
  const code = (openid: string) => signWechatCode({ openid, nickname: 'Owl', headimgurl: '', iat: Math.floor(Date.now() / 1000) }, SECRET)

  it('takes a WeChat code once', async () => {
    const c = code('wx-replay')
    // No account is tied to this openid yet, so success reads as "unbound" and not as a sign-in.
    // It proves the code was good before the same string is sent again.
    expect((await wechat(c)).data?.status).toBe('unbound')
    const again = await wechat(c)
    expect(again.code).not.toBe(200)
    expect(again.data).toBeUndefined()
  })

  it('binds a pending WeChat account only for the client that verified it', async () => {
    // Leaves the openid waiting to be bound, verified by phone-a. Without this step neither bind
    // below would have anything to find.
    await wechat(code('wx-tied'), 'phone-a')
    // This service returns the SMS code in the msg of the answer, which is how the test can send
    // it back as smsCode.
    const sms = await call(url, 'GET', '/resource/wechatSms/code', { query: { phonenumber: '13800000009' } })
    const bind = (ua: string) =>
      fetch(`${url}/auth/bind-account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': ua, clientId: '6c756e61726f617070646576636c6e74' },
        body: JSON.stringify({ openid: 'wx-tied', phone: '13800000009', smsCode: sms.msg, client: {} }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    // The wrong client has to go first: were its attempt to use up the pending binding or the SMS
    // code, the good attempt after it would fail.
    expect((await bind('another-phone')).code).toBe(403)
    // the verifying client still finds its binding, and the SMS code unspent
    expect((await bind('phone-a')).code).toBe(200)
  })
})

describe('guessing the debug password', () => {
  it('is refused in the envelope after ten tries per account, whatever the client', async () => {
    // A service of its own with limits switched on, so the spent tries don't reach the other
    // tests.
    const limited = await startService({ debugPassword: 'open-sesame', rateLimits: true })
    try {
      const { token } = await signIn(limited.baseUrl, '13900000001')
      const guess = (pw: string) => call(limited.baseUrl, 'POST', '/app/device/checkDebugPassword', { token, body: { productCode: 'qzv001', debugPassword: pw } })
      // Ten wrong guesses each get an ordinary "false". They go one after another, so that the
      // next call is certainly the eleventh.
      for (let i = 0; i < 10; i++) expect((await guess(`wrong-${i}`)).data).toBe(false)
      // The eleventh try carries the right password and is still refused, so a guesser past the
      // limit can't learn whether the guess was right.
      const refused = await guess('open-sesame')
      expect([refused.status, refused.code]).toEqual([429, 429])
      expect(refused.msg).toMatch(/too many/)
      // another account from the same client still has its own tries
      const other = (await signIn(limited.baseUrl, '13900000002')).token
      expect((await call(limited.baseUrl, 'POST', '/app/device/checkDebugPassword', { token: other, body: { productCode: 'qzv001', debugPassword: 'open-sesame' } })).data).toBe(true)
    } finally {
      await limited.close()
    }
  })
})

describe('serial numbers in one form', () => {
  it('keeps the glasses once whatever the case they come in, and refuses them to a second account', async () => {
    // toMatchObject on an array also checks its length and order: two rows, in the order beforeAll
    // registered them. DIE went in as lower case and is expected back in upper case.
    const list = await call<never>(url, 'GET', '/app/device/list', { token: alice })
    expect(list.rows).toMatchObject([{ serialNumber: DIE.toUpperCase() }, { serialNumber: BAND.toUpperCase() }])
    // the scan registers in upper case, the BLE path in lower case: the same glasses
    await registerDevice(url, alice, { serialNumber: DIE.toUpperCase(), networkAddress: 'AA:BB:CC:DD:EE:01' })
    expect((await call(url, 'GET', '/app/device/list', { token: alice })).total).toBe(2)
    const taken = await call(url, 'POST', '/app/device', {
      token: bob,
      body: { serialNumber: DIE.toUpperCase(), deviceName: 'x', productCode: 'qzv001', networkAddress: 'AA:BB:CC:DD:EE:01' },
    })
    // A serial that is well formed but already owned is refused with 500 in the envelope, while a
    // malformed one gets 400 in the table below.
    expect(taken.code).toBe(500)
    expect(taken.msg).toMatch(/another account/)
    // Asked in lower case against a serial held in upper case: lookups go through the same form as
    // registration.
    expect((await call(url, 'GET', '/app/glasses/useRecordList', { token: alice, query: { serialNumber: DIE } })).code).toBe(200)
  })

  // Each row breaks one rule. The first swaps the character at index 10 for a space, so the length
  // is still 36 and only the space is wrong; the seven-byte address has 14 hex digits instead of
  // 12; BAND and DIE are good serials paired with the other product's code.
  it.each([
    ['spaces', `${DIE.slice(0, 10)} ${DIE.slice(11)}`, 'qzv001'],
    ['a bracelet address of seven bytes', 'C1C2C3C4C5C6C7', 'qzvsh001'],
    ['a bracelet address as glasses', BAND, 'qzv001'],
    ['a die id as bracelet', DIE, 'qzvsh001'],
    ['non-hex digits', 'Z'.repeat(36), 'qzv001'],
    ['colons', 'C1:C2:C3:C4:C5:C6', 'qzvsh001'],
  ])('refuses %s with a 400 in the envelope', async (_what, serialNumber, productCode) => {
    // Bob asks, and two of the rows use serials that Alice already owns. They must still give 400
    // about serialNumber, not the "another account" answer, so the form is judged before
    // ownership.
    const a = await call(url, 'POST', '/app/device', { token: bob, body: { serialNumber, deviceName: 'x', productCode, networkAddress: 'AA:BB:CC:DD:EE:02' } })
    expect([a.status, a.code]).toEqual([400, 400])
    expect(a.msg).toMatch(/serialNumber/)
  })
})

describe('bounds at the edge', () => {
  // A valid ten-minute use of Alice's glasses; the row is spread last and overrides only what it
  // names, so the bound under test is the one thing wrong.
  const use = (r: Record<string, unknown>) => uploadUsage(url, alice, [{ serialNumber: DIE, startTime: T, endTime: T + 600, ...r }])

  // The rows keep everything else in range: 1000 to 1600 is still 600 seconds long, so only the
  // date is out. Above 2^53 doubles hold only even integers, so +2 and +4 are used because they
  // are exact and stay distinct.
  it.each([
    ['a time past 2^53', { startTime: 2 ** 53 + 2, endTime: 2 ** 53 + 4 }],
    ['a time before the product existed', { startTime: 1000, endTime: 1600 }],
    ['a time far in the future', { startTime: T + 10 * 365 * 86400, endTime: T + 10 * 365 * 86400 + 60 }],
    ['a brightness of 11', { luminance: 11 }],
    ['a frequency of 0', { frequenc: 0 }],
    ['a colour temperature of 6', { mode: 6 }],
    ['a use of two days', { endTime: T + 2 * 86400 }],
  ])('refuses a usage record with %s', async (_what, r) => {
    const a = await use(r)
    expect([a.status, a.code]).toEqual([400, 400])
  })

  // Both uses last 600 seconds: 4200 - 3600 directly, and (7800 - 7200) * 1000 = 600,000 ms. A
  // service that took milliseconds for seconds would store a thousand times too much.
  it('stores the same duration in seconds for a record in seconds and one in milliseconds', async () => {
    await uploadUsage(url, alice, [{ serialNumber: DIE, startTime: T + 3600, endTime: T + 4200 }])
    await uploadUsage(url, alice, [{ serialNumber: DIE, startTime: (T + 7200) * 1000, endTime: (T + 7800) * 1000 }])
    const rows = (await call(url, 'GET', '/app/glasses/useRecordList', { token: alice, query: { serialNumber: DIE, pageSize: 50 } })).rows as { duration: number; startTime: number }[]
    // Picks out the two records by the start time as it was sent, so this also relies on the
    // service handing startTime back in the unit it came in.
    expect(rows.filter((r) => [T + 3600, (T + 7200) * 1000].includes(r.startTime)).map((r) => r.duration)).toEqual([600, 600])
  })

  it.each([
    ['a control character', 'Bed\u0007room'],
    ['a right-to-left override', 'Bed\u202Eroom'],
    ['a zero-width space', 'Bed\u200Broom'],
  ])('refuses a name with %s, and keeps the old one', async (_what, name) => {
    // The same bad text goes to both places that take a name, the device and the user's profile,
    // so neither check can be dropped unnoticed.
    const dev = await call(url, 'PUT', '/app/device', { token: alice, body: { serialNumber: DIE, deviceName: name } })
    const nick = await call(url, 'POST', '/app/glasses/terminalUser/userUpdate', { token: alice, body: { nickname: name } })
    expect([dev.code, nick.code]).toEqual([400, 400])
    // A refusal must also leave nothing behind: the list is read again to see that the name wasn't
    // stored before the 400 was sent.
    const list = await call(url, 'GET', '/app/device/list', { token: alice })
    expect((list.rows as { deviceName: string }[]).map((r) => r.deviceName)).not.toContain(name)
  })

  // The woman-and-girl emoji is two emoji held together by U+200D, an invisible joiner. A filter
  // that refused all invisible characters, and not just ones like the U+200B above, would reject
  // this name.
  it('keeps names made of emoji sequences', async () => {
    expect((await call(url, 'PUT', '/app/device', { token: alice, body: { serialNumber: DIE, deviceName: '👩‍👧 glasses' } })).code).toBe(200)
  })
})

describe('every answer in the envelope', () => {
  // deep(3) gives "[[[]]]": balanced and valid JSON, so the depth is the only thing to object to.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  // a service whose avatar limit a small body passes
  let small: { url: string; token: string; close(): Promise<void> }
  beforeAll(async () => {
    // With the limit at 1000 bytes, the 3000-byte picture in the table is enough to go over it.
    const svc2 = await startService({ avatarLimit: 1000 })
    small = { url: svc2.baseUrl, token: (await signIn(svc2.baseUrl, '13800000009')).token, close: () => svc2.close() }
  })
  afterAll(() => small.close())
  // Token and address travel together, because a token is good only at the service that issued it.
  // Without a third argument the address is undefined, and raw() falls back to the shared service.
  const avatar = (type: string, body: string, on?: typeof small) =>
    raw('/prod-api/app/glasses/terminalUser/avatar', { method: 'POST', headers: { 'Content-Type': type, Authorization: `Bearer ${on?.token ?? alice}` }, body }, on?.url)

  // Each row holds a function, not a finished request: the table is built while tests are being
  // collected, before beforeAll has set url, alice or small. The 20,000-character header is over
  // Node's default limit of 16 KiB for all headers together.
  it.each([
    ['a 100,000-deep JSON body', () => raw('/prod-api/app/glasses/report', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` }, body: `{"usageRecordBoList":${deep(100_000)}}` }), 400],
    ['headers too large', () => raw('/prod-api/app/device/list', { headers: { 'X-Big': 'a'.repeat(20_000) } }), 431],
    ['an address that does not decode', () => raw('/prod-api/app/device/%E0%A4%A'), 400],
    ['an unknown method', () => raw('/prod-api/app/device/list', { method: 'DELETE' }), 404],
    ['a body in an unknown type', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<a/>' }), 415],
    ['a JSON body that is no JSON', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"phone' }), 400],
    ['a poisoned prototype', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"__proto__":{"x":1}}' }), 400],
    ['an avatar "multipart" body that is JSON, no boundary', () => avatar('multipart/form-data', '{"a":1}'), 400],
    ['an avatar "multipart" body that is JSON, with a boundary', () => avatar('multipart/form-data; boundary=xyz', '{"a":1}'), 400],
    ['an avatar picture over the limit', () => avatar('multipart/form-data; boundary=xyz', `--xyz\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(3000)}\r\n--xyz--\r\n`, small), 413],
    ['an expectation the service cannot meet', () => raw('/prod-api/app/setting/thirdLogin/enableStatus', { headers: { Expect: 'bogus' } }), 417],
    ['a request without Host', () => onSocket('GET /prod-api/app/setting/thirdLogin/enableStatus HTTP/1.1\r\nConnection: close\r\n\r\n'), 400],
  ])('%s', async (_what, send, status) => {
    const a = await send()
    expect(a.status).toBe(status)
    // JSON.parse is a check in itself: an HTML or plain-text error page would throw here.
    const body = JSON.parse(a.text) as { code: number; msg: string }
    expect(body.code).toBe(status)
    // Looks for a piece of a stack trace, such as "at run (guard.ts:12", which would show callers
    // the inside of the service.
    expect(body.msg).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('counts depth without parsing, strings and escapes skipped', () => {
    // The depth is 3: the outer object, the array, the inner object. The brackets inside the
    // string don't count, and the escaped quote must not end the string, or the two closing
    // brackets after it would be taken for real ones.
    expect(jsonDepth('{"a":[1,{"b":"[[[\\"]]"}]}', 32)).toBe(3)
  })
})

describe('headers', () => {
  it('no-store and nosniff on answers, the public address whatever the Host', async () => {
    const res = await fetch(`${url}/app/firmwareUpdate/download/url?productCode=qzv001&mcuType=a1&version=1.0.0`, {
      headers: { Authorization: `Bearer ${alice}`, Host: 'evil.example' },
    })
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const offer = (await res.json()) as { data: { url: string } }
    // The offered link starts with the publicBaseUrl given in beforeAll. Built from the request's
    // Host header, it could point a phone to another site for its firmware.
    expect(offer.data.url).toMatch(/^https:\/\/api\.lunaro\.test\/prod-api\/files\/firmware\//)
    const login = await raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    expect(login.headers['cache-control']).toBe('no-store')
  })

  it('pages carry a restrictive policy that lets the app frame them', async () => {
    // Uses the origin, not the base address: pages are served outside /prod-api.
    const res = await fetch(`${svc.origin}/admin/privacy-en.html`)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain('frame-ancestors')
    expect(csp).toContain('http://localhost')
    // the demo runs on any local port in dev mode, as CORS allows
    expect(csp).toMatch(/frame-ancestors [^;]*http:\/\/127\.0\.0\.1:\*/)
    // the web views of the phone shells frame them too
    expect(csp).toMatch(/frame-ancestors [^;]*capacitor:\/\/localhost/)
    expect(csp).toMatch(/frame-ancestors [^;]*https:\/\/localhost/)
  })

  // The third value is the allow-origin header expected on a preflight. null means the header is
  // absent, which makes a browser refuse the call; the two allowed origins are echoed exactly, not
  // answered with a wildcard.
  it.each([
    ['the demo on any local port (dev mode)', 'http://127.0.0.1:5299', 'http://127.0.0.1:5299'],
    ['the iOS web view', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', null],
  ])('CORS for %s', async (_what, origin, allowed) => {
    const res = await fetch(`${url}/app/device/list`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } })
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
  })
})

describe('limits', () => {
  let limited: RunningService
  // The tests that use this instance share its counters. The SMS burst leaves this address without
  // codes, so a later test that has to sign in by SMS needs its own service.
  beforeAll(async () => {
    limited = await startService({ rateLimits: true, rawDataQuota: 3000 })
  })
  afterAll(() => limited.close())

  it('refuses an SMS burst from one client past its share of numbers', async () => {
    const answers = []
    // Each request names a new number, 13700000000, 13700000001 and so on, so no limit per number
    // can be what stops it. The calls run in sequence, which makes the last two the ones over the
    // limit.
    for (let i = 0; i < SMS_PER_ADDRESS + 2; i++) answers.push(await call(limited.baseUrl, 'GET', '/resource/sms/code', { query: { phonenumber: `1370000${String(i).padStart(4, '0')}` } }))
    expect(answers.slice(0, SMS_PER_ADDRESS).every((a) => a.code === 200)).toBe(true)
    expect(answers.slice(SMS_PER_ADDRESS).map((a) => [a.status, a.code])).toEqual([
      [429, 429],
      [429, 429],
    ])
  })

  it('counts WeChat sign-ins, which name no number, per address only', async () => {
    const codes = []
    // Five more attempts than one number may make. If a missing number were counted as a number of
    // its own, the last five would come back as 429 and not as the ordinary 500 for a bad code.
    for (let i = 0; i < SIGN_IN_PER_NUMBER + 5; i++) codes.push((await call(limited.baseUrl, 'POST', '/auth/wechat-login', { body: { code: `not-a-code-${i}` } })).code)
    expect(codes.every((c) => c === 500)).toBe(true)
  })

  it('counts SMS codes per client network and for the whole sender, not only per exact address', async () => {
    const svc2 = await startService({ rateLimits: true })
    const port = new URL(svc2.origin).port
    let n = 0
    /** one code for a new number, asked from a given local address; the answer's code */
    const sms = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // The counter runs on across all bursts of this test, so no number is ever asked for
        // twice.
        const path = `/prod-api/resource/sms/code?phonenumber=139${String(n++).padStart(8, '0')}`
        // localAddress picks the source address, which is how one machine plays many clients. The
        // system must let a socket bind to any 127.x.x.x address; Linux does so by default, others
        // may need the addresses set up first.
        const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from }, (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
        })
        req.on('error', reject)
        req.end()
      })
    const burst = async (from: string, count: number) => {
      const codes: number[] = []
      for (let i = 0; i < count; i++) codes.push(await sms(from))
      return codes
    }
    try {
      // four addresses of one network, each under its own limit: the network's bucket still ends it
      const share = SMS_PER_ADDRESS - 1
      const network = [...(await burst('127.0.0.11', share)), ...(await burst('127.0.0.12', share)), ...(await burst('127.0.0.13', share)), ...(await burst('127.0.0.14', share))]
      expect(network.filter((c) => c === 200)).toHaveLength(SMS_PER_NETWORK)
      expect(network.slice(SMS_PER_NETWORK).every((c) => c === 429)).toBe(true)
      // networks of their own, each under its bucket: the sender's ceiling ends them
      const others: number[] = []
      for (let net = 1; others.filter((c) => c === 200).length < SMS_PER_SERVICE && net < 20; net++) others.push(...(await burst(`127.0.${net}.1`, share)))
      expect(network.filter((c) => c === 200).length + others.filter((c) => c === 200).length).toBe(SMS_PER_SERVICE)
      // A network not seen before is refused as well, so it is the ceiling of the whole service
      // that answers here.
      expect(await sms('127.0.99.1')).toBe(429)
    } finally {
      await svc2.close()
    }
  })

  // Each pair gives the codes granted and refused out of SMS_PER_ADDRESS + 2 requests. Both rows
  // send the same headers and differ only in the address they connect from.
  it.each([
    ['a client that claims other addresses is counted by its own', '127.0.0.21', [SMS_PER_ADDRESS, 2]],
    ['the trusted proxy speaks for each of its clients', '127.0.0.22', [SMS_PER_ADDRESS + 2, 0]],
  ])('X-Forwarded-For: %s', async (_what, from, [passed, refused]) => {
    const svc2 = await startService({ rateLimits: true, trustedProxies: ['127.0.0.22'] })
    try {
      const codes: number[] = []
      for (let i = 0; i < SMS_PER_ADDRESS + 2; i++) {
        const answer = await new Promise<number>((resolve, reject) => {
          const path = `/prod-api/resource/sms/code?phonenumber=138${String(i).padStart(8, '0')}`
          // Request i claims to come from 10.i.0.1, a new address in a new network each time, so
          // that neither the address limit nor the network limit applies when the header is
          // believed.
          const req = httpRequest({ host: '127.0.0.1', port: new URL(svc2.origin).port, path, localAddress: from, headers: { 'X-Forwarded-For': `10.${i}.0.1` } }, (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString()))
            res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
          })
          req.on('error', reject)
          req.end()
        })
        codes.push(answer)
      }
      expect([codes.filter((c) => c === 200).length, codes.filter((c) => c === 429).length]).toEqual([passed, refused])
    } finally {
      await svc2.close()
    }
  })

  it('bounds sale reports: their size, their number per minute and what one account keeps', async () => {
    const svc2 = await startService({ rateLimits: true, saleQuota: 4000 })
    try {
      const { token } = await signIn(svc2.baseUrl, '13700000098')
      const sale = (size: number) => call(svc2.baseUrl, 'POST', '/app/bussiness/sale', { token, body: { note: 'x'.repeat(size) } })
      // The note alone is as long as the whole body may be, so the JSON around it takes the
      // request over the limit.
      const big = await sale(SALE_BODY_LIMIT)
      expect([big.status, big.code]).toEqual([413, 413])
      expect(big.msg).toContain(String(SALE_BODY_LIMIT))
      const answers = []
      // As JSON, a 1000-character note makes 1011 bytes: three come to 3033, and a fourth would
      // make 4044, over the 4000 kept per account.
      for (let i = 0; i < 5; i++) answers.push((await sale(1000)).code)
      // three fit the account's 4000 bytes
      expect(answers).toEqual([200, 200, 200, 413, 413])
      const later = []
      // These reports are tiny, 21 bytes each, so all twenty would still fit beside the 3033 bytes
      // held. The 429 at the end therefore comes from the number per minute, not from the quota.
      for (let i = 0; i < 20; i++) later.push((await sale(10)).status)
      expect(later.at(-1)).toBe(429)
    } finally {
      await svc2.close()
    }
  })

  it('refuses raw sleep data past the account quota, and keeps what it acknowledged', async () => {
    // the SMS burst above spent this client's codes: sign in on a fresh service clock
    const quota = await startService({ rawDataQuota: 3000 })
    try {
      const { token } = await signIn(quota.baseUrl, '13700000099')
      await registerDevice(quota.baseUrl, token, { serialNumber: BAND, networkAddress: 'C1:C2:C3:C4:C5:C6', productCode: 'qzvsh001' })
      // The leading number makes each reading different, and padEnd brings each to 1200
      // characters. Two take 2400 of the 3000 allowed; a third would need 3600.
      const send = (read: number) =>
        call(quota.baseUrl, 'POST', '/app/glasses/sleepOriginalDataReport', {
          token,
          body: { serialNumber: BAND, getTime: '2025-05-07', sleepOriginal: `${read}`.padEnd(1200, 'x'), systemModel: 'Android', appVersion: '1.0.0' },
        })
      expect([(await send(1)).code, (await send(2)).code]).toEqual([200, 200])
      const full = await send(3)
      expect([full.status, full.code]).toEqual([413, 413])
      expect(full.msg).toMatch(/full/)
      // a resend of what is stored is no new data: still acknowledged
      expect((await send(2)).code).toBe(200)
    } finally {
      await quota.close()
    }
  })
})

describe('slow clients', () => {
  /** connections from one address that announce a 1 MB body, send 6 bytes of it and hold on */
  async function holdSlowBodies(port: string, from: string, count: number) {
    // The three collections keep filling after this function has returned, so callers poll closed
    // and answers for what the service does later.
    const sockets: Socket[] = []
    const closed = new Set<Socket>()
    const answers: string[] = []
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => {
              // Resolves once the connection is made and the partial request is handed over, not
              // when it is answered. A connection that the service is about to refuse also counts
              // as opened.
              s.write('POST /prod-api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{"pho')
              resolve()
            })
            s.setEncoding('utf8')
            s.on('data', (c: string) => answers.push(c))
            // A refused connection may end in a reset. An "error" event without a listener would
            // throw and bring the run down; what the tests look at is the close that follows.
            s.on('error', () => {})
            s.on('close', () => closed.add(s))
            sockets.push(s)
          }),
      ),
    )
    return { sockets, closed, answers, release: () => sockets.forEach((s) => s.destroy()) }
  }

  it('one address holding slow bodies gets its share of connections; a normal call still answers', async () => {
    const capped = await startService({ connectionsPerAddress: 8 })
    const port = new URL(capped.origin).port
    const hold = await holdSlowBodies(port, '127.0.0.2', 40)
    try {
      // the extras are refused at once, in the envelope; the eight it may hold stay open
      await expect.poll(() => hold.closed.size).toBe(32)
      expect(hold.answers.filter((a) => a.startsWith('HTTP/1.1 503')).length).toBe(32)
      expect(hold.answers.find((a) => a.startsWith('HTTP/1.1 503'))).toMatch(/"code":503/)
      const answer = await call(capped.baseUrl, 'GET', '/app/setting/thirdLogin/enableStatus')
      expect([answer.status, answer.code]).toEqual([200, 200])
    } finally {
      // The held sockets go first, so that closing the service has no unfinished requests to wait
      // for.
      hold.release()
      await capped.close()
    }
  })

  it('many addresses holding slow bodies: each network gets its share, the slowest go at the ceiling, a normal caller is answered', async () => {
    // The service reads its time from this variable. Moving it forward makes held connections old
    // at once, with no real waiting.
    let clock = Date.now()
    const capped = await startService({ maxConnections: 40, connectionsPerAddress: 8, connectionsPerNetwork: 16, now: () => clock })
    const port = new URL(capped.origin).port
    const open = () => new Promise<number>((resolve) => capped.app.server.getConnections((_e, n) => resolve(n)))
    const holds: Awaited<ReturnType<typeof holdSlowBodies>>[] = []
    try {
      // four addresses of one network, each within its own share: the network's share ends them
      for (let i = 1; i <= 4; i++) holds.push(await holdSlowBodies(port, `127.0.1.${i}`, 8))
      // 4 addresses x 8 connections = 32 tried, of which the network may hold 16, so 16 are closed
      // although no address is over its own 8.
      await expect.poll(() => holds.reduce((n, h) => n + h.closed.size, 0)).toBe(16)
      // Ages the sixteen held connections by five seconds before the newcomers arrive, giving the
      // service a way to tell slow ones from fresh ones.
      clock += 5000
      // twelve more networks' worth, far past the ceiling: the old, slow ones make room
      for (let net = 2; net <= 13; net++) holds.push(await holdSlowBodies(port, `127.0.${net}.1`, 8))
      // 128 tried: 40 held, the rest refused or dropped
      await expect.poll(() => holds.reduce((n, h) => n + h.closed.size, 0)).toBe(88)
      // Counted by the server itself, so it doesn't depend on what the clients noticed: 128 tried
      // less 88 closed leaves the ceiling of 40.
      expect(await open()).toBe(40)
      // Time moves on again, so that the forty now held are old when the normal caller comes; the
      // service is full, and one of them has to give way.
      clock += 5000
      const answer = await call(capped.baseUrl, 'GET', '/app/setting/thirdLogin/enableStatus')
      expect([answer.status, answer.code]).toEqual([200, 200])
      expect(await open()).toBeLessThanOrEqual(40)
    } finally {
      for (const h of holds) h.release()
      await capped.close()
    }
  })

  // In the second row the file limit decides: 1024 less 128 kept back leaves 896, which is under
  // the 4096 that was set. A null limit leaves the set value as it is.
  it.each([
    ['the one set, below the file limit', 4096, 65536, 4096],
    ['below the file limit, with room for the database and files', 4096, 1024, 896],
    ['the one set, where the file limit cannot be read', 4096, null, 4096],
  ])('the connection ceiling: %s', (_what, set, fileLimit, ceiling) => {
    expect(connectionCeiling(set, fileLimit)).toBe(ceiling)
  })

  it('a body that stalls is dropped at the idle time-out, one that trickles at the request time-out', async () => {
    const quick = await startService({ idleTimeoutMs: 300, requestTimeoutMs: 1500 })
    const port = new URL(quick.origin).port
    const stalled = await holdSlowBodies(port, '127.0.0.3', 3)
    const trickle = await holdSlowBodies(port, '127.0.0.4', 1)
    // a byte every 100 ms keeps the idle time-out away
    const drip = setInterval(() => trickle.sockets[0].write('n'), 100)
    try {
      await expect.poll(() => stalled.closed.size, { timeout: 5000 }).toBe(3)
      // Taken as soon as the stalled ones are gone. It shows that the two time-outs are separate:
      // the trickling body has outlived the idle limit and still stands.
      expect(trickle.closed.size).toBe(0)
      await expect.poll(() => trickle.closed.size, { timeout: 5000 }).toBe(1)
      // The pieces are joined first, since headers and body may arrive in separate chunks.
      expect(trickle.answers.join('')).toMatch(/^HTTP\/1\.1 408[\s\S]*"code":408/)
      const answer = await call(quick.baseUrl, 'GET', '/app/setting/thirdLogin/enableStatus')
      expect(answer.code).toBe(200)
    } finally {
      // The timer stops before its socket is destroyed, so no write goes to a dead connection.
      clearInterval(drip)
      stalled.release()
      trickle.release()
      await quick.close()
    }
  })
})

describe('for the proxy in front', () => {
  it('/health answers while the process runs, /ready only while its database answers', async () => {
    const svc2 = await startService()
    try {
      expect((await fetch(`${svc2.origin}/health`)).status).toBe(200)
      expect((await fetch(`${svc2.origin}/ready`)).status).toBe(200)
      // Takes the database away underneath a running service. /ready must turn to 503 so that a
      // proxy sends no more traffic, while /health stays at 200, as the process itself is fine.
      await svc2.app.serviceStore.db.destroy()
      const ready = await fetch(`${svc2.origin}/ready`)
      expect([ready.status, ((await ready.json()) as { code: number }).code]).toEqual([503, 503])
      expect((await fetch(`${svc2.origin}/health`)).status).toBe(200)
    } finally {
      await svc2.app.close()
    }
  })
})

describe('start-up', () => {
  // The last value is null when the secrets are accepted, otherwise the name of the setting that
  // the error has to mention, so that an operator can see which one to change.
  it.each([
    ['dev mode with the built-in secrets', { devMode: true, debugPassword: DEV_DEBUG_PASSWORD, wechatSecret: DEV_WECHAT_SECRET }, null],
    ['production with both set', { devMode: false, debugPassword: 'a', wechatSecret: 'b' }, null],
    ['production with the built-in debug password', { devMode: false, debugPassword: DEV_DEBUG_PASSWORD, wechatSecret: 'b' }, 'SERVICE_DEBUG_PASSWORD'],
    ['production with the built-in WeChat secret', { devMode: false, debugPassword: 'a', wechatSecret: DEV_WECHAT_SECRET }, 'SERVICE_WECHAT_SECRET'],
  ])('%s', (_what, s, refused) => {
    if (refused) expect(() => checkSecrets(s)).toThrow(refused)
    else expect(() => checkSecrets(s)).not.toThrow()
  })
})

describe('a SIGTERM', () => {
  it('answers the request in flight, takes no new connection, then exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunaro-term-'))
    const schema = freshSchema()
    // Runs against PostgreSQL in a schema of its own when a test server is configured, otherwise
    // against a SQLite file in the temporary directory.
    const engine: Record<string, string> = testDatabaseUrl ? { SERVICE_DATABASE_URL: testDatabaseUrl, SERVICE_DATABASE_SCHEMA: schema } : { SERVICE_DB: join(dir, 'dev.sqlite') }
    const port = await freePort()
    const instance = await startInstance({ ...engine, SERVICE_FILES_DIR: join(dir, 'files'), SERVICE_RATE_LIMITS: '0' }, port)
    try {
      const body = JSON.stringify({ phonenumber: '13800000000', smsCode: '000000', grantType: 'sms' })
      // the request is on its way: its headers and half its body
      const socket = connect({ host: '127.0.0.1', port })
      let got = ''
      socket.setEncoding('utf8')
      socket.on('data', (c: string) => (got += c))
      const closed = new Promise((r) => socket.once('close', r))
      await new Promise((r) => socket.once('connect', r))
      // Sends 20 characters of a body announced in full, so the service has to wait for the rest.
      // body.length is right as a byte count because the text is ASCII. "Connection: close" makes
      // the service end the socket after its answer, which is what the closed promise waits for.
      socket.write(`POST /prod-api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 20)}`)
      // Gives the service time to read the headers. If the signal came before that, there would be
      // no request in flight to finish.
      await new Promise((r) => setTimeout(r, 200))
      // Listens before the signal is sent; an exit that happened before the listener was in place
      // would never be seen.
      const exited = new Promise<number | null>((r) => instance.child.once('exit', (code) => r(code)))
      instance.child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 200))
      // fetch rejects when the connection is refused, while an HTTP error status would resolve. So
      // this shows that the port no longer listens, with the first request still open.
      await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow()
      socket.write(body.slice(20))
      await closed
      // the wrong code's answer, whole
      expect(got).toMatch(/^HTTP\/1\.1 200[\s\S]*"code":500,"msg":"verification code is wrong or expired"/)
      // Code 0 means the process ended by itself after its clean-up; one ended by the signal would
      // report null.
      expect(await exited).toBe(0)
    } finally {
      // Also reached when an expectation above fails, so that a service which ignored SIGTERM
      // doesn't outlive the test.
      await stopInstance(instance, 'SIGKILL')
      if (testDatabaseUrl) {
        const client = new pg.Client(testDatabaseUrl)
        await client.connect()
        // The name is put into the text because SQL doesn't take identifiers as parameters; it
        // comes from freshSchema, not from input. IF EXISTS covers a service that failed before it
        // made the schema.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await client.end()
      }
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a hard kill', () => {
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system choose. The port is handed out only after the probe has closed,
      // since the service couldn't bind to it before.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    })

  // the test's database: a SQLite file, or a schema of its own on the test PostgreSQL server
  const schema = freshSchema()
  const engine = (db: string) => (testDatabaseUrl ? { SERVICE_DATABASE_URL: testDatabaseUrl, SERVICE_DATABASE_SCHEMA: schema } : { SERVICE_DB: db })

  async function start(db: string, port: number) {
    // The script path is relative, so the tests have to run from the project root. The service is
    // a real process of its own because SIGKILL can't be tried on one that shares the test's
    // process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...engine(db), SERVICE_FILES_DIR: join(db, '..', 'files'), SERVICE_PORT: String(port), SERVICE_RATE_LIMITS: '0' },
      stdio: 'ignore',
    })
    const base = `http://127.0.0.1:${port}/prod-api`
    // Up to 200 tries with 50 ms between them, about ten seconds. Any HTTP answer counts as
    // started, whatever its status; only a failed connection leads to another try.
    for (let i = 0; i < 200; i++) {
      try {
        await fetch(`${base}/app/setting/thirdLogin/enableStatus`)
        return { child, base }
      } catch {
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    child.kill('SIGKILL')
    throw new Error('service did not start')
  }

  it('keeps every record it acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunaro-kill-'))
    const db = join(dir, 'dev.sqlite')
    const port = await freePort()
    // Replaced after the restart, so that the clean-up at the end kills whichever process is the
    // current one.
    let run = await start(db, port)
    try {
      const { token } = await signIn(run.base, '13600000001')
      await registerDevice(run.base, token, { serialNumber: DIE, networkAddress: 'AA:BB:CC:DD:EE:01' })
      // four callers at once; the kill comes while some uploads are still on their way
      const acknowledged: number[] = []
      let next = 0
      const caller = async () => {
        // The four callers draw from one counter. Nothing is awaited between reading and raising
        // it, so no index is taken twice. Starts lie 1000 seconds apart and each use lasts 300, so
        // records never overlap.
        for (let i = next++; i < 60; i = next++) {
          const startTime = T + i * 1000
          // Once the process is dead the uploads fail; they become null and are left out of the
          // acknowledged list, as nothing was promised for them.
          const a = await uploadUsage(run.base, token, [{ serialNumber: DIE, startTime, endTime: startTime + 300 }]).catch(() => null)
          if (a?.code === 200) acknowledged.push(startTime)
          // Fires at the twentieth acknowledgement. Answers already on their way may still be
          // counted afterwards, which is why the check below asks for at least 20.
          if (acknowledged.length === 20) run.child.kill('SIGKILL')
        }
      }
      await Promise.all([caller(), caller(), caller(), caller()])
      // The process may already be gone, and then "exit" wouldn't fire again. Both fields are
      // needed: after a SIGKILL exitCode stays null and signalCode is set.
      await new Promise((r) => (run.child.exitCode !== null || run.child.signalCode !== null ? r(null) : run.child.once('exit', r)))
      // Same database and same port, and only once the old process has ended and let go of both.
      run = await start(db, port)
      // Uses the token from before the kill, so the sign-in has to survive as well. A page of 100
      // holds all 60 possible records.
      const list = await call<never>(run.base, 'GET', '/app/glasses/useRecordList', { token, query: { serialNumber: DIE, pageSize: 100 } })
      const held = (list.rows as { startTime: number }[]).map((r) => r.startTime)
      expect(acknowledged.length).toBeGreaterThanOrEqual(20)
      // One direction only: the service may hold more than was acknowledged, for instance a record
      // stored just before the kill whose answer was lost. What it may not do is lack one it
      // confirmed.
      expect(held).toEqual(expect.arrayContaining(acknowledged))
      // the count the log shows agrees with the records held
      expect(list.total).toBe(held.length)
    } finally {
      run.child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
      if (testDatabaseUrl) {
        const client = new pg.Client(testDatabaseUrl)
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await client.end()
      }
    }
  }, 30_000)
})
