// @vitest-environment node
// Two instances on one database and one file store, as a deployment runs them: the limits
// count together, and quotas, an account's deletion and its avatar hold under requests sent
// at once (checked in the database and the file store, not in the answers alone).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from './app'
import { DEBUG_GUESSES_PER_ACCOUNT, SIGN_IN_PER_ADDRESS, SIGN_IN_PER_NUMBER, SMS_PER_ADDRESS, SMS_PER_NUMBER } from './guard'
import { call, freshSchema, PICTURES, registerDevice, signIn, startService, testDatabaseUrl, uploadUsage, type RunningService } from './testing'

/** the glasses and the bracelet of test account n */
const die = (n: number) => `0A1B2C3D4E5F60718293A4B5C6D7E8F9${String(n).padStart(4, '0')}`
const band = (n: number) => `D1D2D3D4${String(n).padStart(4, '0')}`
const T = Math.floor(Date.UTC(2025, 4, 6, 22) / 1000)
const PNG = PICTURES.png

/** two services on one database and one file store; SQLite is one process, so there both names are one instance for the races */
async function twoInstances(o: BuildOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lunaro-two-'))
  const files = join(dir, 'files')
  const schema = freshSchema()
  const shared = testDatabaseUrl ? { databaseSchema: schema, filesDir: files } : { db: join(dir, 'dev.sqlite'), filesDir: files }
  const a = await startService({ ...o, ...shared })
  const b = await startService({ ...o, ...shared })
  return {
    a,
    b,
    /** the instances the races spread over */
    racing: testDatabaseUrl ? [a, b] : [a],
    db: a.app.serviceStore.db,
    /** avatar files in the shared store */
    avatarFiles: () => {
      try {
        return readdirSync(join(files, 'avatars'))
      } catch {
        return []
      }
    },
    async close() {
      await b.close()
      if (testDatabaseUrl) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(a.app.serviceStore.db)
      await a.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

type Two = Awaited<ReturnType<typeof twoInstances>>

function uploadAvatar(svc: RunningService, token: string, bytes: Uint8Array = PNG) {
  const form = new FormData()
  form.append('avatarfile', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'head.png')
  return fetch(`${svc.baseUrl}/app/glasses/terminalUser/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form }).then(async (r) => ({
    status: r.status,
    ...((await r.json()) as { code: number }),
  }))
}

const rawReport = (svc: RunningService, token: string, serial: string, original: string) =>
  call(svc.baseUrl, 'POST', '/app/glasses/sleepOriginalDataReport', { token, body: { serialNumber: serial, getTime: '2025-05-07', sleepOriginal: original, systemModel: 'Android', appVersion: '1.0.0' } })

describe('limits with two instances', () => {
  // a pair of its own for each limit: the others' calls come from the same address
  let two: Two
  beforeEach(async () => {
    two = await twoInstances({ rateLimits: true, smsIntervalSeconds: 0 })
  })
  afterEach(() => two.close())

  /** n calls, every other one to the second instance; their answers' codes */
  async function alternate(n: number, send: (svc: RunningService, i: number) => Promise<{ code: number }>) {
    const codes: number[] = []
    for (let i = 0; i < n; i++) codes.push((await send(i % 2 ? two.b : two.a, i)).code)
    return codes
  }

  const sms = (number: (i: number) => string) => (svc: RunningService, i: number) => call(svc.baseUrl, 'GET', '/resource/sms/code', { query: { phonenumber: number(i) } })
  const login = (number: (i: number) => string) => (svc: RunningService, i: number) =>
    call(svc.baseUrl, 'POST', '/auth/login', { body: { phonenumber: number(i), smsCode: '000000', grantType: 'sms' } })
  const many = (i: number) => `1370000${String(i).padStart(4, '0')}`
  const one = () => '13711112222'
  it.each([
    ['SMS codes per number', SMS_PER_NUMBER, sms(one)],
    ['SMS codes per address', SMS_PER_ADDRESS, sms(many)],
    ['sign-in attempts per number', SIGN_IN_PER_NUMBER, login(one)],
    ['sign-in attempts per address', SIGN_IN_PER_ADDRESS, login(many)],
  ])('%s are counted over both', async (_what, max, send) => {
    const codes = await alternate(max + 2, send)
    expect(codes.slice(0, max).every((c) => c !== 429)).toBe(true)
    expect(codes.slice(max)).toEqual([429, 429])
  })

  it('debug-password guesses of one account are counted over both', async () => {
    const { token } = await signIn(two.a.baseUrl, '13722223333')
    const codes = await alternate(DEBUG_GUESSES_PER_ACCOUNT + 2, (svc) => call(svc.baseUrl, 'POST', '/app/device/checkDebugPassword', { token, body: { productCode: 'qzv001', debugPassword: 'guess' } }))
    expect(codes.slice(0, DEBUG_GUESSES_PER_ACCOUNT).every((c) => c === 200)).toBe(true)
    expect(codes.slice(DEBUG_GUESSES_PER_ACCOUNT)).toEqual([429, 429])
  })
})

describe('quotas under uploads sent at once', () => {
  let two: Two
  beforeAll(async () => {
    two = await twoInstances({ rawDataQuota: 1000, saleQuota: 1000 })
  })
  afterAll(() => two.close())

  it.each([
    ['raw sleep data', 'sleep_reports', 'original', (svc: RunningService, token: string, i: number) => rawReport(svc, token, band('sleep_reports'.length), `${String(i).padStart(2, '0')}`.padEnd(100, 'x'))],
    // {"note":"…"} of 100 bytes
    ['sale reports', 'sale_reports', 'body', (svc: RunningService, token: string, i: number) => call(svc.baseUrl, 'POST', '/app/bussiness/sale', { token, body: { note: `${i}`.padEnd(89, 'x') } })],
  ] as const)('%s: 40 distinct 100-byte uploads fill a 1000-byte quota exactly', async (_what, table, column, send) => {
    const { token, userId } = await signIn(two.a.baseUrl, `1360000${table.length}00`)
    await registerDevice(two.a.baseUrl, token, { serialNumber: band(table.length), networkAddress: 'D1:D2:D3:D4:00:01', productCode: 'qzvsh001' })
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(two.racing[i % two.racing.length], token, i)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.status === 413)).toBe(true)
    const held = await sql<{ n: number }>`SELECT COUNT(*) AS n, SUM(LENGTH(${sql.ref(column)})) AS bytes FROM ${sql.table(table)} WHERE user_id = ${userId}`.execute(two.db)
    expect(held.rows[0]).toMatchObject({ n: 10, bytes: 1000 })
  })
})

describe('an account deleted while its own uploads are on their way', () => {
  let two: Two
  beforeAll(async () => {
    two = await twoInstances()
  })
  afterAll(() => two.close())

  const TABLES = ['tokens', 'devices', 'glasses_parameters', 'usage_records', 'usage_totals', 'sleep_records', 'sleep_reports', 'avatars', 'sale_reports'] as const

  it('the deletion wins, every loser answers 401 in the envelope, and no row or file of the account is left', async () => {
    for (let round = 1; round <= 4; round++) {
      const { token, userId } = await signIn(two.a.baseUrl, `1350000000${round}`)
      await registerDevice(two.a.baseUrl, token, { serialNumber: die(round), networkAddress: `AA:BB:CC:DD:EE:0${round}` })
      await registerDevice(two.a.baseUrl, token, { serialNumber: band(round), networkAddress: `D1:D2:D3:D4:00:0${round}`, productCode: 'qzvsh001' })
      expect((await uploadAvatar(two.a, token)).code).toBe(200)
      const at = (i: number) => two.racing[i % two.racing.length]
      const uploads = Array.from({ length: 30 }, (_, i) => {
        const svc = at(i)
        if (i % 3 === 0) return uploadAvatar(svc, token)
        if (i % 3 === 1) return uploadUsage(svc.baseUrl, token, [{ serialNumber: die(round), startTime: T + i * 600, endTime: T + i * 600 + 300 }])
        return rawReport(svc, token, band(round), `night ${i}`)
      })
      const deletion = call(at(round).baseUrl, 'POST', '/app/glasses/terminalUser/deleteAccount', { token })
      const answers = await Promise.all([...uploads.slice(0, 15), deletion, ...uploads.slice(15)])
      expect(await deletion).toMatchObject({ status: 200, code: 200 })
      for (const a of answers) expect([[200, 200], [401, 401]]).toContainEqual([a.status, a.code])
      for (const table of TABLES) {
        const left = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`.execute(two.db)
        expect([table, Number(left.rows[0].n)]).toEqual([table, 0])
      }
      expect(await sql`SELECT id FROM users WHERE id = ${userId}`.execute(two.db).then((r) => r.rows)).toEqual([])
      expect(two.avatarFiles()).toEqual([])
    }
  }, 30_000)

  it('avatars sent at once leave one avatar: one row, one file, the one the account names', async () => {
    const { token, userId } = await signIn(two.a.baseUrl, '13500000099')
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => uploadAvatar(two.racing[i % two.racing.length], token)))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    const rows = await two.db.selectFrom('avatars').select('id').where('user_id', '=', userId).execute()
    expect(rows).toHaveLength(1)
    expect(two.avatarFiles()).toEqual([rows[0].id])
    const user = await two.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user.avatar).toContain(rows[0].id)
  })
})
