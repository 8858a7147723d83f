// Built by bench/report.bench.ts with the app's own build settings and run in Chromium:
// status reports go through the real decoder to the mounted glasses page; each is timed
// from the hex text handed over until the page's DOM shows its battery level, in each
// state of the glasses (on or off, charging or not). The figures go to `window.__report`.
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountWithApp } from '@/testing/harness'
import { log } from '@/shell/logger'
import type { AppContext } from '@/appContext'
import type { DetailLink } from '@/pages/deviceDetailPage/deviceDetail'
import DeviceDetailPage from '@/pages/deviceDetailPage/deviceDetailPage.vue'
import { bytesToHex, putUint, xorOf } from '@sim/devices/bytes'

export interface ReportState {
  name: string
  power: boolean
  charging: boolean
}
export interface ReportFigure {
  state: string
  times: number[]
  /** reports the page showed only after more than one tick */
  late: number
}

/** a status report (10) as the glasses send it, in the manager's lower-case hex */
function statusReport(battery: number, elapsedSeconds: number, { power, charging }: ReportState): string {
  const b = new Uint8Array(32)
  b.set([0x02, 0xcf, 0x10, 0x00, power ? 1 : 0, 30, 0, 0, 3, 2, 5, battery, 0, charging ? 1 : 0])
  putUint(b, 6, 2, elapsedSeconds)
  putUint(b, 21, 8, Math.floor(Date.now() / 1000))
  b[29] = xorOf(b, 2, 29)
  b[30] = 0x0f
  b[31] = 0x04
  return bytesToHex(b)
}

async function measure(state: ReportState, reports: number): Promise<ReportFigure> {
  const link: DetailLink = {
    state: { phase: 'linked' },
    init: () => {},
    initBluetoothAdapter: () => {},
    openBleSwitch: () => {},
    sendCmd: () => Promise.resolve(1),
    leave: () => Promise.resolve(),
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
  const value = () => document.querySelector('[data-test="statu-value"]')?.textContent ?? ''
  const times: number[] = []
  let late = 0
  for (let i = 0; i < reports; i++) {
    const battery = 1 + (i % 100)
    const hex = statusReport(battery, i, state)
    const t0 = performance.now()
    decoder.devReportCallBack(hex)
    await nextTick()
    while (value() !== `${battery}%`) {
      late++
      await flushPromises()
      if (performance.now() - t0 > 1000) throw new Error(`${state.name}: report ${i} not shown: "${value()}"`)
    }
    times.push(performance.now() - t0)
  }
  page.wrapper.unmount()
  return { state: state.name, times, late }
}

const w = window as Window & { __runReports?: (states: ReportState[], reports: number) => Promise<ReportFigure[]> }
w.__runReports = async (states, reports) => {
  log.setEnabled(false)
  const out: ReportFigure[] = []
  for (const s of states) out.push(await measure(s, reports))
  return out
}
