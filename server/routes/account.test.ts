// @vitest-environment node
// Account deletion: the service forgets the account with everything it held.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, PICTURES, registerDevice, signIn, sleepNight, startService, uploadSleep, uploadUsage, type RunningService } from '../testing'

let svc: RunningService
let url: string
const PHONE = '13700000077'
const DIE = '0a1b2c3d4e5f60718293a4b5c6d7e8f90077'
const BAND = 'D1D2D3D4D5D6'

beforeAll(async () => {
  svc = await startService({ smsIntervalSeconds: 0 })
  url = svc.baseUrl
})
afterAll(() => svc.close())

const PNG = new Uint8Array(PICTURES.png)

/** rows an account id still has in any table of the service */
async function leftovers(userId: number): Promise<Record<string, number>> {
  const { db } = svc.app.serviceStore
  const { rows } = await sql<{ schema: string | null }>`SELECT ${svc.app.serviceStore.engine === 'postgres' ? sql`current_schema()` : sql`NULL`} AS schema`.execute(db)
  const tables = (await db.introspection.getTables()).filter((t) => !rows[0].schema || t.schema === rows[0].schema)
  const out: Record<string, number> = {}
  for (const t of tables) {
    const col = t.name === 'users' ? 'id' : t.columns.some((c) => c.name === 'user_id') ? 'user_id' : null
    if (!col) continue
    const { rows: counted } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t.name)} WHERE ${sql.ref(col)} = ${userId}`.execute(db)
    if (Number(counted[0].n)) out[t.name] = Number(counted[0].n)
  }
  return out
}

describe('account deletion', () => {
  it('forgets the account, its devices, records, sleep data and avatar; the same number then starts afresh', async () => {
    const old = await signIn(url, PHONE)
    const token = old.token
    await registerDevice(url, token, { serialNumber: DIE, networkAddress: 'AA:00:00:00:00:77' })
    await registerDevice(url, token, { serialNumber: BAND, networkAddress: 'D1:D2:D3:D4:D5:D6', productCode: 'qzvsh001' })
    expect((await uploadUsage(url, token, [{ serialNumber: DIE, startTime: 1741300000, endTime: 1741301800 }])).code).toBe(200)
    expect((await uploadSleep(url, token, [sleepNight(BAND)])).code).toBe(200)
    await call(url, 'POST', '/app/glasses/terminalUser/userUpdate', { token, body: { nickname: 'Gone' } })
    const form = new FormData()
    form.append('avatarfile', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const up = await fetch(`${url}/app/glasses/terminalUser/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    const avatarUrl = ((await up.json()) as { data: { imgUrl: string } }).data.imgUrl
    expect(Object.keys(await leftovers(old.userId)).sort()).toEqual(['avatars', 'devices', 'sleep_records', 'tokens', 'usage_records', 'usage_totals', 'users'])
    const picture = `avatars/${avatarUrl.split('/').pop()}`
    expect(await svc.app.serviceStore.files.get(picture)).not.toBeNull()

    expect(await call(url, 'POST', '/app/glasses/terminalUser/deleteAccount', { token, body: {} })).toMatchObject({ code: 200, msg: '账号注销成功' })
    expect(await leftovers(old.userId)).toEqual({})
    expect(await svc.app.serviceStore.files.get(picture)).toBeNull()
    expect((await call(url, 'GET', '/app/glasses/terminalUser/userInfo', { token })).code).toBe(401)
    expect((await fetch(avatarUrl)).status).toBe(404)

    const fresh = await signIn(url, PHONE)
    expect(fresh.userId).not.toBe(old.userId)
    const t = fresh.token
    expect((await call(url, 'GET', '/app/glasses/terminalUser/userInfo', { token: t })).data).toMatchObject({ nickname: '', avatar: '', terminalUserName: PHONE })
    expect((await call(url, 'GET', '/app/device/list', { token: t, query: { pageNum: 1, pageSize: 100 } })).rows).toEqual([])
    // the same devices registered again carry none of the old records
    await registerDevice(url, t, { serialNumber: DIE, networkAddress: 'AA:00:00:00:00:77' })
    await registerDevice(url, t, { serialNumber: BAND, networkAddress: 'D1:D2:D3:D4:D5:D6', productCode: 'qzvsh001' })
    const records = await call(url, 'GET', '/app/glasses/useRecordList', { token: t, query: { serialNumber: DIE, pageNum: 1, pageSize: 10 } })
    expect(records.total).toBe(0)
    const sleep = await call(url, 'GET', '/app/glasses/getSleepData', { token: t, query: { sleepDate: '2025-03-07', serialNumber: BAND } })
    expect(sleep.data ?? []).toEqual([])
  })
})
