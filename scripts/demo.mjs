// The demo: the dev service and the app on the simulated phone, at the address printed.
import { spawn } from 'node:child_process'
import { createServer } from 'vite'

const servicePort = process.env.SERVICE_PORT ?? '8787'
const demoPort = Number(process.env.DEMO_PORT ?? 5173)
const serviceUrl = `http://127.0.0.1:${servicePort}`

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, SERVICE_PORT: servicePort },
  stdio: ['ignore', 'inherit', 'inherit'],
})
service.on('exit', (code) => {
  console.error(`dev service stopped (${code})`)
  process.exit(code ?? 1)
})

async function waitForService() {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${serviceUrl}/admin/privacy-en.html`)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('dev service did not start')
}

await waitForService()
process.env.VITE_API_BASE = `${serviceUrl}/prod-api`
// DEMO_HMR=0 (the journeys): a file changed under a running journey must not reload its page
const hmr = process.env.DEMO_HMR === '0' ? { hmr: false } : {}
const vite = await createServer({ server: { port: demoPort, host: '127.0.0.1', strictPort: !!process.env.DEMO_PORT, ...hmr } })
await vite.listen()
const address = vite.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${demoPort}/`
console.log(`\n  Lunaro demo:  ${address}\n  dev service:  ${serviceUrl}/prod-api\n`)

const stop = () => {
  service.kill()
  void vite.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
