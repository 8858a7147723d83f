// Start-up of the phone bundle against a bare Vite + Vue page built with the same Vite,
// Vue and plugin versions: `tsx bench/startup.bench.ts [loads]`.
// Both are built fresh, served from one local server and loaded cold (new context, cache
// off) in headless Chromium, interleaved, without and with 4x CPU throttling.
// Figures: median first contentful paint and time to the first page's text, their ratios
// app / bare, and the JS each fetched before that text (gzip), the goal being 1.5x or less.
import { chromium, type Browser, type CDPSession } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { createServer, type Server } from 'node:http'
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const LOADS = Number(process.argv[2] ?? process.env.STARTUP_LOADS ?? 10)
const ROOT = resolve(import.meta.dirname, '..')
// under node_modules so that the bare page resolves vue from the app's own packages
mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-bench'), { recursive: true })
const WORK = realpathSync(join(ROOT, 'node_modules/.cache/lunaro-bench'))
// the login page's title: in a browser the phone's system information is unreadable, so
// the app starts in its fallback language
const TEXT = '验证码登录/注册'
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

async function buildBare(): Promise<string> {
  const src = join(WORK, 'bare-src')
  rmSync(src, { recursive: true, force: true })
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(join(src, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  writeFileSync(join(src, 'App.vue'), `<script setup lang="ts">\nimport { ref } from 'vue'\nconst title = ref(${JSON.stringify(TEXT)})\n</script>\n<template><h1>{{ title }}</h1></template>\n`)
  const out = join(WORK, 'bare')
  await build({ root: src, configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir: out, emptyOutDir: true } })
  return out
}

async function buildApp(): Promise<string> {
  const out = join(WORK, 'app')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })
  return out
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }

/** one server per build, each at its own root as the phone's web view serves it */
function serve(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    let file = normalize(join(dir, path))
    if (path === '/') file = join(dir, existsSync(join(dir, 'app.html')) ? 'app.html' : 'index.html')
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })))
}

interface Load {
  fcp: number
  text: number
  js: { url: string; gzip: number }[]
}

// set before any script of the page runs: the moment the text is first in the document
// and the first contentful paint (a string, so that the compiler's helpers stay out of
// the page). Nothing polls the page while it starts: it says on the console when both
// are there. textContent, not innerText: innerText lays the page out at every change,
// which would cost the page with more changes (the app) time the bare page does not pay.
const MEASURED = '__startup_measured'
const WATCH = `(() => {
  const done = () => {
    if (window.__textAt !== undefined && window.__paintAt !== undefined) console.log(${JSON.stringify(MEASURED)})
  }
  const watch = new MutationObserver(() => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(TEXT)})) {
      window.__textAt = performance.now()
      watch.disconnect()
      done()
    }
  })
  watch.observe(document, { subtree: true, childList: true, characterData: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paintAt = e.startTime
    done()
  }).observe({ type: 'paint', buffered: true })
})()`

async function load(browser: Browser, url: string, dir: string, throttle: number): Promise<Load> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.addInitScript(WATCH)
  const measured = page.waitForEvent('console', { predicate: (m) => m.text() === MEASURED, timeout: 30_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await measured
  const { fcp, text, scripts } = await page.evaluate(() => {
    const w = window as unknown as { __textAt: number; __paintAt: number }
    // every script asked for before the text was there (preloads included)
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime <= w.__textAt)
      .map((e) => e.name)
    return { fcp: w.__paintAt, text: w.__textAt, scripts }
  })
  await context.close()
  const js = [...new Set(scripts)].map((u) => {
    const file = join(dir, new URL(u).pathname)
    return { url: new URL(u).pathname, gzip: gzipSync(readFileSync(file)).length }
  })
  return { fcp, text, js }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'

const bareDir = await buildBare()
const appDir = await buildApp()
const bareServer = await serve(bareDir)
const appServer = await serve(appDir)
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })

const lines: string[] = []
let jsLine = ''
try {
  // one throw-away load of each so that the browser's own start-up is not in the first figure
  await load(browser, bareServer.base, bareDir, 1)
  await load(browser, appServer.base, appDir, 1)
  for (const throttle of [1, 4]) {
    const bare: Load[] = []
    const app: Load[] = []
    for (let i = 0; i < LOADS; i++) {
      bare.push(await load(browser, bareServer.base, bareDir, throttle))
      app.push(await load(browser, appServer.base, appDir, throttle))
    }
    const m = (xs: Load[], k: 'fcp' | 'text') => median(xs.map((x) => x[k]))
    const label = throttle > 1 ? `${throttle}x CPU throttle` : 'no throttle'
    lines.push(
      `${label}: paint ${m(app, 'fcp').toFixed(0)} vs ${m(bare, 'fcp').toFixed(0)} ms (${(m(app, 'fcp') / m(bare, 'fcp')).toFixed(2)}x), ` +
        `text ${m(app, 'text').toFixed(0)} vs ${m(bare, 'text').toFixed(0)} ms (${(m(app, 'text') / m(bare, 'text')).toFixed(2)}x)`,
    )
    if (throttle === 1) {
      const sum = (l: Load) => l.js.reduce((n, f) => n + f.gzip, 0)
      const appJs = app[app.length - 1]
      console.log(`JS before the text (app, gzip): ${appJs.js.map((f) => `${f.url.replace(/^\/assets\//, '')} ${kB(f.gzip)}`).join(', ')}`)
      jsLine = `initial JS (gzip, fetched before the text): app ${kB(sum(appJs))} vs bare ${kB(sum(bare[bare.length - 1]))} (${(sum(appJs) / sum(bare[bare.length - 1])).toFixed(2)}x)`
    }
  }
} finally {
  await browser.close()
  bareServer.server.close()
  appServer.server.close()
}
console.log(`${LOADS} cold loads each, interleaved, cache off (app / bare, medians)`)
for (const l of lines) console.log(l)
console.log(`startup: ${jsLine}`)
