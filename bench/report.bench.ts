// Status reports to the glasses page: `tsx bench/report.bench.ts [reports]`.
// 1000 status reports through the real decoder to the mounted page (Vitest with the
// app's own config, for the .vue files and a DOM); p50 and p99 from the report's hex
// text to the battery level in the page's DOM.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startVitest } from 'vitest/node'

if (process.argv[2]) process.env.REPORTS = process.argv[2]
const dir = mkdtempSync(join(tmpdir(), 'lunaro-report-'))
process.env.REPORT_OUT = join(dir, 'figure.txt')
const vitest = await startVitest('test', [], { include: ['bench/pages/report.measure.ts'], watch: false, reporters: ['dot'] })
await vitest?.close()
const failed = !vitest || vitest.state.getCountOfFailedTests() > 0
let figure = ''
try {
  figure = readFileSync(process.env.REPORT_OUT, 'utf8')
} catch {
  // no figure: the run failed and said why
}
rmSync(dir, { recursive: true, force: true })
console.log(figure || 'report: no figure')
process.exit(failed || !figure ? 1 : 0)
