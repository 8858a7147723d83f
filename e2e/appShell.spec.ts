import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdirSync, realpathSync } from 'node:fs'
import type { Server } from 'node:http'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { serveDir, signedInInit } from '../scripts/firstScreenProbe.mjs'
import { SHELL_HINT_KEY } from '../src/shell/appShell'
import en from '../src/locale/en'
import zh from '../src/locale/zh-Hans'

// The phone bundle, built once: its HTML holds the first screen before any script. The
// shell (the app's script held back) and the app's own screen must look the same, not a
// pixel apart, on either first screen in either language the phone may have; and the app
// answers with the shell's own elements, taken over in place, not drawn a second time.
const ROOT = resolve(import.meta.dirname, '..')
let served: { server: Server; base: string }

test.beforeAll(async () => {
  test.setTimeout(120_000)
  mkdirSync(join(ROOT, 'node_modules/.cache/lunaro-e2e'), { recursive: true })
  const out = join(realpathSync(join(ROOT, 'node_modules/.cache/lunaro-e2e')), 'app')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: out, emptyOutDir: true } })
  served = await serveDir(out)
})
test.afterAll(() => served?.server.close())

async function open(browser: Browser, locale: string, holdApp: boolean, init: string | null): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  if (init) await page.addInitScript(init)
  // no entry script: the shell stays as the phone shows it before the app is up
  if (holdApp) await page.route(/\/assets\/app-[^/]+\.js$/, (route) => route.abort())
  await page.goto(served.base)
  return page
}

/** the share of pixels that differ visibly between two screenshots of the same size */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
        const canvas = new OffscreenCanvas(img.width, img.height)
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        return g.getImageData(0, 0, img.width, img.height).data
      }
      const [p, q] = [await pixels(x), await pixels(y)]
      if (p.length !== q.length) return 1
      let off = 0
      for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) off++
      return off / (p.length / 4)
    },
    [a.toString('base64'), b.toString('base64')] as const,
  )
}

for (const { screen, locale, title, init } of [
  { screen: 'sign-in', locale: 'en-US', title: en.login.sysRegest, init: null },
  { screen: 'sign-in', locale: 'zh-CN', title: zh.login.sysRegest, init: null },
  // signed in: the device list, its pictures files the shell loaded
  { screen: 'device list', locale: 'en-US', title: en.devManage.myDev, init: signedInInit(SHELL_HINT_KEY, 'en') },
  { screen: 'device list', locale: 'zh-CN', title: zh.devManage.myDev, init: signedInInit(SHELL_HINT_KEY, 'zh-Hans') },
]) {
  test(`the ${screen} shell and the app's own ${screen} look the same (${locale})`, async ({ browser }) => {
    const shellPage = await open(browser, locale, true, init)
    await expect(shellPage.locator('#app[data-shell]').getByRole('heading', { name: title })).toBeVisible()
    const shell = await shellPage.screenshot()

    // the app chooses the language the shell guessed and takes its screen over
    const appPage = await open(browser, locale, false, `${init ?? ''};document.addEventListener('DOMContentLoaded', () => { window.__shellNodes = [...document.querySelectorAll('#app *')] })`)
    const mismatches: string[] = []
    appPage.on('console', (m) => void (/hydration/i.test(m.text()) && mismatches.push(m.text())))
    await expect(appPage.locator('#app:not([data-shell])').getByRole('heading', { name: title })).toBeVisible()
    const kept = await appPage.evaluate(() => {
      const before = (window as { __shellNodes?: Element[] }).__shellNodes ?? []
      return { before: before.length, connected: before.filter((n) => n.isConnected).length }
    })
    expect(kept.before).toBeGreaterThan(10)
    expect(kept.connected).toBe(kept.before)
    expect(mismatches).toEqual([])
    const app = await appPage.screenshot()

    expect(await differing(appPage, shell, app)).toBe(0)
    await shellPage.context().close()
    await appPage.context().close()
  })
}
