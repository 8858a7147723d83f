// @vitest-environment node
// The service under hostile input: replay, guessing, odd serials and bounds, answers
// outside the envelope, headers, limits, start-up refusal and a hard kill.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkSecrets, DEV_DEBUG_PASSWORD, DEV_WECHAT_SECRET } from './config'
import { jsonDepth } from './guard'
import pg from 'pg'
import { call, freshSchema, registerDevice, signIn, signWechatCode, startService, testDatabaseUrl, uploadUsage, type RunningService } from './testing'

const SECRET = 'hardening-secret'
const DIE = '0a1b2c3d4e5f60718293a4b5c6d7e8f90011'
const BAND = 'c1c2c3c4c5c6'
const T = Math.floor(Date.UTC(2025, 4, 6, 22) / 1000)

let svc: RunningService
let url: string
let alice: string
let bob: string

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
function raw(path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  const { port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

describe('replay', () => {
  const wechat = (code: string, ua = 'phone-a') =>
    fetch(`${url}/auth/wechat-login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'User-Agent': ua, clientId: '6c756e61726f617070646576636c6e74' }, body: JSON.stringify({ code, client: {} }) }).then(
      (r) => r.json() as Promise<{ code: number; data?: { status: string } }>,
    )
  const code = (openid: string) => signWechatCode({ openid, nickname: 'Owl', headimgurl: '', iat: Math.floor(Date.now() / 1000) }, SECRET)

  it('takes a WeChat code once', async () => {
    const c = code('wx-replay')
    expect((await wechat(c)).data?.status).toBe('unbound')
    const again = await wechat(c)
    expect(again.code).not.toBe(200)
    expect(again.data).toBeUndefined()
  })

  it('binds a pending WeChat account only for the client that verified it', async () => {
    await wechat(code('wx-tied'), 'phone-a')
    const sms = await call(url, 'GET', '/resource/wechatSms/code', { query: { phonenumber: '13800000009' } })
    const bind = (ua: string) =>
      fetch(`${url}/auth/bind-account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': ua, clientId: '6c756e61726f617070646576636c6e74' },
        body: JSON.stringify({ openid: 'wx-tied', phone: '13800000009', smsCode: sms.msg, client: {} }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    expect((await bind('another-phone')).code).toBe(403)
    // the verifying client still finds its binding, and the SMS code unspent
    expect((await bind('phone-a')).code).toBe(200)
  })
})

describe('guessing the debug password', () => {
  it('is refused in the envelope after ten tries per account, whatever the client', async () => {
    const limited = await startService({ debugPassword: 'open-sesame', rateLimits: true })
    try {
      const { token } = await signIn(limited.baseUrl, '13900000001')
      const guess = (pw: string) => call(limited.baseUrl, 'POST', '/app/device/checkDebugPassword', { token, body: { productCode: 'qzv001', debugPassword: pw } })
      for (let i = 0; i < 10; i++) expect((await guess(`wrong-${i}`)).data).toBe(false)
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
    const list = await call<never>(url, 'GET', '/app/device/list', { token: alice })
    expect(list.rows).toMatchObject([{ serialNumber: DIE.toUpperCase() }, { serialNumber: BAND.toUpperCase() }])
    // the scan registers in upper case, the BLE path in lower case: the same glasses
    await registerDevice(url, alice, { serialNumber: DIE.toUpperCase(), networkAddress: 'AA:BB:CC:DD:EE:01' })
    expect((await call(url, 'GET', '/app/device/list', { token: alice })).total).toBe(2)
    const taken = await call(url, 'POST', '/app/device', {
      token: bob,
      body: { serialNumber: DIE.toUpperCase(), deviceName: 'x', productCode: 'qzv001', networkAddress: 'AA:BB:CC:DD:EE:01' },
    })
    expect(taken.code).toBe(500)
    expect(taken.msg).toMatch(/another account/)
    expect((await call(url, 'GET', '/app/glasses/useRecordList', { token: alice, query: { serialNumber: DIE } })).code).toBe(200)
  })

  it.each([
    ['spaces', `${DIE.slice(0, 10)} ${DIE.slice(11)}`, 'qzv001'],
    ['a bracelet address of seven bytes', 'C1C2C3C4C5C6C7', 'qzvsh001'],
    ['a bracelet address as glasses', BAND, 'qzv001'],
    ['a die id as bracelet', DIE, 'qzvsh001'],
    ['non-hex digits', 'Z'.repeat(36), 'qzv001'],
    ['colons', 'C1:C2:C3:C4:C5:C6', 'qzvsh001'],
  ])('refuses %s with a 400 in the envelope', async (_what, serialNumber, productCode) => {
    const a = await call(url, 'POST', '/app/device', { token: bob, body: { serialNumber, deviceName: 'x', productCode, networkAddress: 'AA:BB:CC:DD:EE:02' } })
    expect([a.status, a.code]).toEqual([400, 400])
    expect(a.msg).toMatch(/serialNumber/)
  })
})

describe('bounds at the edge', () => {
  const use = (r: Record<string, unknown>) => uploadUsage(url, alice, [{ serialNumber: DIE, startTime: T, endTime: T + 600, ...r }])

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

  it('stores the same duration in seconds for a record in seconds and one in milliseconds', async () => {
    await uploadUsage(url, alice, [{ serialNumber: DIE, startTime: T + 3600, endTime: T + 4200 }])
    await uploadUsage(url, alice, [{ serialNumber: DIE, startTime: (T + 7200) * 1000, endTime: (T + 7800) * 1000 }])
    const rows = (await call(url, 'GET', '/app/glasses/useRecordList', { token: alice, query: { serialNumber: DIE, pageSize: 50 } })).rows as { duration: number; startTime: number }[]
    expect(rows.filter((r) => [T + 3600, (T + 7200) * 1000].includes(r.startTime)).map((r) => r.duration)).toEqual([600, 600])
  })

  it.each([
    ['a control character', 'Bed\u0007room'],
    ['a right-to-left override', 'Bed\u202Eroom'],
    ['a zero-width space', 'Bed\u200Broom'],
  ])('refuses a name with %s, and keeps the old one', async (_what, name) => {
    const dev = await call(url, 'PUT', '/app/device', { token: alice, body: { serialNumber: DIE, deviceName: name } })
    const nick = await call(url, 'POST', '/app/glasses/terminalUser/userUpdate', { token: alice, body: { nickname: name } })
    expect([dev.code, nick.code]).toEqual([400, 400])
    const list = await call(url, 'GET', '/app/device/list', { token: alice })
    expect((list.rows as { deviceName: string }[]).map((r) => r.deviceName)).not.toContain(name)
  })

  it('keeps names made of emoji sequences', async () => {
    expect((await call(url, 'PUT', '/app/device', { token: alice, body: { serialNumber: DIE, deviceName: '👩‍👧 glasses' } })).code).toBe(200)
  })
})

describe('every answer in the envelope', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

  it.each([
    ['a 100,000-deep JSON body', () => raw('/prod-api/app/glasses/report', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` }, body: `{"usageRecordBoList":${deep(100_000)}}` }), 400],
    ['headers too large', () => raw('/prod-api/app/device/list', { headers: { 'X-Big': 'a'.repeat(20_000) } }), 431],
    ['an address that does not decode', () => raw('/prod-api/app/device/%E0%A4%A'), 400],
    ['an unknown method', () => raw('/prod-api/app/device/list', { method: 'DELETE' }), 404],
    ['a body in an unknown type', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<a/>' }), 415],
    ['a JSON body that is no JSON', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"phone' }), 400],
    ['a poisoned prototype', () => raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"__proto__":{"x":1}}' }), 400],
  ])('%s', async (_what, send, status) => {
    const a = await send()
    expect(a.status).toBe(status)
    const body = JSON.parse(a.text) as { code: number; msg: string }
    expect(body.code).toBe(status)
    expect(body.msg).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('counts depth without parsing, strings and escapes skipped', () => {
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
    expect(offer.data.url).toMatch(/^https:\/\/api\.lunaro\.test\/prod-api\/files\/firmware\//)
    const login = await raw('/prod-api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    expect(login.headers['cache-control']).toBe('no-store')
  })

  it('pages carry a restrictive policy that lets the app frame them', async () => {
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
  beforeAll(async () => {
    limited = await startService({ rateLimits: true, rawDataQuota: 3000 })
  })
  afterAll(() => limited.close())

  it('refuses an SMS burst from one client after ten numbers', async () => {
    const answers = []
    for (let i = 0; i < 12; i++) answers.push(await call(limited.baseUrl, 'GET', '/resource/sms/code', { query: { phonenumber: `137000000${String(i).padStart(2, '0')}` } }))
    expect(answers.slice(0, 10).every((a) => a.code === 200)).toBe(true)
    expect(answers.slice(10).map((a) => [a.status, a.code])).toEqual([
      [429, 429],
      [429, 429],
    ])
  })

  it('refuses raw sleep data past the account quota, and keeps what it acknowledged', async () => {
    // the SMS burst above spent this client's codes: sign in on a fresh service clock
    const quota = await startService({ rawDataQuota: 3000 })
    try {
      const { token } = await signIn(quota.baseUrl, '13700000099')
      await registerDevice(quota.baseUrl, token, { serialNumber: BAND, networkAddress: 'C1:C2:C3:C4:C5:C6', productCode: 'qzvsh001' })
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

describe('start-up', () => {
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

describe('a hard kill', () => {
  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    })

  // the test's database: a SQLite file, or a schema of its own on the test PostgreSQL server
  const schema = freshSchema()
  const engine = (db: string) => (testDatabaseUrl ? { SERVICE_DATABASE_URL: testDatabaseUrl, SERVICE_DATABASE_SCHEMA: schema } : { SERVICE_DB: db })

  async function start(db: string, port: number) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...engine(db), SERVICE_FILES_DIR: join(db, '..', 'files'), SERVICE_PORT: String(port), SERVICE_RATE_LIMITS: '0' },
      stdio: 'ignore',
    })
    const base = `http://127.0.0.1:${port}/prod-api`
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
    let run = await start(db, port)
    try {
      const { token } = await signIn(run.base, '13600000001')
      await registerDevice(run.base, token, { serialNumber: DIE, networkAddress: 'AA:BB:CC:DD:EE:01' })
      // four callers at once; the kill comes while some uploads are still on their way
      const acknowledged: number[] = []
      let next = 0
      const caller = async () => {
        for (let i = next++; i < 60; i = next++) {
          const startTime = T + i * 1000
          const a = await uploadUsage(run.base, token, [{ serialNumber: DIE, startTime, endTime: startTime + 300 }]).catch(() => null)
          if (a?.code === 200) acknowledged.push(startTime)
          if (acknowledged.length === 20) run.child.kill('SIGKILL')
        }
      }
      await Promise.all([caller(), caller(), caller(), caller()])
      await new Promise((r) => (run.child.exitCode !== null || run.child.signalCode !== null ? r(null) : run.child.once('exit', r)))
      run = await start(db, port)
      const list = await call<never>(run.base, 'GET', '/app/glasses/useRecordList', { token, query: { serialNumber: DIE, pageSize: 100 } })
      const held = (list.rows as { startTime: number }[]).map((r) => r.startTime)
      expect(acknowledged.length).toBeGreaterThanOrEqual(20)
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
