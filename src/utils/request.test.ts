// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRequest } from './request'
import { leaveOnSignOut, type LeavingLink } from './signOut'
import { createSession, type Session } from '@/shell/session'
import { createApi } from './http'
import { createFetchHttp } from '@/platform/fetchHttp'
import { createStore, type AppStore } from '@/store'
import type { StoragePort } from '@/platform/types'
import { startTestServer, type TestServer } from '@/testing/httpServer'
import { log } from '@/shell/logger'

const CLIENT_ID = '0123456789abcdef0123456789abcdef'
/**
 * A distinctive text, so the logging test can search everything that was written for it. setup()
 * stores it unless told otherwise.
 */
const TOKEN = 'tok-SECRET-42'

/**
 * A Map behind the storage port. A missing key reads as null rather than undefined, which the
 * checks on a removed token rely on. Each setup() makes its own, so no token carries over from one
 * test to the next.
 */
function memoryStorage(): StoragePort & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k), keys: () => [...map.keys()] }
}

/**
 * One server serves the whole file. Its request list and its answer are reset before each test, so
 * requests[0] is the current test's first request.
 */
let server: TestServer
beforeAll(async () => {
  log.setEnabled(false)
  server = await startTestServer()
})
afterAll(async () => {
  log.setEnabled(true)
  await server.close()
})

interface Setup {
  store: AppStore
  session: Session
  storage: ReturnType<typeof memoryStorage>
  reLaunch: ReturnType<typeof vi.fn>
  request: ReturnType<typeof createRequest>
  api: ReturnType<typeof createApi>
}

function setup(token: string | null = TOKEN, language?: string): Setup {
  const store = createStore()
  const storage = memoryStorage()
  if (token) storage.setItem('userToken', token)
  const reLaunch = vi.fn()
  const session = createSession()
  // The prefix belongs to apiBase, so the paths the server sees start with /prod-api. The origin
  // is read here and not at module level because the server exists only once beforeAll has run.
  const request = createRequest({
    platform: { http: createFetchHttp(), storage },
    session,
    config: { apiBase: server.origin + '/prod-api', clientId: CLIENT_ID },
    reLaunch,
    loginPath: '/pages/login/login',
    language,
  })
  return { store, session, storage, reLaunch, request, api: createApi(request) }
}

beforeEach(() => {
  server.requests.length = 0
  // The default answer is a success without data. A test that needs another one calls respond
  // again before it sends its request.
  server.respond(() => ({ body: { code: 200, msg: '操作成功', data: null } }))
})

describe('headers', () => {
  // The first two paths must go out without the token even though one is stored. The next two
  // guard against loose matching: wechatSms/code resembles sms/code, and wechat-login also ends in
  // "login", yet both keep the header.
  it.each([
    ['/auth/login', false],
    ['/resource/sms/code', false],
    ['/resource/wechatSms/code', true],
    ['/auth/wechat-login', true],
    ['/auth/bind-account', true],
    ['/app/device/list', true],
  ])('%s with a stored token: Authorization %s', async (path, withToken) => {
    const { request } = setup()
    await request.get(path, {})
    const seen = server.requests[0]
    expect(seen.path).toBe('/prod-api' + path)
    expect(seen.headers.clientid).toBe(CLIENT_ID)
    expect(seen.headers.authorization).toBe(withToken ? `Bearer ${TOKEN}` : undefined)
  })

  it.each([['zh-Hans'], ['en']])('tells the service the app language %s, for the texts it writes', async (language) => {
    const { request } = setup(TOKEN, language)
    await request.get('/app/glasses/getSleepData', {})
    expect(server.requests[0].headers['accept-language']).toBe(language)
  })

  it('without a token sends only clientId, and drops the caller\'s own headers', async () => {
    const { request } = setup(null)
    // No token is stored, so an Authorization header at the server could only have come from the
    // caller.
    await request.send({ url: '/app/device/list', method: 'GET', data: {}, header: { Authorization: 'Bearer forged', 'X-Extra': '1' } })
    const seen = server.requests[0]
    expect(seen.headers.authorization).toBeUndefined()
    expect(seen.headers['x-extra']).toBeUndefined()
    expect(seen.headers.clientid).toBe(CLIENT_ID)
  })

  it('reads the token at each call', async () => {
    const { request, storage } = setup(null)
    await request.get('/app/device/list')
    storage.setItem('userToken', 'fresh')
    await request.get('/app/device/list')
    // The token is stored between the two calls: the first goes out without it, the second with
    // it. A token read once in createRequest would leave both undefined.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer fresh'])
  })
})

describe('data', () => {
  it('GET parameters go in the query, POST and PUT parameters as a JSON body', async () => {
    const { api } = setup()
    // The two calls spell the field differently: frequenc in the statistics query, frequency in
    // the parameter change. Each must reach the server under its own spelling.
    await api.getGlassStatistics({ serialNumber: 'S1', startTime: 1, endTime: 2, mode: 3, frequenc: 4, luminance: 5 })
    await api.appModifyParameters({ serialNumber: 'S1', mode: '2', luminance: '5', frequency: '3', workingHours: '30' })
    await api.modifyDevName({ serialNumber: 'S1', deviceName: 'Bed' })
    // The calls are awaited one after another, so the requests were recorded in this order.
    const [get, post, put] = server.requests
    expect(get).toMatchObject({ method: 'GET', path: '/prod-api/app/glasses/useStatistics', rawBody: '' })
    // Query values arrive as text, so the number 1 is expected as '1'. The time zone is not among
    // the arguments above but added on the way; taking it from the runtime here lets the test pass
    // in any zone.
    expect(get.query).toEqual({ serialNumber: 'S1', startTime: '1', endTime: '2', mode: '3', frequenc: '4', luminance: '5', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone })
    expect(post).toMatchObject({ method: 'POST', body: { serialNumber: 'S1', mode: '2', luminance: '5', frequency: '3', workingHours: '30' } })
    expect(post.headers['content-type']).toContain('application/json')
    expect(put).toMatchObject({ method: 'PUT', path: '/prod-api/app/device', body: { serialNumber: 'S1', deviceName: 'Bed' } })
  })

  it('deleteDev sends a JSON list as its whole body', async () => {
    const { api } = setup()
    await api.deleteDev(['AABBCCDDEEFF'])
    expect(server.requests[0]).toMatchObject({ method: 'PUT', path: '/prod-api/app/device/delete', body: ['AABBCCDDEEFF'] })
  })

  it('appCheckParameters puts the serial number in the path and sends no parameters', async () => {
    const { api } = setup()
    const serial = '0123456789abcdef0123456789abcdef0123'
    await api.appCheckParameters(serial)
    const seen = server.requests[0]
    expect(seen).toMatchObject({ method: 'GET', path: '/prod-api/app/device/properties/glasses/' + serial, rawBody: '' })
    // Nothing is added on the way either, unlike the time zone of the statistics call.
    expect(seen.query).toEqual({})
  })
})

describe('answers', () => {
  // A body code of 500 is an answer and not a failure, so callers have to look at the code
  // themselves.
  it('HTTP 200 with code 500 resolves with the body', async () => {
    server.respond(() => ({ body: { code: 500, msg: 'wrong code' } }))
    const { api, storage, reLaunch } = setup()
    await expect(api.loginAuthUser({ phonenumber: '13800000000', grantType: 'sms', smsCode: '1', clientId: CLIENT_ID, clientKey: 'app' })).resolves.toEqual(
      { code: 500, msg: 'wrong code' },
    )
    expect(storage.getItem('userToken')).toBe(TOKEN)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // The body code ends a session, not the HTTP status: status 401 with code 403 leaves the token
  // and the page alone.
  it('HTTP 401 with another body code is a plain rejection: the token stays', async () => {
    server.respond(() => ({ status: 401, body: { code: 403, msg: 'no' } }))
    const { request, storage, reLaunch } = setup()
    // Turns the rejection into a value to inspect. Had the request resolved, this would hold the
    // answer and the statusCode check would fail.
    const failure = await request.get('/app/device/list').catch((e: unknown) => e)
    expect(failure).toMatchObject({ statusCode: 401, data: { code: 403 } })
    expect(storage.getItem('userToken')).toBe(TOKEN)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['HTTP 500', { status: 500, body: { code: 200 } }],
    ['no body', { status: 200 }],
  ])('%s rejects', async (_, reply) => {
    server.respond(() => reply)
    const { request } = setup()
    await expect(request.get('/app/device/list')).rejects.toMatchObject({ statusCode: reply.status })
  })

  it('a refused connection rejects with the platform failure', async () => {
    // A server that was started and then closed leaves an origin where nothing listens, so the
    // connection is refused at once instead of running into the time-out.
    const gone = await startTestServer()
    await gone.close()
    const request = createRequest({
      platform: { http: createFetchHttp(), storage: memoryStorage() },
      session: createSession(),
      config: { apiBase: gone.origin, clientId: CLIENT_ID },
      reLaunch: () => {},
      loginPath: '/pages/login/login',
    })
    await expect(request.get('/x')).rejects.toMatchObject({ errCode: -1 })
  })

  describe('time-out', () => {
    // Runs even when the test fails; otherwise later tests would wait on a frozen clock.
    afterEach(() => vi.useRealTimers())

    it('rejects after 5000 ms without an answer', async () => {
      server.respond(() => ({ hang: true }))
      // Only these two are faked: the network and the setImmediate below must keep running. It has
      // to happen before the request, so that its time-out is set on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { request } = setup()
      const arrived = server.nextRequest()
      let settled: unknown = 'pending'
      // Both outcomes are recorded, so p itself never rejects and the state can be checked while
      // the request is still open.
      const p = request.get('/app/device/list').then(
        () => (settled = 'resolved'),
        (e: unknown) => (settled = e),
      )
      await arrived
      vi.advanceTimersByTime(4999)
      // Gives pending callbacks one real turn, so a rejection that came too early would already
      // show in settled. At 4999 ms it must still be pending; one more millisecond makes 5000.
      await new Promise((r) => setImmediate(r))
      expect(settled).toBe('pending')
      vi.advanceTimersByTime(1)
      await p
      expect(settled).toMatchObject({ errMsg: expect.stringContaining('timeout') })
    })
  })
})

describe('sign-in expired (body code 401)', () => {
  /** both links subscribed to the sign-out as the wiring does, the glasses first; each in use while its page holds it */
  function links(s: Setup, glassesLeave?: LeavingLink['leave']) {
    const calls: string[] = []
    const link = (name: string, record: () => { exitPage: boolean; deviceId: string }, leave?: LeavingLink['leave']): LeavingLink => ({
      // A getter, because the tests commit the page state after the links are built; a value
      // computed here would keep the state from before.
      get inUse() {
        return !record().exitPage && record().deviceId !== ''
      },
      leave: leave ?? (async () => void calls.push(`${name}.leave`)),
    })
    // Subscribing the glasses first is what the expected order of the calls rests on.
    s.session.onSignOut(leaveOnSignOut(link('glasses', () => s.store.state.glassInfo, glassesLeave)))
    s.session.onSignOut(leaveOnSignOut(link('bracelet', () => s.store.state.cicleInfo)))
    return { calls }
  }

  it.each([
    ['number 401, HTTP 200', { status: 200, body: { code: 401, msg: 'expired' } }],
    ['text "401", HTTP 401', { status: 401, body: { code: '401' } }],
  ])('%s: token removed, relaunch at login, rejection "401"', async (_, reply) => {
    server.respond(() => reply)
    const { request, storage, reLaunch } = setup()
    await expect(request.get('/app/device/list')).rejects.toBe('401')
    expect(storage.getItem('userToken')).toBeNull()
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  // every link a page holds is left, connected or still connecting: none reads on for a session that is over
  it.each([
    { name: 'both pages open: the glasses first, then the bracelet', glasses: false, bracelet: false, expected: ['glasses.leave', 'bracelet.leave'] },
    { name: 'only the bracelet page', glasses: true, bracelet: false, expected: ['bracelet.leave'] },
    { name: 'both pages left', glasses: true, bracelet: true, expected: [] },
  ])('$name', async ({ glasses, bracelet, expected }) => {
    server.respond(() => ({ body: { code: 401 } }))
    const s = setup()
    const l = links(s)
    // The row's flag becomes exitPage, so true means that the page was left: glasses true and
    // bracelet false must give only bracelet.leave. Both ids are set, which leaves the flag alone
    // to decide.
    s.store.commitObj({
      glassInfo: { exitPage: glasses, deviceId: 'AA:BB:CC:DD:EE:FF' },
      cicleInfo: { exitPage: bracelet, deviceId: '11:22:33:44:55:66' },
    })
    await expect(s.request.get('/app/device/list')).rejects.toBe('401')
    expect(l.calls).toEqual(expected)
    expect(s.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('nothing to end before any device page opened', async () => {
    server.respond(() => ({ body: { code: 401 } }))
    const s = setup()
    const l = links(s)
    await expect(s.request.get('/app/device/list')).rejects.toBe('401')
    expect(l.calls).toEqual([])
  })

  it('a link that throws while closing does not stop the sign-out', async () => {
    server.respond(() => ({ body: { code: 401 } }))
    const s = setup()
    const { request, store, storage, reLaunch } = s
    // Throws directly instead of returning a rejected promise, and from the link that is
    // subscribed first.
    links(s, () => { throw new Error('boom') })
    // The link must count as in use, or leave would not be called and the test would prove
    // nothing. That takes the id and exitPage; inUse does not read the connection status.
    store.commitObj({ glassInfo: { bleConnectStatus: 'conected', deviceId: 'AA:BB:CC:DD:EE:FF', exitPage: false } })
    await expect(request.get('/app/device/list')).rejects.toBe('401')
    expect(storage.getItem('userToken')).toBeNull()
    expect(reLaunch).toHaveBeenCalled()
  })
})

describe('logging', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    log.setEnabled(false)
  })

  it('never writes the token, the SMS code or the password', async () => {
    const lines: string[] = []
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      // Arguments are kept as JSON, so a secret nested inside a logged object is found too.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(JSON.stringify(args)))
    }
    log.setEnabled(true)
    const { api } = setup()
    // Secrets come back in answers as well: the SMS code in msg, the new token in data. Any other
    // path fails with 500, which makes the password call take the failure route.
    server.respond((r) =>
      r.path.endsWith('/resource/sms/code')
        ? { body: { code: 200, msg: '864213' } }
        : r.path.endsWith('/auth/login')
          ? { body: { code: 200, data: { access_token: 'NEW-TOKEN-777', userId: 9 } } }
          : { status: 500, body: { code: 500 } },
    )
    await api.SMSverification({ phonenumber: '13800000000', grantType: 'sms' })
    await api.loginAuthUser({ phonenumber: '13800000000', grantType: 'sms', smsCode: '864213', clientId: CLIENT_ID, clientKey: 'app' })
    await api.debugFunctionVerification({ productCode: 'qzv001', debugPassword: 'hunter2' }).catch(() => {})
    const all = lines.join('\n')
    // Without any output the checks below would pass on an empty text.
    expect(lines.length).toBeGreaterThan(0)
    for (const secret of [TOKEN, '864213', 'NEW-TOKEN-777', 'hunter2']) expect(all).not.toContain(secret)
  })
})
