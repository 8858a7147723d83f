// Uploads and reads per second through nginx, with one and with three instances of the
// service on one PostgreSQL, beside the same routes answered by a bare Fastify handler
// behind the same proxy: how far the service scales out, and what it costs over bare.
//   npm run bench -- cluster            (starts a throw-away PostgreSQL when none is given)
//   SERVICE_BENCH_DATABASE_URL=postgres://... npm run bench -- cluster
import { spawn, spawnSync } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { usageBody } from '../server/cluster/client'
import { startCluster } from '../server/cluster/cluster'
import { freePort } from '../server/cluster/instances'
import { findNginx, startNginx } from '../server/cluster/nginx'
import { signIn, registerDevice } from '../server/testing'

/**
 * An empty string counts as none given, so it leads to the throw-away database below.
 */
const pgUrl = process.env.SERVICE_BENCH_DATABASE_URL ?? process.env.SERVICE_TEST_DATABASE_URL ?? ''
const nginx = findNginx()
// Checked before the database, so a machine without nginx starts nothing and still exits with 0.
if (!nginx) {
  console.log('cluster: nginx is not installed (apt-get install nginx); nothing measured')
  process.exit(0)
}
if (!pgUrl) {
  // the same bench again, beside a throw-away PostgreSQL
  const run = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' })
  // The run beside the throw-away database did the measuring, so this process only passes its exit
  // code on; status is null when a signal ended that run, which becomes 1.
  process.exit(run.status ?? 1)
}

/**
 * Also the number of accounts and of sockets. Keep it at 100 or below: the network addresses made
 * in measureService have room for two digits.
 */
const CALLERS = 64
/**
 * Spent on each route of each setup, so the default 4 measures for about 24 s in all (3 setups, 2
 * routes).
 */
const SECONDS = Number(process.env.CLUSTER_BENCH_SECONDS ?? 4)
/**
 * Unix seconds; months count from 0, so 4 is May.
 */
const T = Math.floor(Date.UTC(2025, 4, 1) / 1000)
/**
 * 32 fixed hex digits and a four-digit number, so die(7) ends in 0007 and each caller has a serial
 * of its own.
 */
const die = (n: number) => `0B1B2C3D4E5F60718293A4B5C6D7E8F9${String(n).padStart(4, '0')}`

interface Caller {
  token: string
  serial: string
}

/** as many calls as `CALLERS` callers make in SECONDS over kept-alive connections to the proxy; calls per second */
async function rate(port: number, call: (c: Caller, n: number) => { method: string; path: string; body?: unknown }, callers: Caller[]): Promise<number> {
  // A caller has one call open at a time, so with a socket for each caller none waits for
  // another's.
  const agent = new Agent({ keepAlive: true, maxSockets: CALLERS })
  const until = performance.now() + SECONDS * 1000
  let done = 0
  let failed = 0
  await Promise.all(
    callers.map(async (c) => {
      // The deadline is looked at only between calls: one begun in time runs to its end and is
      // counted.
      for (let n = 0; performance.now() < until; n++) {
        const { method, path, body } = call(c, n)
        const text = body === undefined ? undefined : JSON.stringify(body)
        const status = await new Promise<number>((resolve) => {
          const req = request({ host: '127.0.0.1', port, method, path: `/prod-api${path}`, agent, headers: { Authorization: `Bearer ${c.token}`, ...(text ? { 'Content-Type': 'application/json' } : {}) } }, (res) => {
            // The body is thrown away but must be drained, or "end" never comes and the socket
            // does not return to the agent.
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          })
          // A broken connection becomes status 0, a failed call, instead of a rejection that would
          // end the whole measurement.
          req.on('error', () => resolve(0))
          req.end(text)
        })
        if (status === 200) done++
        else failed++
      }
    }),
  )
  agent.destroy()
  if (failed) console.log(`  (${failed} calls failed)`)
  return done / SECONDS
}

/**
 * Five records 600 s apart, and call n goes on where n - 1 stopped: call 0 covers T to T + 2400,
 * call 1 starts at T + 3000, so a caller repeats no time within one run.
 */
const upload = (c: Caller, n: number) => ({ method: 'POST', path: '/app/glasses/report', body: usageBody(c.serial, Array.from({ length: 5 }, (_, j) => T + (n * 5 + j) * 600)) })
const read = (c: Caller) => ({ method: 'GET', path: `/app/glasses/useRecordList?serialNumber=${c.serial}&pageSize=10` })

async function measureService(instances: number): Promise<[number, number]> {
  const cluster = await startCluster({ nginx: nginx!, databaseUrl: pgUrl, instances, env: { SERVICE_RATE_LIMITS: '0' } })
  try {
    const base = `http://127.0.0.1:${cluster.port}/prod-api`
    const callers: Caller[] = []
    // Accounts and devices are set up one by one before any clock starts, so their cost stays out
    // of the figures.
    for (let k = 0; k < CALLERS; k++) {
      const { token } = await signIn(base, `1350000${String(k).padStart(4, '0')}`)
      await registerDevice(base, token, { serialNumber: die(k), networkAddress: `AA:BB:CC:00:${String(k).padStart(2, '0')}:01` })
      callers.push({ token, serial: die(k) })
    }
    const uploads = await rate(cluster.port, upload, callers)
    // Reads come second, so that the log holds the uploads just made; awaiting here keeps the
    // cluster up until they are done.
    return [uploads, await rate(cluster.port, read, callers)]
  } finally {
    await cluster.close()
  }
}

async function measureBare(): Promise<[number, number]> {
  const dir = mkdtempSync(join(tmpdir(), 'lunaro-bare-'))
  const port = await freePort()
  // The path is relative, so the bench has to start in the repository's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/cluster/bare.ts', String(port)], { stdio: 'ignore' })
  const proxyPort = await freePort()
  const proxy = await startNginx(nginx!, { port: proxyPort, upstreams: [port], dir })
  try {
    // The bare handler looks at neither token nor serial, so nobody signs in here.
    const callers = Array.from({ length: CALLERS }, (_, k) => ({ token: 'bare', serial: die(k) }))
    const uploads = await rate(proxyPort, upload, callers)
    return [uploads, await rate(proxyPort, read, callers)]
  } finally {
    // The proxy stops before the handler behind it, and its directory goes last, once nginx has
    // ended.
    await proxy.stop()
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`${CALLERS} callers, ${SECONDS} s a figure, through nginx on loopback`)
/**
 * One setup after another, so that they do not compete for the same processors.
 */
const one = await measureService(1)
const three = await measureService(3)
const bare = await measureBare()
console.log('| route | 1 instance /s | 3 instances /s | scale 3:1 | bare Fastify /s | 3 instances : bare |')
console.log('|---|---|---|---|---|---|')
const names = ['upload (5 usage records)', 'read (usage log, page 1)']
// Index 0 is uploads and 1 is reads, the order both measure functions return. With 1000, 2500 and
// 10000 calls per second the ratios read 2.50 and 0.25.
for (let i = 0; i < 2; i++) console.log(`| ${names[i]} | ${one[i].toFixed(0)} | ${three[i].toFixed(0)} | ${(three[i] / one[i]).toFixed(2)} | ${bare[i].toFixed(0)} | ${(three[i] / bare[i]).toFixed(2)} |`)
console.log(`\ncluster: uploads scale ${(three[0] / one[0]).toFixed(2)}x and reads ${(three[1] / one[1]).toFixed(2)}x from 1 to 3 instances, ratio ${(three[0] / one[0]).toFixed(2)}`)
