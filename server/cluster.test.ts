// @vitest-environment node
// The deployment as production runs it: three instances on one PostgreSQL schema and one
// file store behind nginx. Many clients upload through the proxy while one instance is
// killed with kill -9 and the others are rolled with SIGTERM; what was acknowledged is
// then read from the database. Runs where PostgreSQL and nginx are at hand (CI has both).
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { glassesBody, signInVia, usageBody, via, type Client } from './cluster/client'
import { startCluster, type Cluster } from './cluster/cluster'
import { findNginx } from './cluster/nginx'
import { SMS_PER_ADDRESS } from './guard'
import { testDatabaseUrl } from './testing'

const nginx = findNginx()
const CLIENTS = 24
/** records per upload */
const BATCH = 5
const T = Math.floor(Date.UTC(2025, 4, 1) / 1000)
const die = (n: number) => `0A1B2C3D4E5F60718293A4B5C6D7E8F9${String(n).padStart(4, '0')}`

describe.skipIf(!testDatabaseUrl || !nginx)('three instances behind the proxy', () => {
  let cluster: Cluster
  let db: pg.Client
  beforeAll(async () => {
    cluster = await startCluster({ nginx: nginx!, databaseUrl: testDatabaseUrl, instances: 3 })
    db = new pg.Client(testDatabaseUrl)
    await db.connect()
    await db.query(`SET search_path = ${cluster.schema}`)
  }, 60_000)
  afterAll(async () => {
    await db?.end()
    await cluster?.close()
  }, 30_000)

  it('counts one client address together over the instances, and another address on its own', async () => {
    const one = via(cluster.port, '127.0.0.50')
    const codes: number[] = []
    for (let i = 0; i < SMS_PER_ADDRESS + 2; i++) codes.push((await one('GET', `/resource/sms/code?phonenumber=1370050${String(i).padStart(4, '0')}`)).code)
    expect(codes.slice(0, SMS_PER_ADDRESS).every((c) => c === 200)).toBe(true)
    expect(codes.slice(SMS_PER_ADDRESS)).toEqual([429, 429])
    // a client claiming to be another one is not believed: the proxy sets the address
    expect((await via(cluster.port, '127.0.0.51')('GET', '/resource/sms/code?phonenumber=13700519999')).code).toBe(200)
  })

  it('a kill -9 and a rolling restart under load: nothing acknowledged lost, nothing twice, no failed request while rolling', async () => {
    type Phase = 'warm' | 'kill' | 'roll' | 'done'
    let phase: Phase = 'warm'
    const failures: Record<Phase, string[]> = { warm: [], kill: [], roll: [], done: [] }
    let requests = 0
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, k) => {
        const client = via(cluster.port, `127.0.0.${100 + k}`)
        const token = await signInVia(client, `1360000${String(k).padStart(4, '0')}`)
        const reg = await client('POST', '/app/device', { token, body: glassesBody(die(k), `AA:BB:CC:DD:${String(k).padStart(2, '0')}:01`) })
        expect(reg.code).toBe(200)
        return { client, token, serial: die(k), acknowledged: [] as number[] }
      }),
    )
    /** one call; a failure is noted against the phase it happened in */
    const attempt = async (client: Client, ...args: Parameters<Client>) => {
      const at = phase
      requests++
      try {
        const r = await client(...args)
        if (r.status === 200 && r.code === 200) return r
        failures[at].push(`${r.status} ${r.code} ${r.msg}`)
      } catch (e) {
        failures[at].push(String(e))
      }
      return null
    }
    const load = clients.map(async (c) => {
      for (let n = 0; phase !== 'done'; n++) {
        const starts = Array.from({ length: BATCH }, (_, j) => T + (n * BATCH + j) * 600)
        // as the phone's outbox does: the same records again until the service takes them
        while (!(await attempt(c.client, 'POST', '/app/glasses/report', { token: c.token, body: usageBody(c.serial, starts) }))) await new Promise((r) => setTimeout(r, 50))
        c.acknowledged.push(...starts)
        if (n % 4 === 0) await attempt(c.client, 'GET', `/app/glasses/useRecordList?serialNumber=${c.serial}&pageSize=10`, { token: c.token })
        // under the per-account upload limit over the test's length
        await new Promise((r) => setTimeout(r, 100))
      }
    })
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    await pause(800)
    phase = 'kill'
    await cluster.kill(0)
    await pause(500)
    phase = 'roll'
    for (const i of [1, 2, 0]) {
      await cluster.roll(i)
      await pause(300)
    }
    phase = 'done'
    await Promise.all(load)

    expect(failures.roll).toEqual([])
    expect(failures.warm).toEqual([])
    expect(requests).toBeGreaterThan(CLIENTS * 20)
    for (const c of clients) {
      const { rows } = await db.query<{ start_ms: string }>(
        'SELECT r.start_ms FROM usage_records r JOIN devices d ON d.serial_number = r.serial_number AND d.user_id = r.user_id WHERE r.serial_number = $1 ORDER BY r.start_ms',
        [c.serial],
      )
      const held = rows.map((r) => Number(r.start_ms) / 1000)
      // every acknowledged record, once
      expect(held).toEqual(expect.arrayContaining(c.acknowledged))
      expect(new Set(held).size).toBe(held.length)
      const total = await db.query<{ records: string }>('SELECT records FROM usage_totals WHERE serial_number = $1', [c.serial])
      expect(Number(total.rows[0].records)).toBe(held.length)
    }
  }, 60_000)
})
