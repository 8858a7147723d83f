// The outbox on the phone's database: `tsx bench/phonedb.bench.ts [records]`.
// The database is SQLite on a file (Node's better-sqlite3 through the same port and the
// plugin connection's shape as on a phone).
// 1. Capacity: three years of unsent nights from an iPhone (the raw read in the parts the
//    service takes, about 27 MB, and its records) and 100,000 usage records, offline through
//    five relaunches; then the network returns: each delivered once.
// 2. Speed: enqueue and drain of 10,000 records against the same rows written straight
//    into the same database (each record's insert and its delete a write of its own), in
//    the same run: the ratio, goal at most 1.5.
// 3. Memory: the heap after start-up with the 27 MB pending, against the same rows read
//    whole: the payloads stay on disk until sent.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { ref } from 'vue'
import { log } from '@/shell/logger'
import { createOutbox } from '@/utils/outbox'
import { USAGE_RECORD } from '@/utils/report'
import { rawParts, recordBatches, SLEEP_RAW_KIND, SLEEP_RECORDS_KIND, type SleepUploadItem } from '@/utils/braceletUploads'
import { nodeDatabase } from '@/testing/nodeDatabase'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const RECORDS = Number(process.argv[2] ?? 100_000)
const SPEED_RECORDS = 10_000
const RAW_BYTES = 27 * 1024 * 1024
const NIGHTS = 3 * 365
const RELAUNCHES = 5
log.addSink(() => {})
for (const level of ['debug', 'info', 'warn', 'error'] as const) (console as unknown as Record<string, () => void>)[level] = () => {}
const print = (...a: unknown[]) => process.stdout.write(a.join(' ') + '\n')

const dir = mkdtempSync(join(tmpdir(), 'phonedb-bench-'))
let files = 0
const file = () => join(dir, `${++files}.db`)
const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
const signedMb = (n: number) => `${n >= 0 ? '+' : ''}${mb(n)}`

function usage(n: number) {
  return { usageRecordBoList: [{ productCode: 'qzv001', serialNumber: 'A'.repeat(36), luminance: 3, frequenc: 2, mode: 1, startTime: 1_700_000_000 + n * 60, endTime: 1_700_000_030 + n * 60, duration: 30 }] }
}

/** three years of an iPhone's raw read: text of the bracelet's hex answer, in the parts the service takes */
function threeYears() {
  let text = ''
  const chunk = Array.from({ length: 4096 }, (_, i) => (i * 2654435761 >>> 0).toString(16).padStart(8, '0')).join('')
  while (text.length < RAW_BYTES) text += chunk
  const raw = rawParts({ serialNumber: '0000E83B9A107C42', getTime: '2027-01-03', sleepOriginal: text.slice(0, RAW_BYTES), systemModel: 'IOS', appVersion: '1.0.0' })
  const nights: SleepUploadItem[] = Array.from({ length: NIGHTS }, (_, i) => ({
    sleepDataBo: { serialNumber: '0000E83B9A107C42', sleepDate: `night-${i}`, stages: '1'.repeat(480) } as unknown as SleepUploadItem['sleepDataBo'],
  }))
  return { raw, records: recordBatches(nights) }
}

function phone(path: string, online: { value: boolean }, delivered: Map<string, number>) {
  const outbox = createOutbox({ database: nodeDatabase(path), account: () => '1', online: () => online.value })
  const send = (key: (p: never) => string) => async (p: never) => {
    if (!online.value) throw { errCode: -1, errMsg: 'request:fail network unavailable' }
    delivered.set(key(p), (delivered.get(key(p)) ?? 0) + 1)
    return { code: 200, msg: '操作成功' }
  }
  outbox.register(USAGE_RECORD, { send: send((p: ReturnType<typeof usage>) => `u${p.usageRecordBoList[0].startTime}`) })
  outbox.register(SLEEP_RAW_KIND, { send: send((p: { part?: number }) => `raw${p.part}`), cap: 200 })
  outbox.register(SLEEP_RECORDS_KIND, { send: send((p: { braceletDataList: SleepUploadItem[] }) => `n${p.braceletDataList[0].sleepDataBo.sleepDate}`), cap: 400 })
  return outbox
}

async function capacity() {
  const path = file()
  const online = ref(false)
  const delivered = new Map<string, number>()
  const { raw, records } = threeYears()
  let outbox = phone(path, online, delivered)
  await outbox.ready()
  for (const part of raw) outbox.enqueue(SLEEP_RAW_KIND, part)
  for (const batch of records) outbox.enqueue(SLEEP_RECORDS_KIND, { braceletDataList: batch })
  for (let n = 0; n < RECORDS; n++) outbox.enqueue(USAGE_RECORD, usage(n))
  await outbox.flushed()
  const expected = raw.length + records.length + RECORDS
  const held: number[] = []
  for (let i = 0; i < RELAUNCHES; i++) {
    outbox.stop()
    outbox = phone(path, online, delivered)
    await outbox.ready()
    held.push(outbox.state.pending.length)
  }
  const t0 = performance.now()
  online.value = true
  while (outbox.state.pending.length) await new Promise((r) => setTimeout(r, 20))
  await outbox.flushed()
  const sendMs = performance.now() - t0
  outbox.stop()
  const twice = [...delivered.values()].filter((n) => n > 1).length
  print(`capacity: ${raw.length} raw parts (${mb(raw.reduce((s, p) => s + p.sleepOriginal.length, 0))} MB), ${records.length} record batches (${NIGHTS} nights), ${RECORDS} usage records; database file ${mb(statSync(path).size)} MB`)
  print(`  held after each of ${RELAUNCHES} relaunches: ${held.join(', ')} of ${expected}`)
  print(`  network back: ${delivered.size} of ${expected} delivered in ${(sendMs / 1000).toFixed(1)} s, ${twice} more than once`)
  return held.every((n) => n === expected) && delivered.size === expected && twice === 0
}

async function speed() {
  const best = (runs: number[]) => Math.min(...runs)
  const outboxRuns: number[] = []
  const directRuns: number[] = []
  const floorRuns: number[] = []
  for (let run = 0; run < 2; run++) {
    // the outbox: every record stored, sent to a service that answers at once, freed
    const online = ref(true)
    const outbox = phone(file(), online, new Map())
    await outbox.ready()
    let t = performance.now()
    for (let n = 0; n < SPEED_RECORDS; n++) outbox.enqueue(USAGE_RECORD, usage(n))
    while (outbox.state.pending.length) await new Promise((r) => setImmediate(r))
    await outbox.flushed()
    outboxRuns.push(performance.now() - t)
    outbox.stop()
    // the same rows straight into the same kind of database: each inserted, then deleted
    const db = nodeDatabase(file())
    await db.write([{ sql: 'CREATE TABLE item (id TEXT PRIMARY KEY, position INTEGER, kind TEXT, account TEXT, created_at INTEGER, summary TEXT, payload TEXT)' }])
    t = performance.now()
    const rows = Array.from({ length: SPEED_RECORDS }, (_, n) => [`r${n}`, n, USAGE_RECORD, '1', Date.now(), 'usage', JSON.stringify(usage(n))] as const)
    await Promise.all(rows.map((r) => db.write([{ sql: 'INSERT INTO item VALUES (?, ?, ?, ?, ?, ?, ?)', params: r }])))
    for (const r of rows) {
      await db.query('SELECT payload FROM item WHERE id = ?', [r[0]])
      await db.write([{ sql: 'DELETE FROM item WHERE id = ?', params: [r[0]] }])
    }
    directRuns.push(performance.now() - t)
    // the floor: every insert in one transaction, every delete in another
    t = performance.now()
    await db.write(rows.map((r) => ({ sql: 'INSERT INTO item VALUES (?, ?, ?, ?, ?, ?, ?)', params: [`f${r[0]}`, ...r.slice(1)] })))
    await db.write(rows.map((r) => ({ sql: 'DELETE FROM item WHERE id = ?', params: [`f${r[0]}`] })))
    floorRuns.push(performance.now() - t)
    db.close()
  }
  const ratio = { each: best(outboxRuns) / best(directRuns), floor: best(outboxRuns) / best(floorRuns) }
  print(
    `speed: enqueue and drain of ${SPEED_RECORDS} records ${best(outboxRuns).toFixed(0)} ms; the same rows written straight (a write each) ${best(directRuns).toFixed(0)} ms;` +
      ` all in two transactions ${best(floorRuns).toFixed(0)} ms (best of 2)`,
  )
  return ratio
}

async function memory() {
  const path = file()
  const { raw } = threeYears()
  const first = phone(path, ref(false), new Map())
  await first.ready()
  for (const part of raw) first.enqueue(SLEEP_RAW_KIND, part)
  await first.flushed()
  first.stop()
  const heap = () => {
    gc()
    return process.memoryUsage().heapUsed
  }
  const before = heap()
  const outbox = phone(path, ref(false), new Map())
  await outbox.ready()
  const afterStart = heap() - before
  const pending = outbox.state.pending.length
  // the reference: the same rows read whole, as a list that holds its payloads
  const db = nodeDatabase(path)
  const base = heap()
  const whole = await db.query<{ payload: string }>('SELECT * FROM outbox_item')
  const wholeHeap = heap() - base
  print(`memory: after start-up with ${pending} parts (${mb(raw.reduce((s, p) => s + p.sleepOriginal.length, 0))} MB) pending, heap ${signedMb(afterStart)} MB; the same ${whole.length} rows read whole ${signedMb(wholeHeap)} MB`)
  outbox.stop()
  db.close()
  return afterStart / wholeHeap
}

const kept = await capacity()
const ratio = await speed()
const heapShare = await memory()
rmSync(dir, { recursive: true, force: true })
print(
  `phonedb: capacity ${kept ? 'all kept and each delivered once' : 'FAILED'}; enqueue+drain ${ratio.each.toFixed(2)}x the rows written straight a write each (goal <= 1.5x),` +
    ` ${ratio.floor.toFixed(1)}x all of them in two transactions; start-up heap ${(heapShare * 100).toFixed(1)}% of the payloads' (goal: not in memory)`,
)
process.exit(kept ? 0 : 1)
