// @vitest-environment node
// A bracelet holding a year of nights, read by the real bracelet link on the
// simulated phone and uploaded through the outbox to the dev service over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimWorld } from '@sim/world'
import { createStore } from '@/store'
import { config } from '@/config'
import { createClock } from '@/shell/clock'
import { createSession } from '@/shell/session'
import { USER_ID, USER_TOKEN, signedInAccount } from '@/shell/storage'
import type { HttpPort } from '@/platform/types'
import { call, registerDevice, signIn, startService, type RunningService } from '../../server/testing'
import { createRequest } from './request'
import { createApi } from './http'
import { createOutbox } from './outbox'
import { createScanningCicle } from './scanningCicleBle'
import { createBraceletUploads, sendRawInParts, sendRecordsInBatches, SLEEP_RAW_KIND, SLEEP_RECORDS_KIND, type RawSleepReport, type SleepUploadItem } from './braceletUploads'

const MAC = 'E8:3B:9A:10:7C:42'
/** the address each system registers the bracelet by */
const ADDRESS = { android: MAC, ios: `00:00:${MAC}` }
/**
 * The serial is the address without colons: E83B9A107C42 on Android, 0000E83B9A107C42 on iOS.
 */
const serialOf = (os: 'android' | 'ios') => ADDRESS[os].replace(/:/g, '')
const NIGHTS = 365

/**
 * `svc` is replaced before each test, so `db` looks the database up at each call instead of
 * holding on to one of a closed service.
 */
let svc: RunningService
let seq = 0
const db = () => svc.app.serviceStore.db

// one bracelet per service: each test has its own
beforeEach(async () => {
  // The service starts while timers are still real. `setImmediate` is left out of the faked
  // functions because `sync` uses it to let real I/O proceed.
  svc = await startService()
  // the sim and the link run on a fake clock; HTTP, on real I/O, is awaited without it
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2026, 11, 20, 9, 30))
})
afterEach(async () => {
  // Real timers come back first, so that closing the service does not wait on a clock nobody
  // advances.
  vi.useRealTimers()
  await svc.close()
})

/** the answer of every Nth sleep upload is lost after the service stored it */
function losing(http: HttpPort, lose: { every: number }): HttpPort {
  let n = 0
  return {
    ...http,
    async request(req) {
      const res = await http.request(req)
      // The request has already been answered here, so the service has done its work and the phone
      // sees a time-out. The counter moves for sleep uploads alone, as the URL test stands before
      // it; with `every: 2` the 2nd, 4th and 6th answers are lost, and 0 loses none.
      if (lose.every && /braceletRreport|sleepOriginalDataReport/.test(req.url) && ++n % lose.every === 0) throw { errCode: -1, errMsg: 'request:fail timeout' }
      return res
    },
  }
}

async function phoneWithYear(os: 'android' | 'ios', lose = { every: 0 }) {
  const account = await signIn(svc.baseUrl, `1390000${String(++seq).padStart(4, '0')}`)
  expect((await registerDevice(svc.baseUrl, account.token, { serialNumber: serialOf(os), networkAddress: ADDRESS[os], productCode: 'qzvsh001' })).code).toBe(200)
  const world = createSimWorld({ os })
  const bracelet = world.devices.addBracelet({ mac: MAC, sleepNights: NIGHTS })
  const platform = { ...world.platform, http: losing(world.platform.http, lose) }
  platform.storage.setItem(USER_TOKEN, account.token)
  platform.storage.setItem(USER_ID, String(account.userId))
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android', networkType: true })
  const api = createApi(createRequest({ platform, session: createSession(), config: { apiBase: svc.baseUrl, clientId: '6c756e61726f617070646576636c6e74' }, reLaunch: () => {}, loginPath: '/pages/login/login' }))
  const outbox = createOutbox({ database: platform.database, account: () => signedInAccount(platform.storage), online: () => true })
  outbox.register(SLEEP_RECORDS_KIND, { send: (p: Parameters<typeof api.updateSleep>[0]) => sendRecordsInBatches((b) => api.updateSleep(b), p) })
  outbox.register(SLEEP_RAW_KIND, { send: (p: RawSleepReport) => sendRawInParts((r) => api.reportOriginalSleep(r), p) })
  // the phone's database opens with real work (its engine loads): done before the fake clock runs
  await outbox.ready()
  const uploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
  const link = createScanningCicle({ store, ble: platform.ble, uploads, modifyDevName: async () => ({ code: 200 }), placeholderName: config.braceletPlaceholderName, clock: createClock() })
  const module = platform.bracelet.requireModule(os === 'android' ? config.braceletModuleAndroid : config.braceletModuleIos)
  return { account, bracelet, outbox, uploads, link, module, store, os, produced: [] as SleepUploadItem[] }
}

type Phone = Awaited<ReturnType<typeof phoneWithYear>>

/** connect, let the bracelet answer its read, then wait on real I/O until the outbox is empty */
async function sync(p: Phone): Promise<void> {
  p.link.init((items) => void p.produced.push(...items), ADDRESS[p.os], '', p.module, () => {})
  p.store.commitObj({ cicleInfo: { bleConnectStatus: 'connecting' } })
  void p.link.initBluetoothAdapter()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(p.uploads.sync.started).toBe(true)
  for (let i = 0; i < 2000 && (p.outbox.state.pending.length || p.outbox.state.sending.length); i++) {
    await new Promise((r) => setImmediate(r))
    // the outbox retries a lost answer after its back-off
    await vi.advanceTimersByTimeAsync(100)
  }
  await p.link.clearReConnectTimeoutTask()
}

async function datesAtService(p: Phone): Promise<string[]> {
  // The service is asked month by month, so the dates are cut to "YYYY-MM" and each month is kept
  // once; asking twice would double its dates.
  const months = new Set(Object.keys(p.bracelet.sleepData(p.os)).map((d) => d.slice(0, 7)))
  const dates: string[] = []
  for (const month of months) {
    const a = await call<{ dates: string[] }>(svc.baseUrl, 'POST', '/app/glasses/sleepDate/dates', { token: p.account.token, body: { serialNumber: serialOf(p.os), month } })
    dates.push(...(a.data?.dates ?? []))
  }
  return dates
}

/** the raw reads the service holds, each put together from its parts */
async function rawReadsAtService(userId: number): Promise<string[]> {
  const rows = await db().selectFrom('sleep_reports').select(['original', 'original_hash']).where('user_id', '=', userId).orderBy('id').execute()
  const reads = new Map<string, string[]>()
  for (const r of rows) {
    const h = r.original_hash ?? ''
    // A part's hash reads id:place/total. For "ab12:2/9" the key is "ab12" and the text goes to
    // index 1, so the order of arrival does not matter. A hash of another form stands for a whole
    // read, under its own key.
    const m = /^([0-9a-f]+):(\d+)\/(\d+)$/.exec(h)
    const key = m ? m[1] : h
    const parts = reads.get(key) ?? []
    parts[m ? Number(m[2]) - 1 : 0] = r.original
    reads.set(key, parts)
  }
  return [...reads.values()].map((p) => p.join(''))
}

describe.each(['android', 'ios'] as const)('a year of nights on %s', (os) => {
  it('reaches the service whole: every night once, the raw read once and in parts the service takes', async () => {
    const p = await phoneWithYear(os)
    await sync(p)
    const nights = Object.keys(p.bracelet.sleepData(os))
    expect(nights).toHaveLength(NIGHTS)
    const dates = await datesAtService(p)
    // Lists are compared, not sets, so a date reported twice fails as well as one left out.
    expect(dates.sort()).toEqual([...nights].sort())
    expect(p.outbox.state.refused).toEqual([])
    const reads = await rawReadsAtService(p.account.userId)
    expect(reads).toHaveLength(1)
    // Parsing proves the joined parts form one complete text. The nights lie at the top level of
    // an Android answer and under `data` in an iOS one.
    expect(JSON.parse(reads[0])).toMatchObject(os === 'android' ? { sleepData: p.bracelet.sleepData(os) } : { data: { sleepData: p.bracelet.sleepData(os) } })
    // an Android read of a year fits one body (0.4 MB), an iOS one does not (4.5 MB)
    const parts = await db().selectFrom('sleep_reports').select('id').where('user_id', '=', p.account.userId).execute()
    expect(parts.length > 1).toBe(os === 'ios')
  })

  it('answers lost after the service stored a batch or a part: sent again, each is still kept once', async () => {
    const p = await phoneWithYear(os, { every: 2 })
    await sync(p)
    const reads = await rawReadsAtService(p.account.userId)
    // A resent part carries the same read id and place, so it must not open a second read.
    expect(reads).toHaveLength(1)
    expect(JSON.parse(reads[0])).toBeTruthy()
    const stored = await db().selectFrom('sleep_records').select('sleep_date').where('user_id', '=', p.account.userId).execute()
    expect(new Set(stored.map((r) => r.sleep_date)).size).toBe(NIGHTS)
    // The comparison is with the items produced, not with NIGHTS, because one date may give
    // several records. A batch stored twice would make the count too high, which the set of dates
    // above cannot show.
    expect(stored.length).toBe(p.produced.length)
  })
})
