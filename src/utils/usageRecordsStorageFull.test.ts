// The glasses free each usage record as they send it. The phone's storage starting to
// refuse writes in the middle of a transfer, offline: every record must end either on
// the glasses or at the service, across a relaunch. The phone's storage is the
// SQLite plugin over the emulated plugins; the glasses are the simulated ones.
import { describe, expect, it, vi } from 'vitest'
import type { OsName } from '@/platform/types'
import { createNativePlatform } from '@/platform/native'
import { createEmulatedPhone } from '@/testing/emulatedPhone'
import { log } from '@/shell/logger'
import { createStore } from '@/store'
import { createDeviceWorld } from '@sim/devices'
import { createBlePutCommand } from './blePutCommand'
import { createClock } from '@/shell/clock'
import { createBleConnect } from './bleConnect'
import { createOutbox } from './outbox'
import { createReport, USAGE_RECORD, usageRecordKind } from './report'

const MAC = 'C4:7F:0E:21:55:AB'
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'
const RECORDS = 20
const frames = createBlePutCommand({ clock: createClock() })

async function scene(os: OsName) {
  const phone = createEmulatedPhone(os)
  const launch = async () => createNativePlatform(await phone.plugins(), { secretKeys: ['userToken'], wechatPlugin: 'LunaroWechat' })
  const devices = createDeviceWorld({ os: () => os })
  const glasses = devices.addGlasses({ mac: MAC, dieId: DIE })
  for (let i = 0; i < RECORDS; i++) glasses.addUsageRecord({ start: 1_767_000_000 + i * 3600, end: 1_767_001_200 + i * 3600, colorTemperature: 2, frequency: 2, brightness: 3 })
  const atService = new Set<number>()
  const net = { online: false }
  const outboxOn = (database: Awaited<ReturnType<typeof launch>>['database']) => {
    const o = createOutbox({ database, account: () => '1', online: () => net.online })
    o.register(
      USAGE_RECORD,
      usageRecordKind({
        updateGlass: async (p) => {
          if (!net.online) throw { errMsg: 'request:fail' }
          for (const r of p.usageRecordBoList) atService.add(r.startTime)
          return { code: 200, msg: 'ok' }
        },
      }),
    )
    return o
  }
  // the plugins and the database's engine load in real time: the first launch comes before the clock is held
  let outbox = outboxOn((await launch()).database)
  await outbox.ready()
  vi.useFakeTimers()
  log.setEnabled(false)
  let queued = 0
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android' })
  const link = createBleConnect({ store, ble: devices.ble, frames, canKeepRecords: () => outbox.writable() })
  const uploads = {
    enqueue(kind: string, p: unknown, o?: { account?: string }) {
      const id = outbox.enqueue(kind, p, o)
      // five records in, the phone's storage fills up
      if (++queued === 5) phone.world.storageFull = true
      return id
    },
    refuse: (kind: string, p: unknown, why: string) => outbox.refuse(kind, p, why),
    isUnsaved: (id: string) => outbox.isUnsaved(id),
  }
  const report = createReport({ store, frames, uploads, link, ota: { upgradeQueryResults() {}, resultEachFrame() {}, resultFinalUpgradeEnd() {} } })
  link.init(() => {}, (hex) => report.devReportCallBack(hex), MAC)
  store.commitObj({ glassInfo: { exitPage: false, bleConnectStatus: 'connecting', devDieId: DIE, owner: '1' } })
  void link.initBluetoothAdapter()
  return {
    phone,
    devices,
    atService,
    store,
    onGlasses: () => glasses.state.usageRecords.length,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** the app is killed and started again, on the same phone storage and the same network */
    async relaunch(online: boolean) {
      outbox.stop()
      vi.useRealTimers()
      const { database } = await launch()
      vi.useFakeTimers()
      outbox = outboxOn(database)
      net.online = online
      await outbox.kick('start-up')
    },
    done() {
      outbox.stop()
      void link.stop()
      vi.useRealTimers()
      log.setEnabled(true)
    },
  }
}

describe('the phone storage refusing writes in the middle of a usage-record transfer', () => {
  it.each(['android', 'ios'] as const)('%s: every record ends on the glasses or at the service, and the rest is read once there is room', async (os) => {
    const s = await scene(os)
    try {
      await s.advance(10_000)
      // the transfer stopped within a record or two of the refusal: the rest stays on the glasses
      expect(s.onGlasses()).toBeGreaterThanOrEqual(RECORDS - 8)
      // connected again, the glasses are not asked while the phone cannot keep records
      expect(s.store.state.glassInfo.bleConnectStatus).toBe('conected')
      expect(s.store.state.glassInfo.recordsLeft).toBe(true)
      const left = s.onGlasses()
      await s.advance(30_000)
      expect(s.onGlasses()).toBe(left)

      // room again; ten seconds later the app is killed, and starts with the network back
      s.phone.world.storageFull = false
      await s.advance(10_000)
      await s.relaunch(true)
      await s.advance(1000)
      expect(s.atService.size + s.onGlasses()).toBe(RECORDS)

      // the next connection reads what stayed on the glasses
      s.devices.dropLink(MAC)
      await s.advance(10_000)
      expect([s.atService.size, s.onGlasses()]).toEqual([RECORDS, 0])
    } finally {
      s.done()
    }
  })
})
