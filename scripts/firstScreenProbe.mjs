// Cold loads of a built page in Chromium, timed inside the page: the first contentful
// paint, the moment a text is first in the document, and the moment the app's own first
// screen answers (its text inside #app, which no longer holds the HTML's shell), with every script
// fetched before each. Used by the size check and the start-up bench.
import { createServer } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.wasm': 'application/wasm' }

/** one server per build, at its own root as the phone's web view serves it; `headers` go with every answer */
export function serveDir(dir, headers = {}) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    let file = normalize(join(dir, path))
    if (path === '/') file = join(dir, existsSync(join(dir, 'app.html')) ? 'app.html' : 'index.html')
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store', ...headers })
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${server.address().port}/` })))
}

export const MEASURED = '__first_screen_measured'

// set before any script of the page runs. Nothing polls the page while it starts: it
// says on the console when all three are there. textContent, not innerText: innerText
// lays the page out at every change.
const watch = (text) => `(() => {
  const w = window
  const done = () => {
    if (w.__textAt !== undefined && w.__paintAt !== undefined && w.__answerAt !== undefined) console.log(${JSON.stringify(MEASURED)})
  }
  const look = () => {
    if (w.__textAt === undefined && document.body && document.body.textContent.includes(${JSON.stringify(text)})) w.__textAt = performance.now()
    const app = document.getElementById('app')
    if (w.__textAt !== undefined && app && app.textContent.includes(${JSON.stringify(text)}) && !app.hasAttribute('data-shell')) {
      w.__answerAt = performance.now()
      mo.disconnect()
    }
    done()
  }
  const mo = new MutationObserver(look)
  mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-shell'] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paintAt = e.startTime
    done()
  }).observe({ type: 'paint', buffered: true })
})()`

// DevTools' "Fast 3G"
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9, uploadThroughput: ((750 * 1024) / 8) * 0.9 }

/**
 * One cold load (new context, cache off). `init` runs in the page before its scripts
 * (what the phone stored). Times in ms from navigation; `js` every script fetched before
 * the text and before the answer, gzip-compressed as served from `dir`.
 */
export async function coldLoad(browser, url, dir, { text, cpu = 1, network = null, init = null, locale = 'zh-CN' }) {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    if (init) await page.addInitScript(init)
    await page.addInitScript(watch(text))
    const measured = page.waitForEvent('console', { predicate: (m) => m.text() === MEASURED, timeout: 60_000 })
    await page.goto(url, { waitUntil: 'commit' })
    await measured
    const r = await page.evaluate(() => {
      const w = window
      const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js'))
      return {
        paint: w.__paintAt,
        text: w.__textAt,
        answer: w.__answerAt,
        js: scripts.map((e) => ({ url: new URL(e.name).pathname, start: e.startTime })),
      }
    })
    const gz = (u) => gzipSync(readFileSync(join(dir, u))).length
    const before = (t) => [...new Map(r.js.filter((s) => s.start <= t).map((s) => [s.url, { url: s.url, gzip: gz(s.url) }])).values()]
    return { paint: r.paint, text: r.text, answer: r.answer, jsBeforeText: before(r.text), jsBeforeAnswer: before(r.answer) }
  } finally {
    await context.close()
  }
}

export const sumGzip = (files) => files.reduce((n, f) => n + f.gzip, 0)

/** what the phone stored for the device list: a token and the shell's hint */
export const signedInInit = (hintKey, language) =>
  `localStorage.setItem('capacitor-storage_userToken', 'bench-token');localStorage.setItem(${JSON.stringify(hintKey)}, ${JSON.stringify(JSON.stringify({ screen: 'devManage', language }))})`
