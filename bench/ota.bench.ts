// Firmware transfer against the protocol's own limit: `tsx bench/ota.bench.ts [bytes]`.
// A 200 kB image goes through the real engine, connection manager and report decoder
// to the simulated glasses over a link with 30 ms latency each way, on real timers.
// At most one 500-byte frame leaves per 100 ms tick, so S bytes take at least S/5000 s;
// the figure is that limit over the time measured (1.0 means no tick was lost between
// an acknowledgement and the next frame; the goal is 0.98 or more).
import { createStore } from '@/store'
import { createReport } from '@/utils/report'
import { createBleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createOta, OTA_FRAME_BYTES } from '@/utils/ota'
import { OTA_PACING_MS, type OtaMessage } from '@/utils/otaMessages'
import { createClock } from '@/shell/clock'
import { log } from '@/shell/logger'
import type { BlePort } from '@/platform/types'
import { createDeviceWorld } from '@sim/devices'
import { crc32 } from '@sim/devices/bytes'

const SIZE = Number(process.argv[2] ?? process.env.OTA_BYTES ?? 200_000)
const LATENCY_MS = 30
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** an image in the glasses' own layout, so that their whole-image check passes */
function image(size: number): Uint8Array {
  const payload = Uint8Array.from({ length: size - 32 }, (_, i) => (i * 7 + (i >> 8)) & 0xff)
  const out = new Uint8Array(size)
  out.set([0x4c, 0x4e, 0x46, 0x57, 1, 1, 1, 0, 0x61, 0x31], 0)
  const view = new DataView(out.buffer)
  view.setUint32(10, payload.length)
  view.setUint32(14, crc32(payload))
  out.set(payload, 32)
  return out
}

log.setEnabled(false)
const devices = createDeviceWorld({ os: () => 'android', glassesTimings: { replyMs: LATENCY_MS } })
const glasses = devices.addGlasses({ firmwareVersion: '1.0.0', battery: 90 })
// the way out takes as long as the way back
const ble: BlePort = {
  ...devices.ble,
  write: async (...args) => {
    await sleep(LATENCY_MS)
    return devices.ble.write(...args)
  },
}
const store = createStore()
const clock = createClock()
const frames = createBlePutCommand({ clock })
const bleConnect = createBleConnect({ store, ble, frames })
const bytes = image(SIZE)
const ota = createOta({
  store,
  api: {
    firmwareDownload: async () => ({ code: 200, data: { version: '1.1.0', url: 'bench://fw.bin', fileSize: bytes.length, releaseNotes: '' } }),
  },
  link: bleConnect,
  http: { download: async () => ({ statusCode: 200, tempFilePath: 'bench' }) },
  files: { readFile: async () => bytes },
  frames,
})
const report = createReport({ store, link: bleConnect, frames, ota, uploads: { enqueue: () => {}, refuse: () => {} } })

store.commitObj({ glassInfo: { exitPage: false, deviceId: glasses.state.mac, bleConnectStatus: 'connecting' } })
bleConnect.onReport((hex) => report.devReportCallBack(hex))
bleConnect.init(() => {}, null, glasses.state.mac)
void bleConnect.initBluetoothAdapter()
while (store.state.glassInfo.bleConnectStatus !== 'conected' || store.state.glassInfo.version === '') await sleep(50)
// past the handshake's own writes
await sleep(1500)

let started = 0
const done = new Promise<OtaMessage>((resolve) =>
  ota.initOta((msg) => {
    if (msg.code === 'sendInit' && msg.data === 1) {
      started = performance.now()
      ota.OtaFrameContractOut(OTA_PACING_MS)
    } else if (msg.code !== 'sending') resolve(msg)
  }),
)
await ota.getBinUrl()
await ota.getDateBin('bench://fw.bin')
ota.startVersionQuery()
const end = await done
const seconds = (performance.now() - started) / 1000
bleConnect.clearReConnectTimeoutTask()

const framesSent = Math.ceil(SIZE / OTA_FRAME_BYTES)
const limit = SIZE / 5000
const ok = end.code === 'sendEnd' && end.data === 1 && glasses.state.firmwareVersion === '1.1.0'
console.log(`${SIZE} bytes in ${framesSent} frames, ${LATENCY_MS} ms latency each way: ${seconds.toFixed(2)} s (limit ${limit.toFixed(2)} s), ${ok ? 'glasses now run 1.1.0' : `ended with ${JSON.stringify(end)}`}`)
console.log(`ota: protocol limit / transfer time ${(limit / seconds).toFixed(3)}`)
process.exit(ok ? 0 : 1)
