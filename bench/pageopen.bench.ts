// Opening the glasses page against opening the device list, on the demo's simulated phone:
// `tsx bench/pageopen.bench.ts [runs]`.
// The demo is built fresh for production against the dev service (started here on a free
// port, in memory), served from a local server and loaded cold (new context, cache off) in
// headless Chromium. One account with the demo's glasses registered to it.
// - glasses page: the app starts signed in on the device list; once the list's card is up
//   and the page has gone idle (a person's first tap comes after a moment), the card is
//   tapped; measured until the glasses page shows its title and its status.
// - device list: the only tap that opens the list afresh (mounted, its list fetched) is the
//   sign-in: the app starts on the login page, the number and code are entered and the
//   agreement ticked; once idle, "Login" is tapped; measured until the list shows the card.
//   That includes the sign-in request, which the glasses page does not need; its share is
//   printed beside it, with the time from its answer (when the app relaunches at the list).
// ("Me" and back only shows the list again: it stays mounted under the page above it.)
// Times are taken inside the page, from the tap: to the first DOM change after which the
// texts are there, and to the start of the frame that paints them (what the page runs in
// the same task after its texts holds the paint back). Runs interleaved, medians; also the
// JS that opening the glasses page fetched (gzip).
// - memory: one signed-in page opens the glasses page and goes back `PAGEOPEN_VISITS`
//   times (200; 0 skips it); the JS heap after a full collection every 20 visits, and
//   what each visit adds over the first and the second half: it should level out.
import { chromium, type Browser, type CDPSession, type ElementHandle, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import type { Server } from 'node:http'
import { mkdirSync, readFileSync, realpathSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { serveDir } from '../scripts/firstScreenProbe.mjs'
import en from '../src/locale/en'
import { paths } from '../src/pages/paths'
import { registerDevice, signIn } from '../server/testing'

const RUNS = Number(process.argv[2] ?? process.env.PAGEOPEN_RUNS ?? 10)
const THROTTLE = Number(process.env.PAGEOPEN_CPU_THROTTLE ?? 1)
const VISITS = Number(process.env.PAGEOPEN_VISITS ?? 200)
const ROOT = resolve(import.meta.dirname, '..')
mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-bench'), { recursive: true })
const WORK = realpathSync(join(ROOT, 'node_modules/.cache/lunaro-bench'))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/** every wait on the page: a condition that does not come within this is a failure */
const WAIT_MS = 20_000

// the glasses the demo's world has in range
const GLASSES = { mac: 'C4:7F:0E:21:55:AB', die: '4C554E41524F3031A1B2C3D4E5F601020304', name: 'Night glasses' }
const PHONE_NUMBER = '13912345678'
// what the glasses page may show as its status while it opens
const STATUSES = [en.deviceDetail.connecting, en.deviceDetail.notConnect, en.deviceDetail.connected, en.deviceDetail.on, en.deviceDetail.off, en.deviceDetail.charging]

if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`runs must be a whole number of at least 1, got "${process.argv[2]}"`)

/** the dev service in a child process, as `npm run service` runs it, on a free port */
function startService(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_PORT: '0', SERVICE_HOST: '127.0.0.1', SERVICE_DB: ':memory:', SERVICE_DEV_MODE: '1', SERVICE_SMS_INTERVAL_SECONDS: '0', SERVICE_RATE_LIMITS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`dev service did not start within ${WAIT_MS / 1000} s:\n${out}`)), WAIT_MS)
    const read = (b: Buffer) => {
      // keep only the start: the service goes on logging while the bench runs
      if (out.length < 10_000) out += b.toString()
      const m = /dev service on (http:\/\/127\.0\.0\.1:\d+)\/prod-api/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok({ child, origin: m[1] })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`dev service stopped (${code}):\n${out}`))
    })
  })
}

async function buildDemo(apiBase: string): Promise<string> {
  const out = join(WORK, 'pageopen-demo')
  // the config picks the demo's page by BUILD_TARGET; the app reads its service from VITE_API_BASE
  process.env.BUILD_TARGET = 'demo'
  process.env.VITE_API_BASE = apiBase
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })
  return out
}

// In the page before its scripts (a string, so that the compiler's helpers stay out of it).
// idle(): a frame, a task, then an idle callback: painted, and nothing else queued.
// tap(el, o): clicks `el` and resolves with the time from the click to the first DOM change
// after which condition `o.until` holds.
const HELPERS = `(() => {
  const norm = (s) => (s || '').replace(/\\u00a0/g, ' ').trim()
  // the page on top: those under it are hidden by their style (read without a layout,
  // which would cost the page time it does not otherwise spend)
  const shownPage = (route) => [...document.querySelectorAll('[role="main"][data-route="' + route + '"]')].find((p) => !p.closest('[hidden], [style*="display: none"]'))
  const conditions = {
    glasses: (o) => {
      const p = shownPage(o.route)
      if (!p) return false
      const titled = [...p.querySelectorAll('h1, [role="heading"][aria-level="1"]')].some((h) => norm(h.textContent) === o.name)
      return titled && [...p.querySelectorAll('*')].some((el) => el.children.length === 0 && o.statuses.includes(norm(el.textContent)))
    },
    list: (o) => {
      const p = shownPage(o.route)
      return !!p && [...p.querySelectorAll('[role="group"] button')].some((b) => norm(b.textContent) === o.name)
    },
  }
  window.__bench = {
    idle: () => new Promise((ok) => requestAnimationFrame(() => setTimeout(() => requestIdleCallback(() => ok()), 0))),
    shown: (o) => conditions[o.until](o),
    tap: (el, o) => new Promise((ok, fail) => {
      const check = conditions[o.until]
      let t0 = 0
      const observer = new MutationObserver(() => {
        if (!check(o)) return
        const at = performance.now()
        observer.disconnect()
        clearTimeout(timer)
        // the frame that paints it starts once the task that made it has ended
        requestAnimationFrame(() => ok({ t0, ms: at - t0, frame: performance.now() - t0 }))
      })
      const timer = setTimeout(() => {
        observer.disconnect()
        fail(new Error(o.until + ' not shown within ' + o.timeoutMs + ' ms of the tap'))
      }, o.timeoutMs)
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
      t0 = performance.now()
      el.click()
    }),
  }
})()`

interface Condition {
  until: 'glasses' | 'list'
  route: string
  name: string
  statuses?: string[]
  timeoutMs?: number
}

interface BenchWindow {
  __bench: {
    idle(): Promise<void>
    shown(o: Condition): boolean
    tap(el: Element, o: Condition): Promise<{ t0: number; ms: number; frame: number }>
  }
}

/** requests in flight, as the browser's network layer sees them */
function watchNetwork(cdp: CDPSession) {
  const net = { inflight: new Map<string, string>(), started: 0 }
  cdp.on('Network.requestWillBeSent', (e) => {
    net.inflight.set(e.requestId, e.request.url)
    net.started++
  })
  cdp.on('Network.loadingFinished', (e) => net.inflight.delete(e.requestId))
  cdp.on('Network.loadingFailed', (e) => net.inflight.delete(e.requestId))
  return net
}

/** until two idle callbacks in a row found no request in flight and none started */
async function settle(page: Page, net: ReturnType<typeof watchNetwork>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS
  let quiet = 0
  while (quiet < 2) {
    if (Date.now() > deadline) throw new Error(`${what}: the page did not go idle within ${WAIT_MS / 1000} s; in flight: ${[...net.inflight.values()].join(', ') || 'nothing'}`)
    const before = net.started
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.idle())
    quiet = net.inflight.size === 0 && net.started === before ? quiet + 1 : 0
  }
}

async function waitShown(page: Page, o: Condition, what: string): Promise<void> {
  await page
    .waitForFunction((c) => (window as unknown as BenchWindow).__bench.shown(c), o, { timeout: WAIT_MS })
    .catch(() => {
      throw new Error(`${what} did not show within ${WAIT_MS / 1000} s`)
    })
}

async function tap(page: Page, el: ElementHandle, o: Condition) {
  return page.evaluate(([e, c]) => (window as unknown as BenchWindow).__bench.tap(e as Element, c), [el, { ...o, timeoutMs: WAIT_MS }] as const)
}

interface Resource {
  path: string
  start: number
  end: number
}

/** what the page fetched from `t0` on, in ms after it */
async function fetchedSince(page: Page, t0: number): Promise<Resource[]> {
  const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })))
  return all.filter((e) => e.start >= t0).map((e) => ({ path: new URL(e.url).pathname, start: e.start - t0, end: e.end - t0 }))
}

async function newPage(browser: Browser, init: string) {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 900 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const net = watchNetwork(cdp)
  await page.addInitScript(init + HELPERS)
  return { context, page, net, cdp }
}

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' })

interface GlassesRun {
  /** tap to the text in the document */
  ms: number
  /** tap to the start of the frame that paints it */
  frame: number
  /** the chart library's chunk had arrived before the tap (fetched in idle time) */
  chartsBefore: boolean
  js: Resource[]
}

// the stored sign-in, under the simulated phone's storage prefix, before the demo starts
const signedInInit = (token: string, userId: number) =>
  `localStorage.setItem('lunaro:userToken', ${JSON.stringify(token)}); localStorage.setItem('lunaro:userId', ${JSON.stringify(String(userId))});`
const listShown: Condition = { until: 'list', route: paths.devManage, name: GLASSES.name }
const glassesShown: Condition = { until: 'glasses', route: paths.deviceDetailPage, name: GLASSES.name, statuses: STATUSES }

/** a page of the demo, signed in, on the device list with the glasses card, gone idle */
async function signedInList(browser: Browser, base: string, token: string, userId: number) {
  const opened = await newPage(browser, signedInInit(token, userId))
  await opened.page.goto(base)
  await waitShown(opened.page, listShown, 'the device list with the glasses card (signed in from the stored sign-in)')
  await settle(opened.page, opened.net, 'the device list')
  return opened
}

async function openGlasses(browser: Browser, base: string, token: string, userId: number): Promise<GlassesRun> {
  const { context, page } = await signedInList(browser, base, token, userId)
  try {
    const chartsBefore = await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/echarts-[^/]*\.js$/.test(e.name)))
    const card = await phoneScreen(page).getByRole('button', { name: GLASSES.name }).elementHandle({ timeout: WAIT_MS })
    const { t0, ms, frame } = await tap(page, card, glassesShown)
    const js = (await fetchedSince(page, t0)).filter((r) => r.path.endsWith('.js') && r.start <= ms)
    return { ms, frame, chartsBefore, js }
  } finally {
    await context.close()
  }
}

/** the JS heap after a full collection */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** the glasses page opened and left `visits` times in one page; the heap every 20 visits */
async function visitGlasses(browser: Browser, base: string, token: string, userId: number, visits: number): Promise<{ visits: number; heap: number }[]> {
  const { context, page, net, cdp } = await signedInList(browser, base, token, userId)
  try {
    const samples = [{ visits: 0, heap: await heapAfterGc(cdp) }]
    for (let i = 1; i <= visits; i++) {
      await phoneScreen(page).getByRole('button', { name: GLASSES.name }).click({ timeout: WAIT_MS })
      await waitShown(page, glassesShown, `the glasses page (visit ${i})`)
      await settle(page, net, `the glasses page (visit ${i})`)
      await phoneScreen(page).getByRole('button', { name: en.a11y.back, exact: true }).last().click({ timeout: WAIT_MS })
      await waitShown(page, listShown, `the device list after visit ${i}`)
      if (i % 20 === 0 || i === visits) samples.push({ visits: i, heap: await heapAfterGc(cdp) })
    }
    return samples
  } finally {
    await context.close()
  }
}

interface ListRun {
  ms: number
  frame: number
  /** the sign-in's answer, after the tap */
  signedIn: number
  /** the list's answer, after the tap */
  listed: number
}

async function openList(browser: Browser, base: string): Promise<ListRun> {
  const { context, page, net } = await newPage(browser, '')
  try {
    await page.goto(base)
    const app = phoneScreen(page)
    const phoneField = app.getByPlaceholder(en.login.pleseHolderPhone)
    await phoneField.waitFor({ timeout: WAIT_MS }).catch(() => {
      throw new Error('the login page did not show')
    })
    await phoneField.fill(PHONE_NUMBER)
    await app.getByRole('button', { name: en.login.getSMC, exact: true }).click({ timeout: WAIT_MS })
    // the dev service hands the code back; the page puts it into its field
    await page
      .waitForFunction((p) => /^\d{4,8}$/.test((document.querySelector(`input[placeholder="${p}"]`) as HTMLInputElement | null)?.value ?? ''), en.login.pleseHolderSMC, { timeout: WAIT_MS })
      .catch(() => {
        throw new Error('no verification code arrived in its field')
      })
    await app.getByRole('checkbox').click({ timeout: WAIT_MS })
    const login = app.getByRole('button', { name: en.login.loginBtn, exact: true })
    await login.and(page.locator(':enabled')).waitFor({ timeout: WAIT_MS })
    await settle(page, net, 'the login page')
    const { t0, ms, frame } = await tap(page, await login.elementHandle(), { until: 'list', route: paths.devManage, name: GLASSES.name })
    const fetched = await fetchedSince(page, t0)
    const answer = (p: string) => {
      const r = fetched.find((f) => f.path.endsWith(p))
      if (!r) throw new Error(`no request to ${p} after the tap`)
      return r.end
    }
    return { ms, frame, signedIn: answer('/auth/login'), listed: answer('/app/device/list') }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const msText = (n: number) => n.toFixed(0) + ' ms'

const service = await startService()
const stopService = () => {
  if (service.child.exitCode === null) service.child.kill('SIGTERM')
}
process.on('exit', stopService)
let demo: { server: Server; base: string } | undefined
let browser: Browser | undefined
const glasses: GlassesRun[] = []
const list: ListRun[] = []
let heap: { visits: number; heap: number }[] = []
let dir = ''
try {
  const account = await signIn(service.origin, PHONE_NUMBER)
  await registerDevice(service.origin, account.token, { serialNumber: GLASSES.die, networkAddress: GLASSES.mac, deviceName: GLASSES.name })
  dir = await buildDemo(`${service.origin}/prod-api`)
  demo = await serveDir(dir)
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  // one throw-away run of each so that the browser's own start-up is not in the first figure
  await openGlasses(browser, demo.base, account.token, account.userId)
  await openList(browser, demo.base)
  for (let i = 0; i < RUNS; i++) {
    glasses.push(await openGlasses(browser, demo.base, account.token, account.userId))
    list.push(await openList(browser, demo.base))
  }
  if (VISITS > 0) heap = await visitGlasses(browser, demo.base, account.token, account.userId, VISITS)
} finally {
  await browser?.close()
  demo?.server.close()
  stopService()
}

const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f))
const g = m(glasses, (r) => r.ms)
const l = m(list, (r) => r.ms)
const gFrame = m(glasses, (r) => r.frame)
const lFrame = m(list, (r) => r.frame)
const fromAnswer = m(list, (r) => r.ms - r.signedIn)
const last = glasses[glasses.length - 1]
const js = last.js.map((r) => ({ ...r, gzip: gzipSync(readFileSync(join(dir, r.path))).length }))
const jsTotal = js.reduce((n, f) => n + f.gzip, 0)
const charts = glasses.filter((r) => r.chartsBefore).length

console.log(`${RUNS} cold loads each, interleaved, cache off${THROTTLE > 1 ? `, ${THROTTLE}x CPU throttle` : ''}; tapped once the first screen was up and idle (medians)`)
console.log(
  `glasses page: tap to its title and status in the document ${msText(g)}, to the frame that paints them ${msText(gFrame)}; ` +
    `its JS arrived by ${msText(m(glasses, (r) => Math.max(0, ...r.js.map((f) => f.end))))}; the chart chunk was there before the tap in ${charts} of ${RUNS}`,
)
console.log(
  `device list (sign-in): tap on "${en.login.loginBtn}" to the cards in the document ${msText(l)}, to the frame that paints them ${msText(lFrame)}; ` +
    `sign-in answered at ${msText(m(list, (r) => r.signedIn))}, the list at ${msText(m(list, (r) => r.listed))}; from the sign-in's answer to the cards ${msText(fromAnswer)}`,
)
if (heap.length > 2) {
  // the first visits load the device layer, the page's code and the chart library once
  const perVisit = (a: (typeof heap)[number], b: (typeof heap)[number]) => ((b.heap - a.heap) / (b.visits - a.visits) / 1024).toFixed(1)
  const steps = heap.slice(1).map((h, i) => `${heap[i].visits + 1}-${h.visits}: ${perVisit(heap[i], h)}`)
  const warm = heap[1]
  const mid = heap[Math.ceil((heap.length - 1) / 2)]
  const end = heap[heap.length - 1]
  console.log(`JS heap after a full collection, by visits of the glasses page: ${heap.map((h) => `${h.visits}: ${kB(h.heap)}`).join(', ')}`)
  console.log(`kB a visit, by 20 visits: ${steps.join(', ')}`)
  console.log(
    `memory: ${VISITS} visits of the glasses page; after the first ${warm.visits} (code loaded once) ${perVisit(warm, mid)} kB a visit over visits ${warm.visits + 1}-${mid.visits}, ` +
      `${perVisit(mid, end)} kB a visit over ${mid.visits + 1}-${end.visits}`,
  )
}
console.log(`JS fetched by opening the glasses page (gzip): ${js.map((f) => `${f.path.replace(/^\/assets\//, '')} ${kB(f.gzip)}`).join(', ') || 'none'}`)
console.log(
  `pageopen: glasses page ${msText(g)} vs device list ${msText(l)} (${(g / l).toFixed(2)}x; painted ${(gFrame / lFrame).toFixed(2)}x; ` +
    `${(g / fromAnswer).toFixed(2)}x against the list from the sign-in's answer), JS on opening the glasses page ${kB(jsTotal)} gzip`,
)
