// Soak of the glasses link, longer than the suite's: `tsx bench/soak.bench.ts [faults]`.
// Figure: share of faults that ended in a new link or the failure dialog (100% is the goal),
// with the time to recover against the connect time-out of 30 s.
import FakeTimers from '@sinonjs/fake-timers'
import { log } from '@/shell/logger'
import { runGlassesSoak, soakReport } from '@/testing/glassesSoak'
import { CONNECT_TIMEOUT_MS } from '@/utils/glassesLink'

const faults = Number(process.argv[2] ?? process.env.SOAK_FAULTS ?? 5_000)
const seed = Number(process.env.SOAK_SEED ?? 20261223)

const clock = FakeTimers.install({ now: new Date('2026-03-01T22:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
log.setEnabled(false)
const started = performance.now()
const figures = await runGlassesSoak({
  faults,
  seed,
  clock: { advance: async (ms) => void (await clock.tickAsync(ms)), now: () => Date.now(), pendingTimers: () => clock.countTimers() },
})
const wall = performance.now() - started
clock.uninstall()
log.setEnabled(true)

console.log(soakReport(figures))
for (const line of [...figures.stuck, ...figures.staleShown].slice(0, 5)) console.log('  ' + line)
console.log(`${faults} faults in ${(wall / 1000).toFixed(1)} s of wall time (seed ${seed})`)
console.log(`p99 time to recover / connect time-out: ${(figures.recoverP99 / CONNECT_TIMEOUT_MS).toFixed(3)}`)
const ok = figures.recovered + figures.gaveUp
console.log(`soak: ${ok}/${figures.faults} faults ended in a link or the failure dialog, ratio ${(ok / Math.max(1, figures.faults)).toFixed(4)}`)
