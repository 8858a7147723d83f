// Run by bench/report.bench.ts inside Vitest (the page is a .vue file and needs a DOM).
// Status reports go through the real decoder to the mounted glasses page; each is timed
// from the hex text handed over until the page's DOM shows its battery level.
import { it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountWithApp } from '@/testing/harness'
import { log } from '@/shell/logger'
import type { AppContext } from '@/appContext'
import type { DetailLink } from '@/pages/deviceDetailPage/deviceDetail'
import DeviceDetailPage from '@/pages/deviceDetailPage/deviceDetailPage.vue'
import { bytesToHex, putUint, xorOf } from '@sim/devices/bytes'

const REPORTS = Number(process.env.REPORTS ?? 1000)

/** a status report (10) as the glasses send it, in the manager's lower-case hex */
function statusReport(battery: number, elapsedSeconds: number, charging: boolean): string {
  const b = new Uint8Array(32)
  b.set([0x02, 0xcf, 0x10, 0x00, 0x01, 30, 0, 0, 3, 2, 5, battery, 0, charging ? 1 : 0])
  putUint(b, 6, 2, elapsedSeconds)
  putUint(b, 21, 8, Math.floor(Date.now() / 1000))
  b[29] = xorOf(b, 2, 29)
  b[30] = 0x0f
  b[31] = 0x04
  return bytesToHex(b)
}

it('status reports to the glasses page', async () => {
  log.setEnabled(false)
  const link: DetailLink = {
    init: () => {},
    initBluetoothAdapter: () => {},
    openBleSwitch: () => {},
    sendCmd: () => Promise.resolve(1),
    clearReConnectTimeoutTask: () => {},
    closeBLEConnection: () => {},
  }
  const api = { appCheckParameters: async () => ({ code: 500, msg: 'no', data: undefined as never }) }
  const page = mountWithApp(DeviceDetailPage, {
    query: { deviceId: 'C0:FF:EE:00:12:34', devDieId: 'A1B2C3D4E5F60718293A4B5C6D7E8F901234' },
    context: { bleConnect: link as AppContext['bleConnect'], api: api as unknown as AppContext['api'] },
  })
  await flushPromises()
  page.store.commitObj({ glassInfo: { bleConnectStatus: 'conected' } })
  await flushPromises()
  const decoder = page.ctx.report
  const shown = () => page.wrapper.find('[data-test="statu-value"]').text()
  const times: number[] = []
  let late = 0
  for (let i = 0; i < REPORTS; i++) {
    // half of them while charging, when the battery ring draws too
    const battery = 1 + (i % 100)
    const hex = statusReport(battery, i, i >= REPORTS / 2)
    const t0 = performance.now()
    decoder.devReportCallBack(hex)
    await nextTick()
    let text = shown()
    while (text !== `${battery}%`) {
      late++
      await flushPromises()
      text = shown()
      if (performance.now() - t0 > 1000) throw new Error(`report ${i} not shown: "${text}"`)
    }
    times.push(performance.now() - t0)
  }
  page.wrapper.unmount()
  log.setEnabled(true)
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const figure = `report: ${REPORTS} status reports to the DOM, p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (${late} needed more than one tick)`
  if (process.env.REPORT_OUT) writeFileSync(process.env.REPORT_OUT, figure)
  else console.log(figure)
}, 120_000)
