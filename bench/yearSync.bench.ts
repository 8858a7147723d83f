// A year of nights from the bracelet to the service: `tsx bench/yearSync.bench.ts [runs]`.
// The real bracelet link reads 365 nights from the simulated bracelet, on Android and on
// iOS, and uploads them through the outbox and the app's request wrapper to the dev
// service over HTTP (in-memory database). Timed from the bracelet's sleep answer to the
// outbox holding nothing. Reference, in the same run: the same batches and parts posted
// straight to the same service, one after the other, without the app.
import { createSimWorld } from '@sim/world'
import { createStore } from '@/store'
import { config } from '@/config'
import { createClock } from '@/shell/clock'
import { createSession } from '@/shell/session'
import { log } from '@/shell/logger'
import { USER_ID, USER_TOKEN, signedInAccount } from '@/shell/storage'
import { createRequest } from '@/utils/request'
import { createApi } from '@/utils/http'
import { createOutbox } from '@/utils/outbox'
import { createScanningCicle } from '@/utils/scanningCicleBle'
import {
  createBraceletUploads,
  rawParts,
  recordBatches,
  sendRawInParts,
  sendRecordsInBatches,
  SLEEP_RAW_KIND,
  SLEEP_RECORDS_KIND,
  type RawSleepReport,
  type SleepUploadItem,
} from '@/utils/braceletUploads'
import { call, registerDevice, signIn, startService } from '../server/testing'

/**
 * The command-line argument wins over YEAR_SYNC_RUNS; with neither set, each system is synced 3
 * times.
 */
const RUNS = Number(process.argv[2] ?? process.env.YEAR_SYNC_RUNS ?? 3)
const NIGHTS = 365
const MAC = 'E8:3B:9A:10:7C:42'
const CLIENT_ID = '6c756e61726f617070646576636c6e74'
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
type Os = 'android' | 'ios'

/**
 * Both times are in milliseconds; nights is the count of different sleep dates found in the
 * service's table after the sync.
 */
interface Run {
  app: number
  direct: number
  nights: number
}

/**
 * Starts its own service for each call, so rows of an earlier run can't speed up, slow down or
 * fill in a later one. The app's sync comes first because the reference posts the items and the
 * raw report captured from it.
 */
async function once(os: Os, n: number): Promise<Run> {
  const svc = await startService()
  try {
    // The iOS form puts two zero bytes in front, so its serial becomes 0000E83B9A107C42 where
    // Android's is E83B9A107C42. The device must be registered under the same form that the link
    // is given below.
    const address = os === 'android' ? MAC : `00:00:${MAC}`
    const serialNumber = address.replace(/:/g, '')
    const account = await signIn(svc.baseUrl, `1370000${String(n).padStart(4, '0')}`)
    await registerDevice(svc.baseUrl, account.token, { serialNumber, networkAddress: address, productCode: 'qzvsh001' })
    const world = createSimWorld({ os })
    world.devices.addBracelet({ mac: MAC, sleepNights: NIGHTS })
    const platform = world.platform
    platform.storage.setItem(USER_TOKEN, account.token)
    platform.storage.setItem(USER_ID, String(account.userId))
    const store = createStore()
    store.commitAppData({ isAndroid: os === 'android', networkType: true })
    const api = createApi(createRequest({ platform, session: createSession(), config: { apiBase: svc.baseUrl, clientId: CLIENT_ID }, reLaunch: () => {}, loginPath: '/pages/login/login' }))
    const outbox = createOutbox({ database: platform.database, account: () => signedInAccount(platform.storage), online: () => true })
    // Each kind needs its sender here, as the uploads below hand the outbox only a kind and a
    // payload. Splitting into batches or parts happens at sending, so one outbox item can mean
    // several requests.
    outbox.register(SLEEP_RECORDS_KIND, { send: (p: { braceletDataList: SleepUploadItem[] }) => sendRecordsInBatches((b) => api.updateSleep(b), p) })
    outbox.register(SLEEP_RAW_KIND, { send: (p: RawSleepReport) => sendRawInParts((r) => api.reportOriginalSleep(r), p) })
    const uploads = createBraceletUploads((kind, payload) => outbox.deliver(kind, payload))
    const link = createScanningCicle({ store, ble: platform.ble, uploads, modifyDevName: async () => ({ code: 200 }), placeholderName: config.braceletPlaceholderName, clock: createClock() })
    const module = platform.bracelet.requireModule(os === 'android' ? config.braceletModuleAndroid : config.braceletModuleIos)
    const items: SleepUploadItem[] = []
    let raw: RawSleepReport | null = null
    // The link already holds this uploads object, so the method is replaced in place: the wrapper
    // keeps the report for the reference and still passes it on to the outbox.
    const rawOf = uploads.raw
    uploads.raw = (r) => {
      raw = r
      return rawOf(r)
    }
    link.init((list) => {
      items.push(...list)
      void uploads.records(list)
    }, address, '', module, () => {})
    store.commitObj({ cicleInfo: { bleConnectStatus: 'connecting' } })
    void link.initBluetoothAdapter()
    // One deadline covers both waits: if the sleep answer takes 10 s, the uploads have 50 s left.
    const deadline = performance.now() + 60_000
    while (!uploads.sync.started) {
      if (performance.now() > deadline) throw new Error('no sleep answer within 60 s')
      await sleep(1)
    }
    const began = performance.now()
    // the raw upload follows the records in the same step
    await sleep(0)
    // Refused items don't hold this loop, so an empty queue alone doesn't prove success; they are
    // checked after it.
    while (outbox.state.pending.length || outbox.state.sending.length) {
      if (performance.now() > deadline) throw new Error('uploads not done within 60 s')
      await sleep(1)
    }
    const app = performance.now() - began
    // Comes after the time is taken, so that stopping the reconnect task is not part of the
    // figure.
    await link.clearReConnectTimeoutTask()
    if (outbox.state.refused.length) throw new Error(`refused: ${outbox.state.refused.map((i) => i.lastError ?? i.refused?.reason).join('; ')}`)
    // A night can fill several rows, one per segment, hence distinct dates rather than a row
    // count.
    const nights = (await svc.app.serviceStore.db.selectFrom('sleep_records').select('sleep_date').distinct().where('user_id', '=', account.userId).execute()).length

    // the reference: the same requests straight to a fresh account's copy of the device
    const other = await signIn(svc.baseUrl, `1360000${String(n).padStart(4, '0')}`)
    // Changes only the second byte, in either address form, so the reference writes under a serial
    // of its own.
    const direct = address.replace('E8:3B', 'E8:3C')
    const directSerial = direct.replace(/:/g, '')
    await registerDevice(svc.baseUrl, other.token, { serialNumber: directSerial, networkAddress: direct, productCode: 'qzvsh001' })
    const reSerial = (i: SleepUploadItem) => ({ sleepDataBo: { ...i.sleepDataBo, serialNumber: directSerial } })
    const t0 = performance.now()
    for (const batch of recordBatches(items)) await call(svc.baseUrl, 'POST', '/app/glasses/braceletRreport', { token: other.token, body: { braceletDataList: batch.map(reSerial) } })
    // The double cast is needed because raw is assigned inside a callback, which the type checker
    // doesn't follow: here it still takes it for null.
    for (const part of rawParts({ ...(raw as unknown as RawSleepReport), serialNumber: directSerial })) await call(svc.baseUrl, 'POST', '/app/glasses/sleepOriginalDataReport', { token: other.token, body: part })
    return { app, direct: performance.now() - t0, nights }
  } finally {
    // Runs after a thrown time-out or refusal too, so no server is left listening.
    await svc.close()
  }
}

log.setEnabled(false)
/**
 * Sorts a copy. With an even count it takes the upper middle value: index 2 of 4, index 1 of 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const lines: string[] = []
/**
 * Counts on across both systems, so with 3 runs iOS gets 4 to 6 and no two runs share a phone
 * number.
 */
let n = 0
for (const os of ['android', 'ios'] as const) {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await once(os, ++n))
  // One incomplete run stops the bench, which is what lets the last line claim every night.
  if (runs.some((r) => r.nights !== NIGHTS)) throw new Error(`${os}: ${runs.map((r) => r.nights).join(', ')} of ${NIGHTS} nights at the service`)
  const app = median(runs.map((r) => r.app))
  const direct = median(runs.map((r) => r.direct))
  console.log(`${os}: ${RUNS} syncs of ${NIGHTS} nights, medians: ${app.toFixed(0)} ms from the sleep answer to an empty outbox, ${direct.toFixed(0)} ms for the same requests posted straight`)
  // Above 1 means the app is slower than the plain posts: 300 ms against 200 ms gives 1.500x.
  lines.push(`${os} ${(app / direct).toFixed(3)}x`)
}
log.setEnabled(true)
console.log(`yearSync: every night at the service; a year's sync takes ${lines.join(', ')} the straight posts`)
