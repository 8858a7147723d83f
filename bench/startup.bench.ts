// Start-up of the phone bundle against a bare Vite + Vue page built with the same Vite,
// Vue and plugin versions: `tsx bench/startup.bench.ts [loads]`.
// Both are built fresh, served from local servers and loaded cold (new context, cache off)
// in headless Chromium, interleaved, in English and in Chinese (the browser's language, as
// a phone's; the bare page shows the same title in it): the app's two first screens (the
// sign-in page, and the device list with a token stored), without throttling, at 4x CPU
// and at fast 3G. Figures (medians), as ratios to the bare page: first contentful paint,
// first text, and ready: the moment the app's own first screen answers a tap (mounted
// over the HTML's shell, the shell gone; the bare page is ready with its text); the JS
// fetched before ready (gzip). Each against its goal, and whether it is met.
import { chromium, type Browser } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { FAST_3G, coldLoad, serveDir, signedInInit, sumGzip } from '../scripts/firstScreenProbe.mjs'
import { SHELL_HINT_KEY } from '../src/shell/appShell'
import en from '../src/locale/en'
import zh from '../src/locale/zh-Hans'

const LOADS = Number(process.argv[2] ?? process.env.STARTUP_LOADS ?? 10)
const ROOT = resolve(import.meta.dirname, '..')
// under node_modules so that the bare page resolves vue from the app's own packages
mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-bench'), { recursive: true })
const WORK = realpathSync(join(ROOT, 'node_modules/.cache/lunaro-bench'))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const LANGUAGES = [
  { name: 'English', locale: 'en-US', language: 'en', texts: en },
  { name: 'Chinese', locale: 'zh-CN', language: 'zh-Hans', texts: zh },
] as const
const SCREENS = [
  { name: 'sign-in', text: (l: Language) => l.texts.login.sysRegest, init: () => null },
  { name: 'device list', text: (l: Language) => l.texts.devManage.myDev, init: (l: Language) => signedInInit(SHELL_HINT_KEY, l.language) },
] as const
type Language = (typeof LANGUAGES)[number]
const ALL_CONDITIONS = [
  { name: 'no throttle', cpu: 1, network: null },
  { name: '4x CPU', cpu: 4, network: null },
  { name: 'fast 3G', cpu: 1, network: FAST_3G },
] as const
// `STARTUP_CONDITIONS="no throttle"` for one
const CONDITIONS = ALL_CONDITIONS.filter((c) => !process.env.STARTUP_CONDITIONS || process.env.STARTUP_CONDITIONS.split(',').includes(c.name))

// the issue's goals, as ratios to the bare page (ready only where a condition names it)
const GOALS = { ready: 2.0, paint: 1.5, text: 1.0 }
const GOAL_JS_KB = 55
// Today's figures (main before this, this machine, 10 loads, medians): ratios to the bare
// page by condition, language and screen: paint, text, ready; the JS before ready.
const TODAY: Record<string, Record<string, { paint: number; text: number; ready: number }>> = {
  'no throttle': {
    'English, sign-in': { paint: 1.31, text: 0.78, ready: 2.66 },
    'English, device list': { paint: 1.54, text: 0.85, ready: 3.03 },
    'Chinese, sign-in': { paint: 1.38, text: 0.9, ready: 3.55 },
    'Chinese, device list': { paint: 1.63, text: 0.98, ready: 3.89 },
  },
  '4x CPU': {
    'English, sign-in': { paint: 1.89, text: 1.08, ready: 3.67 },
    'English, device list': { paint: 1.92, text: 1.03, ready: 3.62 },
    'Chinese, sign-in': { paint: 2.1, text: 0.96, ready: 3.93 },
    'Chinese, device list': { paint: 2.23, text: 0.92, ready: 4.02 },
  },
}
const TODAY_JS_KB = 72.1
const READY_GOAL_CONDITIONS = new Set(['no throttle', '4x CPU'])

async function buildBare(l: Language): Promise<string> {
  const src = join(WORK, `bare-src-${l.language}`)
  rmSync(src, { recursive: true, force: true })
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(join(src, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  writeFileSync(join(src, 'App.vue'), `<script setup lang="ts">\nimport { ref } from 'vue'\nconst title = ref(${JSON.stringify(SCREENS[0].text(l))})\n</script>\n<template><h1>{{ title }}</h1></template>\n`)
  const out = join(WORK, `bare-${l.language}`)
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
const x = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? n.toFixed(2) + 'x' : 'n/a')
const verdict = (ratio: number, goal: number) => `${x(ratio)} (goal <= ${goal.toFixed(1)}x: ${ratio <= goal ? 'met' : 'not met'})`

const bareDirs = await Promise.all(LANGUAGES.map((l) => buildBare(l)))
const appDir = await buildApp()
const bares = await Promise.all(bareDirs.map((d) => serveDir(d)))
const app = await serveDir(appDir)
const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })

const lines: string[] = []
const missed: string[] = []
let js: Load['jsBeforeAnswer'] = []
try {
  // one throw-away load of each so that the browser's own start-up is not in the first figure
  await coldLoad(browser, bares[0].base, bareDirs[0], { text: SCREENS[0].text(LANGUAGES[0]), locale: LANGUAGES[0].locale })
  await coldLoad(browser, app.base, appDir, { text: SCREENS[0].text(LANGUAGES[0]), locale: LANGUAGES[0].locale })
  for (const c of CONDITIONS) {
    for (const [li, l] of LANGUAGES.entries()) {
      const bareLoads: Load[] = []
      const appLoads: Record<string, Load[]> = Object.fromEntries(SCREENS.map((s) => [s.name, []]))
      for (let i = 0; i < LOADS; i++) {
        const opts = { cpu: c.cpu, network: c.network, locale: l.locale }
        bareLoads.push(await coldLoad(browser, bares[li].base, bareDirs[li], { ...opts, text: SCREENS[0].text(l) }))
        for (const s of SCREENS) appLoads[s.name].push(await coldLoad(browser, app.base, appDir, { ...opts, text: s.text(l), init: s.init(l) }))
      }
      const m = (ls: Load[], k: 'paint' | 'text' | 'answer') => median(ls.map((load) => load[k]))
      for (const s of SCREENS) {
        const a = appLoads[s.name]
        const key = `${l.name}, ${s.name}`
        const t = TODAY[c.name]?.[key]
        const r = { paint: m(a, 'paint') / m(bareLoads, 'paint'), text: m(a, 'text') / m(bareLoads, 'text'), ready: m(a, 'answer') / m(bareLoads, 'answer') }
        const goals = { paint: GOALS.paint, text: GOALS.text, ...(READY_GOAL_CONDITIONS.has(c.name) ? { ready: GOALS.ready } : {}) }
        for (const [k, goal] of Object.entries(goals)) if (r[k as keyof typeof r] > goal) missed.push(`${k} (${c.name}, ${key})`)
        lines.push(
          `${c.name}, ${key}: ` +
            `paint ${m(a, 'paint').toFixed(0)} vs ${m(bareLoads, 'paint').toFixed(0)} ms ${verdict(r.paint, GOALS.paint)}, today ${x(t?.paint)}; ` +
            `text ${m(a, 'text').toFixed(0)} vs ${m(bareLoads, 'text').toFixed(0)} ms ${verdict(r.text, GOALS.text)}, today ${x(t?.text)}; ` +
            `ready ${m(a, 'answer').toFixed(0)} vs ${m(bareLoads, 'answer').toFixed(0)} ms ${'ready' in goals ? verdict(r.ready, GOALS.ready) : x(r.ready)}, today ${x(t?.ready)}`,
        )
      }
      if (c.cpu === 1 && !c.network && l.language === 'zh-Hans') js = appLoads[SCREENS[0].name].at(-1)!.jsBeforeAnswer
    }
  }
} finally {
  await browser.close()
  for (const b of bares) b.server.close()
  app.server.close()
}
const jsKB = sumGzip(js) / 1024
if (jsKB > GOAL_JS_KB) missed.push('JS before ready')
console.log(`JS before the sign-in page is ready (app, Chinese, gzip): ${js.map((f) => `${f.url.replace(/^\/assets\//, '')} ${kB(f.gzip)}`).join(', ')}`)
console.log(`${LOADS} cold loads each, interleaved, cache off (app / bare, medians)`)
for (const l of lines) console.log(l)
console.log(missed.length ? `goals not met: ${missed.join(', ')}` : 'every goal met')
console.log(`startup: JS fetched before the first screen is ready (gzip): ${jsKB.toFixed(1)} kB (goal <= ${GOAL_JS_KB} kB: ${jsKB <= GOAL_JS_KB ? 'met' : 'not met'}, today ${TODAY_JS_KB} kB)`)
