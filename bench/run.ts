// Runs every bench/*.bench.ts in turn, each in its own process; each prints its figure last.
// `npm run bench`, or `npm run bench -- soak` for the ones whose name contains "soak".
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const file of benches) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', env: process.env })
  if (run.status !== 0) {
    failed++
    console.log(`${file}: exited with ${run.status ?? run.signal}`)
  }
}
process.exit(failed ? 1 : 0)
