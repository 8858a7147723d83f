// Report decoder under garbage: `tsx bench/fuzz.bench.ts [frames]`.
// Random, truncated and mutated frames (10^6 by default) go through the real dispatcher
// as the connection manager hands them over (lower-case hex text). Figures: exceptions
// that escaped it, values in the store or in queued usage records that are not numbers
// where numbers belong (NaN, Infinity), and the time per frame.
import { createStore } from '@/store'
import { createReport } from '@/utils/report'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'
import { log } from '@/shell/logger'
import { bytesToHex, putUint, seededRandom, xorOf } from '@sim/devices/bytes'

const FRAMES = Number(process.argv[2] ?? process.env.FUZZ_FRAMES ?? 1_000_000)
const seed = Number(process.env.FUZZ_SEED ?? 20261223)
const rnd = seededRandom(seed)
const int = (n: number) => Math.floor(rnd() * n)

// every report code the dispatcher knows, each as the glasses would send it
const CODES = [0x01, 0x10, 0x11, 0x12, 0x13, 0x20, 0x30, 0x31, 0x32]
function validFrame(code: number): Uint8Array {
  const b = new Uint8Array(32)
  b[0] = 0x02
  b[1] = 0xcf
  b[2] = code
  for (let i = 3; i < 21; i++) b[i] = int(256)
  // plausible values where the status and the records keep them
  b[4] = int(2)
  b[11] = int(101)
  putUint(b, 21, 8, 1_772_000_000 + int(1_000_000))
  b[29] = xorOf(b, 2, 29)
  b[30] = 0x0f
  b[31] = 0x04
  return b
}

const HEX = '0123456789abcdef'
function frame(): { kind: string; hex: string } {
  const pick = int(10)
  if (pick < 2) {
    // random bytes, often with the right start byte so that they reach a decoder
    const b = Uint8Array.from({ length: int(40) }, () => int(256))
    if (b.length > 2 && rnd() < 0.7) [b[0], b[2]] = [0x02, CODES[int(CODES.length)]]
    return { kind: 'random', hex: bytesToHex(b) }
  }
  const valid = validFrame(CODES[int(CODES.length)])
  const hex = bytesToHex(valid)
  if (pick < 5) return { kind: 'truncated', hex: hex.slice(0, int(hex.length)) }
  // mutated: any byte changed, often with the check byte made right again so that the
  // values reach the decoders; digits that are not hex, an odd digit count, or padding
  const how = int(5)
  if (how <= 1) {
    for (let i = 1 + int(4); i > 0; i--) valid[3 + int(26)] = int(256)
    if (how === 0) valid[29] = xorOf(valid, 2, 29)
    return { kind: 'mutated', hex: bytesToHex(valid) }
  }
  const chars = hex.split('')
  if (how === 2) chars[6 + int(chars.length - 6)] = 'zx-. G'[int(6)]
  else if (how === 3) chars.splice(6 + int(chars.length - 6), 1)
  else chars.push(...Array.from({ length: 2 * (1 + int(8)) }, () => HEX[int(16)]))
  return { kind: 'mutated', hex: chars.join('') }
}

const badNumber = (v: unknown) => typeof v === 'number' && !Number.isFinite(v)
function badValues(record: object, path: string, out: string[]): void {
  for (const [k, v] of Object.entries(record)) {
    if (badNumber(v)) out.push(`${path}.${k}`)
    else if (v && typeof v === 'object') badValues(v, `${path}.${k}`, out)
  }
}

log.setEnabled(false)
const store = createStore()
let queued = 0
const badQueued: string[] = []
const report = createReport({
  store,
  frames: createBlePutCommand({ clock: createClock() }),
  link: { sendCmd: () => Promise.resolve(1) },
  uploads: {
    enqueue: (_kind, payload) => {
      queued++
      if (payload && typeof payload === 'object') badValues(payload, 'record', badQueued)
    },
    refuse: () => {},
  },
  ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} },
})
// the one-shot parameter push stays armed, so that status reports walk that path too
store.commitObj({ glassInfo: { bleConnectStatus: 'conected', checkCloudParams: true } })

const kinds: Record<string, number> = {}
const throws: string[] = []
const badStore = new Set<string>()
let decodeMs = 0
for (let i = 0; i < FRAMES; i++) {
  const { kind, hex } = frame()
  kinds[kind] = (kinds[kind] ?? 0) + 1
  const t0 = performance.now()
  try {
    report.devReportCallBack(hex)
  } catch (e) {
    if (throws.length < 5) throws.push(`${kind} ${hex}: ${String(e)}`)
    else throws.push('')
  }
  decodeMs += performance.now() - t0
  if (i % 64 === 0) {
    const bad: string[] = []
    badValues(store.state.glassProfile, 'glassProfile', bad)
    badValues(store.state.glassInfo, 'glassInfo', bad)
    for (const b of bad) badStore.add(b)
    if (i % 4096 === 0) store.commitObj({ glassInfo: { checkCloudParams: true } })
  }
}
log.setEnabled(true)

console.log(`${FRAMES} frames (seed ${seed}): ${Object.entries(kinds).map(([k, n]) => `${n} ${k}`).join(', ')}; ${queued} usage records queued`)
for (const t of throws.filter(Boolean)) console.log('  threw: ' + t)
if (badStore.size) console.log(`  not a number in the store: ${[...badStore].join(', ')}`)
if (badQueued.length) console.log(`  not a number in queued records: ${[...new Set(badQueued)].join(', ')}`)
console.log(
  `fuzz: ${throws.length} throws, ${badStore.size + new Set(badQueued).size} fields not a number, ${((decodeMs * 1000) / FRAMES).toFixed(2)} µs per frame`,
)
