// Soak of the glasses link: the real link, report dispatcher, outbox and the detail
// page's connection part against simulated glasses, with faults injected in random
// order on a fake clock. After each fault that ends with the glasses in range and
// Bluetooth on, the glasses must hold a new link (seen on their side) or the failure
// dialog must be up; no usage record the glasses let go may miss the service; after
// the last leave nothing of the link may remain. The clock is the caller's (Vitest's
// in the suite, a stand-alone fake clock in the bench).
import { effectScope } from 'vue'
import type { BlePort, OsName } from '@/platform/types'
import { createStore } from '@/store'
import { createReport, USAGE_RECORD, usageRecordKind } from '@/utils/report'
import { createOutbox, UNSAVED_RETRY_MS } from '@/utils/outbox'
import { createBleConnect, type BleConnect } from '@/utils/bleConnect'
import { createBlePutCommand } from '@/utils/blePutCommand'
import { createClock } from '@/shell/clock'
import { createDetailConnection } from '@/pages/deviceDetailPage/detailConnection'
import { createDetailDialogs } from '@/pages/deviceDetailPage/detailDialogs'
import { createSimWorld } from '@sim/world'

export interface SoakClock {
  /** runs the timers due within ms, and the promise continuations between them */
  advance(ms: number): Promise<void>
  now(): number
  /** timers still pending, when the clock can tell */
  pendingTimers?(): number
}

export const FAULT_KINDS = [
  'linkDrop',
  'bluetoothToggle',
  'bluetoothEnabledFromDialog',
  'outOfRange',
  'refusedConnections',
  'slowMtu',
  'refusedMtu',
  'leftMidConnect',
  'handshakeSilence',
  'storageRefusesWrites',
  'storageFullMidTransfer',
] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export interface SoakFigures {
  faults: number
  /** the glasses held a new link again without the failure dialog */
  recovered: number
  /** the failure dialog came up (and RECONNECT then connected) */
  gaveUp: number
  /** neither within the deadline: a fault of the link */
  stuck: string[]
  recoverP50: number
  recoverP99: number
  recoverMax: number
  /** "conected" shown for longer than a link loss takes to notice, with no link */
  staleShown: string[]
  recordsSent: number
  recordsLost: number
  /** what remained after the last leave */
  leaks: string[]
  byKind: Record<string, number>
}

/** no outcome this long after a fault ended: the 30 s time-out, a watchdog cycle and the 1 s wait, with room */
export const OUTCOME_DEADLINE_MS = 36_000
/** "conected" without a link may last the 200 ms loss delay, the 400 ms debounce and a step */
const STALE_ALLOWANCE_MS = 1_000
const STEP_MS = 100
const MAC = 'C4:7F:0E:21:55:AB'
const DIE_ID = '4C554E41524F3031A1B2C3D4E5F601020304'

/** a small seeded generator, so a failing run can be repeated */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
  }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0)

export async function runGlassesSoak(options: { faults: number; seed?: number; clock: SoakClock }): Promise<SoakFigures> {
  const { clock } = options
  const rnd = random(options.seed ?? 20261223)
  const figures: SoakFigures = {
    faults: 0,
    recovered: 0,
    gaveUp: 0,
    stuck: [],
    recoverP50: 0,
    recoverP99: 0,
    recoverMax: 0,
    staleShown: [],
    recordsSent: 0,
    recordsLost: 0,
    leaks: [],
    byKind: {},
  }
  const times: number[] = []
  // half on each phone, each phone with its own world
  const half = Math.ceil(options.faults / 2)
  for (const [os, count] of [
    ['android', half],
    ['ios', options.faults - half],
  ] as const) {
    await soakOnePhone(os, count, rnd, clock, figures, times)
  }
  times.sort((a, b) => a - b)
  figures.recoverP50 = percentile(times, 50)
  figures.recoverP99 = percentile(times, 99)
  figures.recoverMax = times.at(-1) ?? 0
  return figures
}

async function soakOnePhone(os: OsName, count: number, rnd: ReturnType<typeof random>, clock: SoakClock, figures: SoakFigures, times: number[]) {
  const world = createSimWorld({ os })
  const devices = world.devices
  const glasses = devices.addGlasses({ mac: MAC, dieId: DIE_ID })
  // other products around: advertisements are heard while the glasses are away
  devices.addOtherDevice()
  world.platform.storage.setItem('userId', '1')

  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android' })
  let mtuDelayMs = 0
  const ble: BlePort = {
    ...world.platform.ble,
    setMtu: async (id, mtu) => {
      if (mtuDelayMs) await new Promise((r) => setTimeout(r, mtuDelayMs))
      return world.platform.ble.setMtu(id, mtu)
    },
  }
  const frames = createBlePutCommand({ clock: createClock() })
  const received = new Set<number>()
  let serviceDown = false
  /** the outbox as a launch of the app makes it, over the phone's storage */
  const launchOutbox = () => {
    const o = createOutbox({ database: world.platform.database, account: () => '1', online: () => true })
    o.register(
      USAGE_RECORD,
      usageRecordKind({
        updateGlass: async (p) => {
          if (serviceDown) throw { errMsg: 'request:fail' }
          for (const r of p.usageRecordBoList) received.add(r.startTime)
          return { code: 200, msg: 'ok' }
        },
      }),
    )
    void o.kick('start-up')
    return o
  }
  let outbox = launchOutbox()
  const link: BleConnect = createBleConnect({ store, ble, frames, canKeepRecords: () => outbox.writable() })
  // the phone's storage fills up once this many more records have come in
  let recordsUntilFull = Infinity
  // the outbox of the current launch: a relaunch makes a new one
  const uploads = {
    enqueue: (kind: string, p: unknown) => {
      const id = outbox.enqueue(kind, p)
      if (--recordsUntilFull === 0) world.phone.state.storageRefusesWrites = true
      return id
    },
    refuse: (kind: string, p: unknown, why: string) => outbox.refuse(kind, p, why),
    isUnsaved: (id: string) => outbox.isUnsaved(id),
  }
  const report = createReport({ store, frames, uploads, link, ota: { upgradeQueryResults: () => {}, resultEachFrame: () => {}, resultFinalUpgradeEnd: () => {} } })
  link.onReport((hex) => report.devReportCallBack(hex))
  const glassInfo = store.state.glassInfo

  // the detail page, as far as the connection goes; a visit is one effect scope
  const dialogs = createDetailDialogs({
    store,
    link,
    permission: { gotoAppSetting() {} },
    checkPermission: { openLocationSourceSwitch() {} },
    t: (k) => k,
  })
  // set by the Bluetooth prompt of a step; reset before each one
  // eslint-disable-next-line no-useless-assignment
  let bluetoothAsked = false
  const checks = {
    checkOpenGPSServiceByAndroidIOS: async () => 1 as const,
    checkLocation: async () => {
      store.commitObj({ appPermission: { locationPermission: true } })
      return 1 as const
    },
    checkBluetooth: async () => {
      store.commitObj({ appPermission: { bluetoothPermission: true } })
      return 1 as const
    },
  }
  let visit: { stop(): void; leave(): void } | null = null
  function openPage(): void {
    const scope = effectScope()
    const page = scope.run(() =>
      createDetailConnection({
        store,
        link,
        frames,
        report,
        checkPermission: checks,
        prompts: { ...dialogs, askBluetooth: () => void (bluetoothAsked = true) },
      }),
    )!
    void page.initOnload({ deviceId: MAC, devDieId: DIE_ID })
    visit = { stop: () => scope.stop(), leave: () => page.leave() }
  }
  function leavePage(): void {
    visit?.leave()
    visit?.stop()
    visit = null
  }

  // usage records: each fault adds one; every one the glasses let go must reach the service
  let nextStart = 1_700_000_000
  const added: number[] = []
  const addRecord = () => {
    nextStart += 3600
    added.push(nextStart)
    glasses.addUsageRecord({ start: nextStart, end: nextStart + 1200, colorTemperature: 2, frequency: 2, brightness: 3 })
  }

  const linkUp = () => glassInfo.bleConnectStatus === 'conected' && devices.isConnected(MAC) && glasses.state.authenticated
  let staleSince: number | null = null
  /** steps the clock, watching that "conected" is never shown long without a link */
  async function step(ms: number, label: string): Promise<void> {
    for (let left = ms; left > 0; left -= STEP_MS) {
      await clock.advance(Math.min(STEP_MS, left))
      const shownWithoutLink = glassInfo.bleConnectStatus === 'conected' && !devices.isConnected(MAC) && !glassInfo.exitPage
      if (!shownWithoutLink) staleSince = null
      else if (staleSince === null) staleSince = clock.now()
      else if (clock.now() - staleSince > STALE_ALLOWANCE_MS) {
        figures.staleShown.push(`${os} ${label}`)
        staleSince = null
      }
    }
  }

  /** after a fault has ended: a new link, or the failure dialog and then a new link; `counts` false for a step within a fault */
  async function outcome(label: string, counts = true): Promise<void> {
    const from = clock.now()
    let dialogSeen = false
    while (clock.now() - from <= 2 * OUTCOME_DEADLINE_MS) {
      if (linkUp()) {
        if (!counts) return
        if (dialogSeen) figures.gaveUp++
        else {
          figures.recovered++
          times.push(clock.now() - from)
        }
        return
      }
      if (glassInfo.timeOutShow && !dialogSeen) {
        if (clock.now() - from > OUTCOME_DEADLINE_MS) break
        dialogSeen = true
        // the person reads the dialog, then taps RECONNECT
        await step(1000, label)
        dialogs.failedReconnect()
        continue
      }
      if (!dialogSeen && clock.now() - from > OUTCOME_DEADLINE_MS) break
      await step(STEP_MS, label)
    }
    figures.stuck.push(
      `${os} ${label}: status ${glassInfo.bleConnectStatus}, glasses ${devices.isConnected(MAC) ? 'linked' : 'free'}; radio: ${devices.state.log.slice(-12).join(' | ')}`,
    )
    // start the next fault from a known state
    leavePage()
    await step(2000, label)
    openPage()
    await step(8000, label)
  }

  openPage()
  await step(8000, 'first visit')
  for (let i = 0; i < count; i++) {
    const kind = rnd.pick(FAULT_KINDS)
    const label = `#${figures.faults} ${kind}`
    figures.faults++
    figures.byKind[kind] = (figures.byKind[kind] ?? 0) + 1
    addRecord()
    // faults land at any moment, the handshake included
    await step(rnd.int(0, 30) * 100, label)
    switch (kind) {
      case 'linkDrop':
        devices.dropLink(MAC)
        break
      case 'bluetoothToggle': {
        devices.setBluetooth(false)
        // quick toggles matter most: the loss delay and the debounce lie within 600 ms
        await step(rnd.next() < 0.7 ? rnd.int(0, 6) * 100 : rnd.int(6, 50) * 100, label)
        devices.setBluetooth(true)
        break
      }
      case 'bluetoothEnabledFromDialog': {
        bluetoothAsked = false
        devices.setBluetooth(false)
        await step(1500, label)
        // Android: the person lets the app switch it on; iOS: they switch it on themselves
        if (os === 'android' && bluetoothAsked) dialogs.enableBluetooth()
        else devices.setBluetooth(true)
        for (let waited = 0; !devices.state.bluetoothOn && waited < 5000; waited += STEP_MS) await step(STEP_MS, label)
        devices.setBluetooth(true)
        break
      }
      case 'outOfRange':
        devices.setFault(MAC, 'outOfRange', true)
        await step(rnd.next() < 0.8 ? rnd.int(1, 12) * 1000 : rnd.int(25, 40) * 1000, label)
        devices.setFault(MAC, 'outOfRange', false)
        break
      case 'refusedConnections':
        devices.setFault(MAC, 'refuseConnect', true)
        devices.dropLink(MAC)
        await step(rnd.int(1, 12) * 1000, label)
        devices.setFault(MAC, 'refuseConnect', false)
        break
      case 'slowMtu':
        mtuDelayMs = rnd.int(5, 40) * 100
        devices.dropLink(MAC)
        await outcome(label)
        mtuDelayMs = 0
        continue
      case 'refusedMtu':
        devices.setFault(MAC, 'mtuRefused', true)
        devices.dropLink(MAC)
        await outcome(label)
        devices.setFault(MAC, 'mtuRefused', false)
        continue
      case 'handshakeSilence':
        // the link comes up, the key code goes unanswered for a while
        devices.setFault(MAC, 'noAnswer', true)
        devices.dropLink(MAC)
        await step(rnd.int(5, 20) * 1000, label)
        devices.setFault(MAC, 'noAnswer', false)
        break
      case 'storageRefusesWrites': {
        // full storage and no network across a reconnect, then the app is closed and
        // started again: whatever the glasses let go meanwhile must have stayed on them
        world.phone.state.storageRefusesWrites = true
        serviceDown = true
        devices.dropLink(MAC)
        await outcome(label, false)
        await step(rnd.int(0, 30) * 100, label)
        outbox.stop()
        outbox = launchOutbox()
        world.phone.state.storageRefusesWrites = false
        serviceDown = false
        // the next connection reads what stayed on the glasses
        devices.dropLink(MAC)
        await outcome(label)
        continue
      }
      case 'storageFullMidTransfer': {
        // the phone fills up while the glasses are sending, offline; there is room again
        // a while before the app is closed and started again
        for (let n = rnd.int(2, 8); n > 0; n--) addRecord()
        recordsUntilFull = rnd.int(1, 4)
        serviceDown = true
        devices.dropLink(MAC)
        await outcome(label, false)
        await step(rnd.int(20, 60) * 100, label)
        recordsUntilFull = Infinity
        world.phone.state.storageRefusesWrites = false
        await step(UNSAVED_RETRY_MS + rnd.int(0, 50) * 100, label)
        outbox.stop()
        outbox = launchOutbox()
        serviceDown = false
        devices.dropLink(MAC)
        await outcome(label)
        continue
      }
      case 'leftMidConnect':
        if (rnd.next() < 0.7) devices.dropLink(MAC)
        await step(rnd.int(0, 40) * 100, label)
        leavePage()
        await step(rnd.int(0, 20) * 100, label)
        openPage()
        break
    }
    await outcome(label)
  }

  // the last leave: nothing of the link may remain
  leavePage()
  await step(5000, 'after the last leave')
  const holds = devices.appHolds()
  if (holds.handlers.length) figures.leaks.push(`${os}: handlers ${holds.handlers.join(', ')}`)
  if (holds.pendingConnects) figures.leaks.push(`${os}: ${holds.pendingConnects} connects under way`)
  if (devices.state.adapterOpen) figures.leaks.push(`${os}: adapter open`)
  if (devices.isConnected(MAC)) figures.leaks.push(`${os}: glasses connected`)
  const timers = link.pendingTimers()
  if (timers.length) figures.leaks.push(`${os}: link timers ${timers.join(', ')}`)
  outbox.stop()
  const pending = clock.pendingTimers?.() ?? 0
  if (pending) figures.leaks.push(`${os}: ${pending} timers pending`)

  const remaining = new Set(glasses.state.usageRecords.map((r) => r.start))
  const sent = added.filter((s) => !remaining.has(s))
  figures.recordsSent += sent.length
  figures.recordsLost += sent.filter((s) => !received.has(s)).length
}

/** one line per figure, the ratio last, for the suite's log and the bench */
export function soakReport(f: SoakFigures): string {
  const pct = f.faults ? ((100 * (f.recovered + f.gaveUp)) / f.faults).toFixed(1) : '0'
  return [
    `faults ${f.faults} (${Object.entries(f.byKind)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')})`,
    `recovered ${f.recovered}, failure dialog then reconnected ${f.gaveUp}, stuck ${f.stuck.length}, shown connected without link ${f.staleShown.length}`,
    `time to recover p50 ${f.recoverP50} ms, p99 ${f.recoverP99} ms, max ${f.recoverMax} ms`,
    `usage records sent by the glasses ${f.recordsSent}, lost ${f.recordsLost}`,
    `leaks ${f.leaks.length}${f.leaks.length ? ': ' + f.leaks.join('; ') : ''}`,
    `ended in a link or the failure dialog: ${pct}%`,
  ].join('\n')
}
