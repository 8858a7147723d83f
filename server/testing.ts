// A small client of the dev service for tests and journeys: start it in-process,
// sign accounts in and set up devices and records through the API.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { buildServer, type BuildOptions } from './app'
import { openStore, type Store } from './data/store'

export { signWechatCode } from './wechat'

/** small real pictures: a 1×1 PNG, and a 1×1 BMP (file header, BITMAPINFOHEADER, one pixel) */
export const PICTURES = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
  bmp: (() => {
    const b = Buffer.alloc(58)
    b.write('BM', 0, 'latin1')
    b.writeUInt32LE(58, 2)
    b.writeUInt32LE(54, 10)
    b.writeUInt32LE(40, 14)
    b.writeInt32LE(1, 18)
    b.writeInt32LE(1, 22)
    b.writeUInt16LE(1, 26)
    b.writeUInt16LE(24, 28)
    b.writeUInt32LE(4, 34)
    return b
  })(),
}

export interface Answer<T = unknown> {
  /** HTTP status */
  status: number
  code: number
  msg: string
  data?: T
  rows?: unknown[]
  total?: number
}

export interface RunningService {
  app: FastifyInstance
  /** http://127.0.0.1:port (no base path) */
  origin: string
  /** origin followed by /prod-api */
  baseUrl: string
  close(): Promise<void>
}

/**
 * The PostgreSQL server the service tests run on, when one is given; without it they run
 * on SQLite.
 */
export const testDatabaseUrl = process.env.SERVICE_TEST_DATABASE_URL ?? ''

/** a schema of its own for each service a test starts on PostgreSQL, dropped when it stops */
export const freshSchema = () => `test_${randomBytes(6).toString('hex')}`

/** The data layer alone, migrated, on the engine the service tests run on; `drop` ends it. */
export async function openTestStore(): Promise<Store & { drop(): Promise<void> }> {
  const schema = freshSchema()
  const store = openStore(testDatabaseUrl ? { db: '', databaseUrl: testDatabaseUrl, databaseSchema: schema, filesDir: ':memory:' } : { db: ':memory:' })
  await store.ready()
  const drop = async () => {
    if (testDatabaseUrl) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(store.db)
    await store.close()
  }
  return { ...store, drop }
}

/**
 * The service on 127.0.0.1, a free port, a database of its own (in memory, or a fresh
 * schema on the test PostgreSQL server) and no console output unless told otherwise.
 * Request-rate limits are off (tests sign in far more often than people); the tests of the
 * limits switch them on.
 */
export async function startService(options: BuildOptions = {}): Promise<RunningService> {
  const onPostgres = Boolean(options.databaseUrl ?? testDatabaseUrl) && options.db === undefined
  const engine = onPostgres
    ? { databaseUrl: options.databaseUrl ?? testDatabaseUrl, databaseSchema: options.databaseSchema ?? freshSchema(), filesDir: options.filesDir ?? ':memory:' }
    : {}
  const app = buildServer({ db: ':memory:', quiet: true, rateLimits: false, ...options, ...engine })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  const close = async () => {
    if (onPostgres && !options.databaseSchema) await sql`DROP SCHEMA ${sql.id(engine.databaseSchema!)} CASCADE`.execute(app.serviceStore.db)
    await app.close()
  }
  return { app, origin, baseUrl: `${origin}/prod-api`, close }
}

const apiBase = (baseUrl: string) => (baseUrl.replace(/\/+$/, '').endsWith('/prod-api') ? baseUrl.replace(/\/+$/, '') : `${baseUrl.replace(/\/+$/, '')}/prod-api`)

export interface CallOptions {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
  /** the app's catalog, as its Accept-Language */
  language?: string
}

/** One call: path below /prod-api; GET data as query, POST and PUT as JSON. */
export async function call<T = unknown>(baseUrl: string, method: 'GET' | 'POST' | 'PUT', path: string, o: CallOptions = {}): Promise<Answer<T>> {
  const url = new URL(apiBase(baseUrl) + path)
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = { clientId: '6c756e61726f617070646576636c6e74' }
  if (o.token) headers.Authorization = `Bearer ${o.token}`
  if (o.body !== undefined) headers['Content-Type'] = 'application/json'
  if (o.language) headers['Accept-Language'] = o.language
  const res = await fetch(url, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) })
  const body = (await res.json()) as Omit<Answer<T>, 'status'>
  return { status: res.status, ...body }
}

export interface SignedIn {
  token: string
  userId: number
}

/** Requests a code (dev mode hands it back in `msg`) and signs in with it. */
export async function signIn(baseUrl: string, phone: string): Promise<SignedIn> {
  const sent = await call(baseUrl, 'GET', '/resource/sms/code', { query: { phonenumber: phone, grantType: 'sms' } })
  if (sent.code !== 200 || !/^\d{6}$/.test(sent.msg)) throw new Error(`no SMS code for ${phone}: ${sent.code} ${sent.msg}`)
  const login = await call<{ access_token: string; userId: number }>(baseUrl, 'POST', '/auth/login', {
    body: { phonenumber: phone, grantType: 'sms', smsCode: sent.msg, clientId: '6c756e61726f617070646576636c6e74', clientKey: 'app' },
  })
  if (login.code !== 200 || !login.data) throw new Error(`sign-in of ${phone} failed: ${login.code} ${login.msg}`)
  return { token: login.data.access_token, userId: login.data.userId }
}

export interface DeviceSetup {
  serialNumber: string
  networkAddress: string
  /** "qzv001" glasses (default), "qzvsh001" bracelet */
  productCode?: string
  deviceName?: string
  iosUuid?: string
}

/** Registers a device as the app's registration pages do. */
export async function registerDevice(baseUrl: string, token: string, d: DeviceSetup): Promise<Answer> {
  const productCode = d.productCode ?? 'qzv001'
  const name = d.deviceName ?? (productCode === 'qzvsh001' ? '泊岚智能手环' : '泊岚助眠眼镜')
  const answer = await call(baseUrl, 'POST', '/app/device', {
    token,
    body: {
      serialNumber: d.serialNumber,
      deviceName: name,
      productId: 1880177504922235000,
      productCode,
      productName: name,
      terminalUserId: '',
      runStatus: 1,
      status: 2,
      iosUuid: d.iosUuid ?? '',
      networkAddress: d.networkAddress,
    },
  })
  if (answer.code !== 200) throw new Error(`registration of ${d.serialNumber} failed: ${answer.code} ${answer.msg}`)
  return answer
}

export interface UsageSetup {
  serialNumber: string
  /** Unix seconds */
  startTime: number
  endTime: number
  luminance?: number
  frequenc?: number
  mode?: number
}

/** Uploads usage records as the glasses' report decoder does, all in one call. */
export async function uploadUsage(baseUrl: string, token: string, records: UsageSetup[]): Promise<Answer> {
  return call(baseUrl, 'POST', '/app/glasses/report', {
    token,
    body: {
      usageRecordBoList: records.map((r) => ({
        productCode: 'qzv001',
        serialNumber: r.serialNumber,
        luminance: r.luminance ?? 5,
        frequenc: r.frequenc ?? 3,
        mode: r.mode ?? 2,
        startTime: r.startTime,
        endTime: r.endTime,
        duration: r.endTime - r.startTime,
      })),
    },
  })
}

/** Uploads sleep records (`sleepDataBo` bodies) as the bracelet page does. */
/** A bracelet's night as it uploads it: 7.5 h, scores in range; `change` replaces fields. */
export function sleepNight(serialNumber: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sleepDate: '2025-03-07',
    deepSleepTime: 90,
    sleepType: 0,
    accurateType: '1',
    lowSleepTime: 300,
    allSleepTime: 450,
    sleepDown: '2025-03-06 23:10:00',
    sleepUp: '2025-03-07 06:40:00',
    sleepTimeScore: 80,
    sleepQulity: 80,
    sleepTag: 1,
    sleepEfficiencyScore: 85,
    fallAsleepScore: 70,
    insomniaScore: 60,
    insomniaTimes: 2,
    deepScore: 75,
    getUpDuration: 12,
    sleepLine: '1'.repeat(450),
    serialNumber,
    ...change,
  }
}

export async function uploadSleep(baseUrl: string, token: string, records: Record<string, unknown>[]): Promise<Answer> {
  return call(baseUrl, 'POST', '/app/glasses/braceletRreport', { token, body: { braceletDataList: records.map((sleepDataBo) => ({ sleepDataBo })) } })
}
