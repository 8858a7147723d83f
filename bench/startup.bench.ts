// Start-up of the phone bundle against a bare Vite + Vue page built with the same Vite,
// Vue and plugin versions: `tsx bench/startup.bench.ts [loads]`.
// Both are built fresh, served from local servers and loaded cold (new context, cache off)
// in headless Chromium, interleaved: the app's two first screens (the sign-in page, and
// the device list with a token stored), without throttling, at 4x CPU and at fast 3G.
// Figures (medians): first contentful paint, first text, the moment the app's own first
// screen answers a tap (mounted over the HTML's shell, the shell gone), as ratios to the
// bare page, and the JS fetched before that moment (gzip); each beside today's.
import { chromium, type Browser } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { FAST_3G, coldLoad, serveDir, signedInInit, sumGzip } from '../scripts/firstScreenProbe.mjs'
import { SHELL_HINT_KEY } from '../src/shell/appShell'
import zh from '../src/locale/zh-Hans'

const LOADS = Number(process.argv[2] ?? process.env.STARTUP_LOADS ?? 10)
const ROOT = resolve(import.meta.dirname, '..')
// under node_modules so that the bare page resolves vue from the app's own packages
mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-bench'), { recursive: true })
const WORK = realpathSync(join(ROOT, 'node_modules/.cache/lunaro-bench'))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
// the pages load with a Chinese locale: the app and the shell follow it, and the bare page
// shows the same Chinese title
const SCREENS = [
  { name: 'sign-in', text: zh.login.sysRegest, init: null },
  { name: 'device list', text: zh.devManage.myDev, init: signedInInit(SHELL_HINT_KEY, 'zh-Hans') },
] as const
const ALL_CONDITIONS = [
  { name: 'no throttle', cpu: 1, network: null },
  { name: '4x CPU', cpu: 4, network: null },
  { name: 'fast 3G', cpu: 1, network: FAST_3G },
] as const
// `STARTUP_CONDITIONS="no throttle"` for one
const CONDITIONS = ALL_CONDITIONS.filter((c) => !process.env.STARTUP_CONDITIONS || process.env.STARTUP_CONDITIONS.split(',').includes(c.name))

// Today's figures (main before the shell, the sign-in page, medians of 10 or 15 loads):
// ratios to the bare page, the app's own times (before the shell, the app answered when
// its text was up), the JS before it.
const TODAY: Record<string, { paint: number; text: number; answerMs: number }> = {
  'no throttle': { paint: 3.54, text: 3.25, answerMs: 120 },
  '4x CPU': { paint: 2.63, text: 2.41, answerMs: 342 },
  // the issue's measurement: text 3454 ms at fast 3G
  'fast 3G': { paint: NaN, text: NaN, answerMs: 3454 },
}
const TODAY_JS_KB = 88.4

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
  writeFileSync(join(src, 'App.vue'), `<script setup lang="ts">\nimport { ref } from 'vue'\nconst title = ref(${JSON.stringify(SCREENS[0].text)})\n</script>\n<template><h1>{{ title }}</h1></template>\n`)
  const out = join(WORK, 'bare')
  await build({ root: src, configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir: out, emptyOutDir: true } })
  return out
}

async function buildApp(): Promise<string> {
  const out = join(WORK, 'app')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } })
  return out
}

type Load = Awaited<ReturnType<typeof coldLoad>>
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const x = (n: number) => (Number.isFinite(n) ? n.toFixed(2) + 'x' : 'n/a')

const bareDir = await buildBare()
const appDir = await buildApp()
const bare = await serveDir(bareDir)
const app = await serveDir(appDir)
const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })

const lines: string[] = []
let js: Load['jsBeforeAnswer'] = []
try {
  // one throw-away load of each so that the browser's own start-up is not in the first figure
  await coldLoad(browser, bare.base, bareDir, { text: SCREENS[0].text })
  await coldLoad(browser, app.base, appDir, { text: SCREENS[0].text })
  for (const c of CONDITIONS) {
    const bareLoads: Load[] = []
    const appLoads: Record<string, Load[]> = Object.fromEntries(SCREENS.map((s) => [s.name, []]))
    for (let i = 0; i < LOADS; i++) {
      bareLoads.push(await coldLoad(browser, bare.base, bareDir, { text: SCREENS[0].text, cpu: c.cpu, network: c.network }))
      for (const s of SCREENS) appLoads[s.name].push(await coldLoad(browser, app.base, appDir, { text: s.text, cpu: c.cpu, network: c.network, init: s.init }))
    }
    const m = (ls: Load[], k: 'paint' | 'text' | 'answer') => median(ls.map((l) => l[k]))
    const t = TODAY[c.name]
    for (const s of SCREENS) {
      const a = appLoads[s.name]
      lines.push(
        `${c.name}, ${s.name}: paint ${m(a, 'paint').toFixed(0)} vs ${m(bareLoads, 'paint').toFixed(0)} ms (${x(m(a, 'paint') / m(bareLoads, 'paint'))}, today ${x(t.paint)}), ` +
          `text ${m(a, 'text').toFixed(0)} vs ${m(bareLoads, 'text').toFixed(0)} ms (${x(m(a, 'text') / m(bareLoads, 'text'))}, today ${x(t.text)}), ` +
          `answers a tap at ${m(a, 'answer').toFixed(0)} ms (today ${t.answerMs} ms, goal <= ${(t.answerMs * 1.1).toFixed(0)})`,
      )
    }
    if (c.cpu === 1 && !c.network) js = appLoads[SCREENS[0].name].at(-1)!.jsBeforeAnswer
  }
} finally {
  await browser.close()
  bare.server.close()
  app.server.close()
}
console.log(`JS before the sign-in page answers (app, gzip): ${js.map((f) => `${f.url.replace(/^\/assets\//, '')} ${kB(f.gzip)}`).join(', ')}`)
console.log(`${LOADS} cold loads each, interleaved, cache off (app / bare, medians)`)
for (const l of lines) console.log(l)
console.log(`startup: JS fetched before the first screen answers (gzip): ${kB(sumGzip(js))} (today ${TODAY_JS_KB} kB before the text, goal <= 65 kB)`)
