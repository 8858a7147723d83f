/*
 * Runs the journeys in e2e one at a time against a demo server that Playwright starts itself. The
 * two ports are read once here and passed on to that server, so tests and server agree on them.
 * The database lives in memory, so each start begins empty.
 */
import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // A name the shell can't find makes the command fail and execSync throw, so the catch moves
      // on to the next name.
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  // With no path given, Playwright launches the browser it installed itself.
  return undefined
}

const demoPort = Number(process.env.E2E_DEMO_PORT ?? 5191)
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8791)

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${demoPort}`,
    viewport: { width: 1000, height: 900 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node scripts/demo.mjs',
    url: `http://127.0.0.1:${demoPort}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      DEMO_PORT: String(demoPort),
      SERVICE_PORT: String(servicePort),
      SERVICE_DB: ':memory:',
      SERVICE_SMS_INTERVAL_SECONDS: '0',
      // journeys sign in far more often than people do
      SERVICE_RATE_LIMITS: '0',
      // an edit or a merge in the worktree while journeys run would reload the page under test
      DEMO_HMR: '0',
    },
  },
})
