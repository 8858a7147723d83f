// CI: the JS the phone bundle loads before its first screen answers stays under a ceiling.
// Counted as it really arrives: the built bundle is loaded cold in Chromium and every
// script fetched before the app's own sign-in page is up (mounted, the HTML's shell gone)
// is summed, gzip-compressed. Run after `npm run build`.
import { chromium } from '@playwright/test'
import { realpathSync } from 'node:fs'
import { coldLoad, serveDir, sumGzip } from './firstScreenProbe.mjs'

// a little above the figure reached; raise it only with a reason in the commit
const CEILING_KB = 67
// the sign-in page's title in Chinese: the page loads with a Chinese locale (the probe's),
// and the app follows the browser's language as it follows the phone's
const TEXT = '验证码登录/注册'

const dist = realpathSync(process.argv[2] ?? 'dist')
const { server, base } = await serveDir(dist)
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
let load
try {
  load = await coldLoad(browser, base, dist, { text: TEXT })
} finally {
  await browser.close()
  server.close()
}
const kB = (n) => (n / 1024).toFixed(1)
for (const f of load.jsBeforeAnswer) console.log(`  ${kB(f.gzip).padStart(6)} kB  ${f.url}`)
const total = sumGzip(load.jsBeforeAnswer) / 1024
console.log(`JS before the first text: ${kB(sumGzip(load.jsBeforeText))} kB gzip; before the first screen answers: ${total.toFixed(1)} kB gzip (ceiling ${CEILING_KB} kB)`)
if (total > CEILING_KB) {
  console.error('the first screen now loads more JS than the ceiling allows')
  process.exit(1)
}
