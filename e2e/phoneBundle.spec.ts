// The bundle that ships to phones (not the demo) starts in Chromium over the emulated
// native side of the plugins and signs in against the dev service without a page error
// or an unhandled rejection: what a phone would show first if a plugin call at start-up
// went wrong.
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFile, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'

const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8791)
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.wasm': 'application/wasm' }

let out = ''
let server: Server
let origin = ''
let nativeSide = ''

test.beforeAll(async () => {
  test.setTimeout(180_000)
  out = mkdtempSync(join(tmpdir(), 'phone-bundle-'))
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_API_BASE: `http://127.0.0.1:${servicePort}/prod-api` },
    stdio: 'inherit',
  })
  // the emulated SQLite plugin runs SQLite in WebAssembly
  copyFileSync('node_modules/sql.js/dist/sql-wasm.wasm', join(out, 'sql-wasm.wasm'))
  nativeSide = execFileSync('npx', ['esbuild', 'src/testing/browserPhone.ts', '--bundle', '--format=iife', '--log-level=error'], { encoding: 'utf8' })
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    readFile(join(out, path === '/' ? 'app.html' : path), (err, body) => {
      if (err) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

test.afterAll(() => {
  server?.close()
  if (out) rmSync(out, { recursive: true, force: true })
})

/** the phone bundle opened over the emulated native side; `prepare` sets the phone up before it starts */
async function openPhone(page: Page, prepare?: () => void): Promise<string[]> {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  await page.exposeFunction('__rejected', (reason: string) => problems.push(`unhandled rejection: ${reason}`))
  await page.addInitScript(() => {
    const report = (window as unknown as { __rejected(r: string): void }).__rejected
    window.addEventListener('unhandledrejection', (e) => void report(String((e.reason as Error)?.message ?? e.reason)))
  })
  await page.setViewportSize({ width: 390, height: 844 })
  // the phone's native side under the plugins, as the web view has it before the first script
  await page.addInitScript({ content: nativeSide })
  if (prepare) await page.addInitScript(prepare)
  await page.goto(`${origin}/app.html`)
  return problems
}

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('Phone number').fill('139' + String(Date.now() % 100_000_000).padStart(8, '0'))
  await page.getByRole('button', { name: 'Verification code' }).click()
  await expect(page.getByPlaceholder('SMS code')).toHaveValue(/^\d{4,8}$/)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.getByText('0 device')).toBeVisible()
}

test('the phone bundle starts and signs in with no page error and no unhandled rejection', async ({ page }) => {
  const problems = await openPhone(page)
  await signIn(page)
  expect(problems).toEqual([])
})

test('a signed-in token the Keystore can no longer read: the login page answers, and signing in works', async ({ page }) => {
  const problems = await openPhone(page, () => {
    const world = (window as unknown as { __phoneWorld: { secure: Map<string, string>; secureUnreadable: Set<string> } }).__phoneWorld
    world.secure.set('capacitor-storage_userToken', 'lost')
    world.secureUnreadable.add('capacitor-storage_userToken')
  })
  await signIn(page)
  expect(problems).toEqual([])
})
