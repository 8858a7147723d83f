// The trends of a year beside one day's sleep report: `tsx bench/trends.bench.ts [runs]`.
// The dev service (in process, in memory) holds a year of the simulated bracelet's nights
// and 5,000 uses of the glasses. The app's own page logic runs in Node over the app's
// request wrapper and the simulated phone's storage, against that service over HTTP:
// - reference: the sleep report opened on today (its day, the month's marks, the
//   account's devices and the glasses' days around the night), until every request settled;
// - cold: the trends' year view on a phone that kept nothing, up to the figures the screen draws;
// - warm: the year view opened again on the same phone.
// Each run interleaves the three; medians of time and the requests of each.
// Goals: cold <= 40x the report, warm <= 2x the report and <= 3 requests.
import { createSimWorld } from '@sim/world'
import { recentNights } from '@sim/devices/sleepData'
import { createStore } from '@/store'
import { createSession } from '@/shell/session'
import { log } from '@/shell/logger'
import { USER_ID, USER_TOKEN, signedInAccount } from '@/shell/storage'
import { createAppI18n } from '@/locale'
import { createRequest } from '@/utils/request'
import { createApi, type Api } from '@/utils/http'
import { createReadCache, withReadCache } from '@/utils/readCache'
import { createHistory } from '@/utils/history'
import { createSleep } from '@/pages/sleep/sleep'
import { createTrends } from '@/pages/trends/trends'
import { registerDevice, signIn, startService, uploadSleep, uploadUsage } from '../server/testing'

const RUNS = Number(process.argv[2] ?? process.env.TRENDS_RUNS ?? 5)
const NIGHTS = 365
const USES = 5000
const BRACELET = 'E8:3B:9A:10:7C:42'
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
const CLIENT_ID = '6c756e61726f617070646576636c6e74'
const GOALS = { cold: 40, warm: 2, warmRequests: 3 }
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const pad = (n: number) => String(n).padStart(2, '0')
const localDateTime = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`runs must be a whole number of at least 1, got "${process.argv[2]}"`)

log.setEnabled(false)
const svc = await startService()
const account = await signIn(svc.baseUrl, '13700009999')
const serial = BRACELET.replace(/:/g, '')
await registerDevice(svc.baseUrl, account.token, { serialNumber: serial, networkAddress: BRACELET, productCode: 'qzvsh001' })
await registerDevice(svc.baseUrl, account.token, { serialNumber: DIE, networkAddress: 'C4:7F:0E:21:55:AB' })

// a year of nights, each segment as the bracelet page uploads it
const nights = recentNights(BRACELET, Date.now(), NIGHTS)
const records = nights.flatMap((n) =>
  n.segments.map(({ start, end, ...figures }) => ({ ...figures, sleepDate: n.date, sleepDown: localDateTime(start), sleepUp: localDateTime(end), sleepType: 1, accurateType: '1', serialNumber: serial })),
)
for (let i = 0; i < records.length; i += 200) {
  const a = await uploadSleep(svc.baseUrl, account.token, records.slice(i, i + 200))
  if (a.code !== 200) throw new Error(`sleep upload: ${a.code} ${a.msg}`)
}
// 5,000 uses: on most evenings one before sleep, the rest through the days
const uses: { serialNumber: string; startTime: number; endTime: number }[] = []
for (let i = 0; uses.length < USES; i++) {
  const night = nights[i % nights.length]
  const base = Math.floor(night.segments[0].start / 1000)
  const start = i < nights.length ? base - (i % 3 === 0 ? 6 * 3600 : 40 * 60) : base - 3600 * (8 + (i % 9)) - 97 * Math.floor(i / nights.length)
  uses.push({ serialNumber: DIE, startTime: start, endTime: start + 20 * 60 })
}
for (let i = 0; i < uses.length; i += 500) {
  const a = await uploadUsage(svc.baseUrl, account.token, uses.slice(i, i + 500))
  if (a.code !== 200) throw new Error(`usage upload: ${a.code} ${a.msg}`)
}

// what the page must find: the nights whose sleep began with the glasses on in the three hours before
const glassesNights = nights.filter((n) => {
  const down = Math.min(...n.segments.map((g) => g.start))
  return uses.some((u) => u.startTime * 1000 <= down && u.endTime * 1000 >= down - 3 * 3_600_000)
}).length

const t = ((g) => (k: string, v?: Record<string, unknown>) => (v ? g.t(k, v) : g.t(k)))(createAppI18n('en').global)

/** a phone signed in to the account: its own storage, the app's request wrapper and catalogue, counted */
function phone() {
  const world = createSimWorld({ os: 'android' })
  const platform = world.platform
  platform.storage.setItem(USER_TOKEN, account.token)
  platform.storage.setItem(USER_ID, String(account.userId))
  const store = createStore()
  store.commitAppData({ isAndroid: true, networkType: true })
  store.commitObj({ cicleInfo: { deviceId: BRACELET } })
  const raw = createApi(createRequest({ platform, session: createSession(), config: { apiBase: svc.baseUrl, clientId: CLIENT_ID }, reLaunch: () => {}, loginPath: '/pages/login/login' }))
  const counter = { requests: 0, open: 0 }
  const api = Object.fromEntries(
    Object.entries(raw).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        counter.requests++
        counter.open++
        try {
          return await (call as (...a: unknown[]) => Promise<unknown>)(...args)
        } finally {
          counter.open--
        }
      },
    ]),
  ) as unknown as Api
  const account_ = () => signedInAccount(platform.storage)
  const readCache = createReadCache({ database: platform.database, account: account_, now: () => Date.now() })
  const reads = withReadCache(api, readCache)
  const history = createHistory({ api, database: platform.database, legacy: platform.storage, account: account_, now: () => Date.now(), readCache })
  return { store, reads, readCache, history, counter }
}

type Phone = ReturnType<typeof phone>
const hooks = { onLoad: () => {} }
const router = { navigateBack: () => {}, navigateTo: () => {} }

/** until no request of the phone has been open for a moment */
async function quiet(p: Phone): Promise<void> {
  for (let still = 0; still < 3; ) {
    await sleep(2)
    still = p.counter.open === 0 ? still + 1 : 0
  }
}

async function report(p: Phone): Promise<{ ms: number; requests: number }> {
  const before = p.counter.requests
  const page = createSleep({ store: p.store, api: p.reads, router, toast: { show: () => {} }, t, currentLanguage: 'en', now: () => Date.now(), hooks })
  const began = performance.now()
  page.open()
  await quiet(p)
  if (!page.hasSegments) throw new Error('the report shows no night for today')
  return { ms: performance.now() - began, requests: p.counter.requests - before }
}

async function yearView(p: Phone): Promise<{ ms: number; requests: number; nights: number }> {
  const before = p.counter.requests
  const page = createTrends({ store: p.store, history: p.history, api: p.reads, readCache: p.readCache, router, t, now: () => Date.now(), hooks })
  const began = performance.now()
  page.choosePeriod('year')
  while (page.loading) await sleep(1)
  // and what the screen draws of it: each measure's series, means and the two groups
  if (!page.measures.length) throw new Error('year view without measures')
  const ms = performance.now() - began
  if (page.failed || page.missingText) throw new Error(`year view incomplete: ${page.missingText}`)
  if (page.glassesNights !== glassesNights) throw new Error(`year view: ${page.glassesNights} nights with the glasses, the service holds ${glassesNights}`)
  return { ms, requests: p.counter.requests - before, nights: page.points.length }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const runs: { report: number; cold: number; warm: number; reportRequests: number; coldRequests: number; warmRequests: number; nights: number }[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    const p = phone()
    const r = await report(p)
    // the report's reads are kept by the read cache: the trends' phone is a fresh one
    const fresh = phone()
    const cold = await yearView(fresh)
    const warm = await yearView(fresh)
    runs.push({ report: r.ms, cold: cold.ms, warm: warm.ms, reportRequests: r.requests, coldRequests: cold.requests, warmRequests: warm.requests, nights: cold.nights })
  }
} finally {
  await svc.close()
  log.setEnabled(true)
}

const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]))
const cold = m('cold') / m('report')
const warm = m('warm') / m('report')
console.log(
  `${RUNS} runs, medians: sleep report ${m('report').toFixed(0)} ms (${m('reportRequests')} requests); ` +
    `year view cold ${m('cold').toFixed(0)} ms (${m('coldRequests')} requests, ${m('nights')} nights), warm ${m('warm').toFixed(0)} ms (${m('warmRequests')} requests)`,
)
const ok = (pass: boolean) => (pass ? 'ok' : 'over')
console.log(
  `trends: cold ${cold.toFixed(1)}x the sleep report (goal <= ${GOALS.cold}x, ${ok(cold <= GOALS.cold)}), ` +
    `warm ${warm.toFixed(2)}x (goal <= ${GOALS.warm}x, ${ok(warm <= GOALS.warm)}) with ${m('warmRequests')} requests (goal <= ${GOALS.warmRequests}, ${ok(m('warmRequests') <= GOALS.warmRequests)})`,
)
