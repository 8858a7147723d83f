// @vitest-environment node
// A phone in Shanghai and the dev service in Los Angeles, sixteen hours apart: the usage
// log, a day's records, the month's marked days and the statistics name the same days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createSimWorld } from '@sim/world'
import { createSession } from '@/shell/session'
import { dayStartSeconds, trackDate } from '@/pages/record/usageRecords'
import { periodSeconds } from '@/pages/statistics/statisticsPeriod'
import { registerDevice, signIn, uploadUsage } from '../../server/testing'
import { createRequest } from './request'
import { createApi } from './http'
import { USER_ID, USER_TOKEN } from '@/shell/storage'

// The phone's side of the test runs in this process, so its local dates are Shanghai's; the
// service gets its own zone when it is spawned.
process.env.TZ = 'Asia/Shanghai'
const SERVICE_ZONE = 'America/Los_Angeles'
const DIE = 'AA11BB22CC33DD44EE55FF66AA77BB88CC99'

let service: ChildProcess
let baseUrl = ''

beforeAll(async () => {
  // TZ comes after the spread, or the child would inherit Shanghai and both sides would share one
  // zone. Port 0 leaves the choice to the system, so the address has to be read from the output.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TZ: SERVICE_ZONE, SERVICE_PORT: '0', SERVICE_DB: ':memory:', SERVICE_DEV_MODE: '1', SERVICE_RATE_LIMITS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered because a chunk may end in the middle of the address; the pattern needs the
  // path after the port, so a cut-off port never matches. An exit before that fails the setup with
  // the output so far; a later one, as from the kill in afterAll, changes nothing, the promise
  // being settled.
  baseUrl = await new Promise<string>((resolve, reject) => {
    let out = ''
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /(http:\/\/[\d.]+:\d+\/prod-api)/.exec(out)
      if (m) resolve(m[1])
    }
    service.stdout?.on('data', seen)
    service.stderr?.on('data', seen)
    service.on('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)))
  })
}, 30_000)
afterAll(() => {
  service.kill()
})

/** Shanghai wall time to Unix seconds */
const at = (text: string) => Math.floor(new Date(`${text}+08:00`).getTime() / 1000)

describe('usage days for a phone in another zone than the service', () => {
  it('the log, a day, the month and the statistics agree on the phone’s days', async () => {
    const account = await signIn(baseUrl, '13900009901')
    await registerDevice(baseUrl, account.token, { serialNumber: DIE, networkAddress: 'C4:7F:0E:21:55:AB' })
    // in Los Angeles the first is still the 9th, the other two both the 10th
    const uses = [at('2026-12-10T00:30:00'), at('2026-12-10T23:30:00'), at('2026-12-11T07:00:00')]
    // Each use lasts 600 seconds, and the last one on the 10th ends at 23:40, so none crosses
    // midnight in Shanghai.
    expect((await uploadUsage(baseUrl, account.token, uses.map((startTime) => ({ serialNumber: DIE, startTime, endTime: startTime + 600 })))).code).toBe(200)

    const world = createSimWorld({ os: 'android' })
    world.platform.storage.setItem(USER_TOKEN, account.token)
    world.platform.storage.setItem(USER_ID, String(account.userId))
    const api = createApi(createRequest({ platform: world.platform, session: createSession(), config: { apiBase: baseUrl, clientId: '6c756e61726f617070646576636c6e74' }, reLaunch: () => {}, loginPath: '/pages/login/login' }))

    const log = await api.getGlassUseRecod({ serialNumber: DIE, pageNum: 1, pageSize: 10 })
    // The two uses on the 10th fold into one day, and sorting year-first dates as text puts them
    // in calendar order.
    const logDays = [...new Set((log.rows ?? []).map(trackDate))].sort()
    expect(logDays).toEqual(['2026-12-10', '2026-12-11'])

    const marked = await api.getGlassRecodHaveDay({ serialNumber: DIE, month: '2026-12' })
    expect(marked.data?.dates).toEqual(logDays)
    const months = await api.getGlassMouthStatisticsHaveDay({ serialNumber: DIE, month: '2026-12' })
    expect(months.data?.months).toEqual(['2026-12'])

    for (const day of logDays) {
      const one = await api.getGlassOneDayRecod({ serialNumber: DIE, startTime: dayStartSeconds(day) })
      // Only the expected side is sorted, so the service has to return the 10th's two uses
      // earliest first.
      expect(one.data?.map((r) => r.startTime)).toEqual((log.rows ?? []).filter((r) => trackDate(r) === day).map((r) => r.startTime).sort())
    }

    const period = periodSeconds({ min: '2026/12/10', max: '2026/12/11' })
    const stats = await api.getGlassStatistics({ serialNumber: DIE, ...period, mode: 2, frequenc: 3, luminance: 5 })
    // Two uses of 600 make 1200 on the 10th. Grouped by Los Angeles days, the same uses would give
    // 600 on the 9th and 1200 on the 10th.
    expect(stats.data?.dailyStats).toEqual([
      { day: '2026-12-10', dayDuration: 1200 },
      { day: '2026-12-11', dayDuration: 600 },
    ])
    expect(stats.data?.totalCount).toBe(3)
  })
})
