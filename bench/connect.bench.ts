// Opening the glasses: `tsx bench/connect.bench.ts [runs]`.
// The real connection manager and report decoder against the simulated glasses on an
// Android phone, on real timers, from the start of the connection to "conected" and to
// the first status report. Floor: the waits the connection sequence fixes (the pause after closing, the service
// poll, the MTU delay, the pauses before the key code and the inquiry) plus the simulated
// radio's latencies (first advertisement, connect, writes, the glasses' reply); the figure
// is the time measured over that floor (1.0 means the app adds nothing of its own).
import { createStore } from '@/store'
import { createReport } from '@/utils/report'
import { createBleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { ACTIVE_CLOSURE_MS, SERVICE_POLL_MS } from '@/utils/glassesLink'
import { INQUIRY_PAUSE_MS, KEY_CODE_PAUSE_MS, MTU_DELAY_ANDROID_MS } from '@/utils/glassesHandshake'
import { createClock } from '@/shell/clock'
import { log } from '@/shell/logger'
import { createDeviceWorld, DEFAULT_TIMINGS, GLASSES_TIMINGS } from '@sim/devices'

const RUNS = Number(process.argv[2] ?? process.env.CONNECT_RUNS ?? 5)
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

const r = DEFAULT_TIMINGS
const g = GLASSES_TIMINGS
// the pause after closing an old connection, found, connected, services read at the first poll
const toConnected = ACTIVE_CLOSURE_MS + r.advertIntervalMs + r.connectMs + SERVICE_POLL_MS
// MTU (one exchange), key code written, the inquiry (the glasses answer what reaches them)
const toReport = toConnected + MTU_DELAY_ANDROID_MS + r.writeMs + KEY_CODE_PAUSE_MS + r.writeMs + INQUIRY_PAUSE_MS + g.replyMs

async function once(): Promise<{ connected: number; report: number }> {
  const devices = createDeviceWorld({ os: () => 'android' })
  const glasses = devices.addGlasses({ firmwareVersion: '1.0.0', battery: 77 })
  const store = createStore()
  const frames = createBlePutCommand({ clock: createClock() })
  const link = createBleConnect({ store, ble: devices.ble, frames })
  const report = createReport({ store, link, frames, uploads: { enqueue: () => {}, refuse: () => {} }, ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} } })
  store.commitObj({ glassInfo: { exitPage: false, deviceId: glasses.state.mac, bleConnectStatus: 'connecting' } })
  let connected = 0
  link.onReport((hex) => report.devReportCallBack(hex))
  link.init(() => {}, null, glasses.state.mac)
  const started = performance.now()
  void link.initBluetoothAdapter()
  while (store.state.glassProfile.batteryLevel === '--') {
    if (!connected && store.state.glassInfo.bleConnectStatus === 'conected') connected = performance.now() - started
    if (performance.now() - started > 30_000) throw new Error('no status report within 30 s')
    await sleep(1)
  }
  const reported = performance.now() - started
  // leave as the page does, so that nothing of this run reaches the next
  store.commitObj({ glassInfo: { exitPage: true } })
  link.clearReConnectTimeoutTask()
  await link.closeBLEConnection(glasses.state.mac)
  await sleep(300)
  return { connected, report: reported }
}

log.setEnabled(false)
const runs: { connected: number; report: number }[] = []
for (let i = 0; i < RUNS; i++) runs.push(await once())
log.setEnabled(true)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const c = median(runs.map((x) => x.connected))
const rep = median(runs.map((x) => x.report))
console.log(`${RUNS} connections, medians: "conected" after ${c.toFixed(0)} ms (floor ${toConnected} ms), first status report after ${rep.toFixed(0)} ms (floor ${toReport} ms)`)
console.log(`connect: to "conected" ${(c / toConnected).toFixed(3)}x, to the first status report ${(rep / toReport).toFixed(3)}x the floor`)
