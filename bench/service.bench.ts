// The service's hot reads at 1k to 1M rows, for one account and for one account among many,
// and uploads under concurrency, on SQLite and (when a server is given) on PostgreSQL, side by side.
//   npm run bench -- service
//   SERVICE_BENCH_DATABASE_URL=postgres://... npm run bench -- service   (PostgreSQL too)
//   SERVICE_BENCH_SIZES=1000,10000 npm run bench -- service              (fewer sizes)
// Figures are p50 / p99 in ms of sequential calls over loopback; the goal is p99 <= 10 ms at
// 1M rows for one account, and the sleep report of an account the same whatever the others hold.
import { registerDevice, signIn, uploadSleep, uploadUsage, sleepNight } from '../server/testing'
import { timeRead, timeUploads, type Figure, type Read, type UploadFigure } from './service/load'
import { startServiceProcess } from './service/process'
import { BRACELET, GLASSES, LAST_DAY, LAST_START, seedRows } from './service/seed'

/**
 * Keep the sizes in ascending order: the closing summary takes the last one as the largest.
 */
const sizes = (process.env.SERVICE_BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)
/**
 * The bench's own variable wins over the test one; with neither set, SQLite runs alone.
 */
const pgUrl = process.env.SERVICE_BENCH_DATABASE_URL ?? process.env.SERVICE_TEST_DATABASE_URL ?? ''
const engines = [{ name: 'sqlite', url: '' }, ...(pgUrl ? [{ name: 'postgres', url: pgUrl }] : [])]
/** the measured account's own rows when it is one among many */
const OWN_AMONG_MANY = 1000

/**
 * Local midnight of the given moment's day, in unix seconds. It uses local date parts because
 * LAST_START is built in local time too: 21:00 on 30 November gives 00:00 that day.
 */
const day = (unixSeconds: number) => {
  const d = new Date(unixSeconds * 1000)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000
}
/**
 * getMonth counts from 0, hence the + 1: LAST_START has month index 10 and gives "2026-11".
 */
const month = (unixSeconds: number) => {
  const d = new Date(unixSeconds * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/**
 * The names key the result rows and are looked up again when the tables are printed, so they must
 * be unique and must not depend on the token.
 */
function reads(token: string): Read[] {
  const glasses = { token, query: { serialNumber: GLASSES } }
  const lastDay = day(LAST_START)
  return [
    { name: 'usage log, page 1', method: 'GET', path: '/app/glasses/useRecordList', options: { token, query: { serialNumber: GLASSES, pageNum: 1, pageSize: 10 } } },
    { name: 'usage log, page 50', method: 'GET', path: '/app/glasses/useRecordList', options: { token, query: { serialNumber: GLASSES, pageNum: 50, pageSize: 10 } } },
    { name: 'one day of usage', method: 'GET', path: '/app/glasses/oneDayuseRecordList', options: { token, query: { ...glasses.query, startTime: lastDay } } },
    { name: 'usage days of a month', method: 'POST', path: '/app/glasses/usageRecord/dates', options: { token, body: { serialNumber: GLASSES, month: month(LAST_START) } } },
    { name: 'usage months of a year', method: 'POST', path: '/app/glasses/usageRecord/months/with-condition', options: { token, body: { serialNumber: GLASSES, month: month(LAST_START) } } },
    {
      name: 'usage statistics, a week',
      method: 'GET',
      path: '/app/glasses/useStatistics',
      options: { token, query: { ...glasses.query, startTime: lastDay - 6 * 86400, endTime: lastDay, mode: 2, frequenc: 3, luminance: 5 } },
    },
    { name: 'settings used in a week', method: 'GET', path: '/app/glasses/getCombCond', options: { token, query: { ...glasses.query, startTime: lastDay - 6 * 86400, endTime: lastDay } } },
    { name: 'sleep report for a day', method: 'GET', path: '/app/glasses/getSleepData', options: { token, query: { serialNumber: BRACELET, sleepDate: LAST_DAY } } },
    { name: 'sleep days of a month', method: 'POST', path: '/app/glasses/sleepDate/dates', options: { token, body: { serialNumber: BRACELET, month: LAST_DAY.slice(0, 7) } } },
  ]
}

type Row = Map<string, Figure>

/**
 * Starts a service on a fresh database, signs in (seeding needs the user id), seeds, then times
 * the reads one after another. `n` counts rows per table, usage and sleep alike; `own` of them go
 * to the measured account and the rest to others, none when the two are equal.
 */
async function measureReads(url: string, n: number, own: number): Promise<Row> {
  const svc = await startServiceProcess(url)
  try {
    const me = await signIn(svc.baseUrl, '13900000000')
    await registerDevice(svc.baseUrl, me.token, { serialNumber: GLASSES, networkAddress: 'AA:BB:CC:00:00:01' })
    await registerDevice(svc.baseUrl, me.token, { serialNumber: BRACELET, networkAddress: 'AA:BB:CC:00:00:02', productCode: 'qzvsh001' })
    const seedStarted = performance.now()
    await seedRows(svc.store, me.userId, own, n - own)
    console.log(`  seeded ${n} rows (${own} of the account's) in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`)
    // SQLite seeds in this process and holds its event loop: the client must first see the
    // kept-alive connections the service closed meanwhile
    await new Promise((r) => setTimeout(r, 200))
    const row: Row = new Map()
    // A slow read may stop at 12 samples, and its p99 is then the slowest call (index 11 of 12);
    // with the full 300 it is the third slowest (index 297).
    for (const read of reads(me.token)) row.set(read.name, await timeRead(svc.baseUrl, read))
    return row
  } finally {
    // Also after a failed read, so that the child process, its temporary directory and any
    // PostgreSQL schema do not outlive the run.
    await svc.stop()
  }
}

async function measureUploads(url: string): Promise<Map<string, UploadFigure>> {
  const svc = await startServiceProcess(url)
  const clients = 32
  try {
    const accounts = await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        // The padded client number keeps accounts and devices distinct: client 31 signs in as
        // 13700000031. The serials below have the lengths of GLASSES and BRACELET, 36 and 12
        // characters.
        const a = await signIn(svc.baseUrl, `1370000${String(c).padStart(4, '0')}`)
        const serial = `${String(c).padStart(4, '0')}${'A'.repeat(32)}`
        const band = `${String(c).padStart(4, '0')}BBBBBBBB`
        await registerDevice(svc.baseUrl, a.token, { serialNumber: serial, networkAddress: `AA:BB:CC:00:10:${String(c).padStart(2, '0')}` })
        await registerDevice(svc.baseUrl, a.token, { serialNumber: band, networkAddress: `AA:BB:CC:00:20:${String(c).padStart(2, '0')}`, productCode: 'qzvsh001' })
        return { ...a, serial, band }
      }),
    )
    // 3000 uploads of 20 records, one per 600 s, cover about 417 days, so starting 500 days back
    // keeps them all before LAST_START.
    const base = LAST_START - 500 * 86400
    // `i` comes from one counter shared by the clients, so 3000 is the total and no time slot is
    // sent twice: upload 1 holds slots 20 to 39. Each use lasts 300 s of its 600 s slot, so none
    // overlap.
    const usage = await timeUploads(clients, 3000, async (c, i) => {
      const a = accounts[c]
      const records = Array.from({ length: 20 }, (_, k) => ({ serialNumber: a.serial, startTime: base + (i * 20 + k) * 600, endTime: base + (i * 20 + k) * 600 + 300 }))
      const answer = await uploadUsage(svc.baseUrl, a.token, records)
      if (answer.code !== 200) throw new Error(`usage upload: ${answer.code} ${answer.msg}`)
    })
    // Runs after the usage uploads have finished, on the same database, so the two loads do not
    // compete.
    const sleep = await timeUploads(clients, 1500, async (c, i) => {
      const a = accounts[c]
      const nights = Array.from({ length: 7 }, (_, k) => {
        // Counted in UTC, so a local clock change cannot skip or repeat a date. Upload 1 starts at
        // night 7, which is 2024-01-08 with score 7; the remainder keeps scores within 0 to 100.
        const d = new Date(Date.UTC(2024, 0, 1) + (i * 7 + k) * 86400_000).toISOString().slice(0, 10)
        return sleepNight(a.band, { sleepDate: d, sleepDown: `${d} 23:00:00`, sleepTimeScore: (i * 7 + k) % 101 })
      })
      const answer = await uploadSleep(svc.baseUrl, a.token, nights)
      if (answer.code !== 200) throw new Error(`sleep upload: ${answer.code} ${answer.msg}`)
    })
    // The labels repeat the client count and batch sizes used above; change them together.
    return new Map([
      ['usage upload, 20 records, 32 at once', usage],
      ['sleep upload, 7 nights, 32 at once', sleep],
    ])
  } finally {
    await svc.stop()
  }
}

const cell = (f: Figure | undefined) => (f ? `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}` : '-')

const results = new Map<string, Map<number, { one: Row; many: Row }>>()
for (const engine of engines) {
  const bySize = new Map<number, { one: Row; many: Row }>()
  for (const n of sizes) {
    console.log(`${engine.name}: ${n} rows`)
    const one = await measureReads(engine.url, n, n)
    // At 1000 rows or fewer there is no room for other accounts, so the first figures are reused;
    // otherwise a second service is started and seeded.
    const many = n > OWN_AMONG_MANY ? await measureReads(engine.url, n, OWN_AMONG_MANY) : one
    bySize.set(n, { one, many })
  }
  results.set(engine.name, bySize)
}

let worst = 0
for (const variant of ['one', 'many'] as const) {
  console.log(`\nhot reads, p50 / p99 ms — ${variant === 'one' ? 'one account holding all n rows' : `one account with ${OWN_AMONG_MANY} rows among accounts holding the other n`}`)
  const header = ['read', ...[...results.keys()].flatMap((e) => sizes.map((n) => `${e} ${n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`}`))]
  console.log(`| ${header.join(' | ')} |`)
  console.log(`|${header.map(() => '---').join('|')}|`)
  // Called for the names and their order; no request is sent, so the token does not matter.
  for (const read of reads('')) {
    // Engines first, then sizes, the same nesting as the header; otherwise figures would land
    // under the wrong column.
    const cells = [...results.values()].flatMap((bySize) => sizes.map((n) => bySize.get(n)?.[variant].get(read.name)))
    const largest = [...results.values()].map((bySize) => bySize.get(sizes[sizes.length - 1])?.one.get(read.name)?.p99 ?? 0)
    // The among-many figures are printed but do not count towards the worst p99.
    if (variant === 'one') worst = Math.max(worst, ...largest)
    console.log(`| ${read.name} | ${cells.map(cell).join(' | ')} |`)
  }
}

console.log('\nuploads under concurrency')
console.log('| upload | engine | per second | p50 ms | p99 ms |')
console.log('|---|---|---|---|---|')
for (const engine of engines) {
  for (const [name, f] of await measureUploads(engine.url)) console.log(`| ${name} | ${engine.name} | ${f.perSecond.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} |`)
}
console.log(`\nservice: worst hot-read p99 ${worst.toFixed(1)} ms for one account at ${sizes[sizes.length - 1]} rows (goal at 1M: 10 ms), ratio ${(10 / Math.max(worst, 0.001)).toFixed(2)}`)
