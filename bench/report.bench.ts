// Status reports to the glasses page in a real browser: `tsx bench/report.bench.ts [reports]`.
// bench/pages/report.html is built with the app's own build settings (production), served
// and loaded in headless Chromium; 1000 status reports per state of the glasses go through
// the real decoder to the mounted page; p50 and p99 from the report's hex text to the
// battery level in the page's DOM. Goal: p99 <= 2 ms in every state.
import { chromium } from '@playwright/test'
import { mkdirSync, realpathSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { serveDir } from '../scripts/firstScreenProbe.mjs'
import type { ReportFigure, ReportState } from './pages/report.page'

const REPORTS = Number(process.argv[2] ?? process.env.REPORTS ?? 1000)
const ROOT = resolve(import.meta.dirname, '..')
mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-bench'), { recursive: true })
const OUT = join(realpathSync(join(ROOT, 'node_modules/.cache/lunaro-bench')), 'report')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const GOAL_MS = 2
const STATES: ReportState[] = [
  { name: 'on', power: true, charging: false },
  { name: 'off', power: false, charging: false },
  // charging, the battery ring draws too
  { name: 'on, charging', power: true, charging: true },
  { name: 'off, charging', power: false, charging: true },
]

if (!Number.isInteger(REPORTS) || REPORTS < 1) throw new Error(`reports must be a whole number of at least 1, got "${process.argv[2]}"`)

await build({
  root: ROOT,
  configFile: join(ROOT, 'vite.config.ts'),
  mode: 'production',
  logLevel: 'error',
  build: { outDir: OUT, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/pages/report.html') } },
})
// cross-origin isolated: the page's clock then reads to microseconds, not to 0.1 ms
const { server, base } = await serveDir(OUT, { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] })
let figures: ReportFigure[]
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${base}bench/pages/report.html`)
  await page.waitForFunction(() => '__runReports' in window)
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its clock is too coarse')
  figures = await page.evaluate(([states, n]) => (window as unknown as { __runReports: (s: ReportState[], n: number) => Promise<ReportFigure[]> }).__runReports(states, n), [STATES, REPORTS] as const)
} finally {
  await browser.close()
  server.close()
}
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
let worst = 0
const parts = figures.map((f) => {
  const s = [...f.times].sort((a, b) => a - b)
  worst = Math.max(worst, at(s, 0.99))
  return `${f.state}: p50 ${at(s, 0.5).toFixed(2)} ms, p99 ${at(s, 0.99).toFixed(2)} ms${f.late ? ` (${f.late} needed more than one tick)` : ''}`
})
console.log(`report: ${REPORTS} status reports to the DOM per state, Chromium, built page (today in happy-dom p50 0.23, p99 1.62 ms; goal p99 <= ${GOAL_MS} ms)`)
for (const p of parts) console.log(`  ${p}`)
console.log(`report: worst p99 ${worst.toFixed(2)} ms (${worst <= GOAL_MS ? 'within' : 'over'} the goal of ${GOAL_MS} ms)`)
