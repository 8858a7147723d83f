// The bracelet's nights in the phone's health store (Apple Health, Health Connect), once
// the person turned it on: every night a sync brings, and the nights already at the
// service when it was turned on. A night is written once: the store is asked what the
// app wrote before (another phone of the account may have written it into the same
// store), and this phone keeps what it wrote (Apple Health answers an app that may not
// read with nothing). A night that failed is kept and tried again at the next sync.
import { reactive } from 'vue'
import type { HealthPort, HealthSleep, HealthStage, StoragePort } from '@/platform/types'
import { dayjs } from '@/shell/dates'
import { log } from '@/shell/logger'
import type { Envelope, SerialMonth, SleepRecord } from './http'
import { categoryLine, DEEP, LIGHT, runsOf } from './sleepLine'

/** the account that turned the writing on, on this phone */
export const HEALTH_ON = 'health:sleep'
/** the samples written, by night */
export const HEALTH_WRITTEN = 'health:written'
/** the nights still to write */
export const HEALTH_PENDING = 'health:pending'
/** the nights of the service written when the switch is turned on */
export const EARLIER_NIGHTS = 30
/** the months looked through for them */
const EARLIER_MONTHS = 12
/** nights whose samples this phone remembers: a year and more */
const KEPT_NIGHTS = 400
const KEPT_PENDING = 60
const MINUTE = 60_000

/** The fields of a record a night in the store needs. */
export type HealthNight = Pick<SleepRecord, 'serialNumber' | 'sleepDown' | 'sleepLine' | 'sleepType'>

const STAGE: Record<number, HealthStage> = { [DEEP]: 'deep', [LIGHT]: 'core' }

/**
 * The spans of a night: on Apple Health one sample per run of a stage (deep, light as
 * core, other as awake), on Health Connect one session from the first minute to the last.
 */
export function spansOf(night: HealthNight, perStage: boolean): HealthSleep[] {
  const start = night.sleepDown ? dayjs(night.sleepDown) : null
  const runs = runsOf(categoryLine(String(night.sleepLine ?? ''), night.sleepType))
  if (!start?.isValid() || !runs.length) return []
  let at = start.valueOf()
  const spans = runs.map((run) => {
    const span: HealthSleep = { start: at, end: at + run.length * MINUTE, stage: STAGE[Number(run[0])] ?? 'awake' }
    at = span.end
    return span
  })
  return perStage ? spans : [{ start: spans[0].start, end: at }]
}

/** a span as both this phone and the store tell it: to the second; a session by its start */
const keyOf = (s: HealthSleep) => (s.stage ? `${Math.round(s.start / 1000)}-${Math.round(s.end / 1000)}-${s.stage}` : `${Math.round(s.start / 1000)}`)
const nightKey = (n: HealthNight) => `${n.serialNumber}|${n.sleepDown}`

export interface SleepToHealthDeps {
  health: HealthPort
  storage: StoragePort
  /** who is signed in ('' when no one is) */
  account: () => string
  api: {
    getSleepRecodHaveDay(p: SerialMonth): Promise<Envelope<{ dates: string[] }>>
    getSleep(p: { sleepDate: string; serialNumber: string }): Promise<Envelope<SleepRecord[]>>
  }
  now: () => number
}

export type TurnOn = 'on' | 'refused' | 'unavailable'

export function createSleepToHealth(deps: SleepToHealthDeps) {
  const { health, storage } = deps
  const perStage = () => health.store === 'appleHealth'
  const isOn = () => !!deps.account() && storage.getItem(HEALTH_ON) === deps.account()
  const state = reactive({
    on: isOn(),
    /** the store refused the writing when the switch was turned on */
    refused: false,
    unavailable: false,
    /** nights written since the app started */
    written: 0,
  })

  const readJson = <T>(key: string, empty: T): T => {
    try {
      return (JSON.parse(storage.getItem(key) ?? '') as T) ?? empty
    } catch {
      return empty
    }
  }
  const keep = (key: string, value: unknown) => {
    try {
      storage.setItem(key, JSON.stringify(value))
    } catch (e) {
      // a full phone: the store itself still tells what was written
      log.warn('health ledger not kept', e)
    }
  }
  const written = (): Record<string, string[]> => readJson(HEALTH_WRITTEN, {})
  function remember(night: string, keys: string[]): void {
    const all = written()
    delete all[night]
    all[night] = keys
    const names = Object.keys(all)
    for (const old of names.slice(0, Math.max(0, names.length - KEPT_NIGHTS))) delete all[old]
    keep(HEALTH_WRITTEN, all)
  }
  const pending = (): HealthNight[] => readJson<HealthNight[]>(HEALTH_PENDING, [])
  function setPending(nights: HealthNight[]): void {
    const byKey = new Map(nights.map((n) => [nightKey(n), n]))
    keep(HEALTH_PENDING, [...byKey.values()].slice(-KEPT_PENDING))
  }

  /** writes what the store lacks of one night; false when a write failed */
  async function writeNight(night: HealthNight): Promise<boolean> {
    const spans = spansOf(night, perStage())
    if (!spans.length) return true
    const done = new Set(written()[nightKey(night)] ?? [])
    const first = spans[0].start
    const last = spans[spans.length - 1].end
    // a store that will not be read (Health Connect without the read right) leaves this phone's own account
    const stored = await health.ownSleep(first - 1000, last + 1000).catch((e: unknown) => (log.warn('health store not read', e), []))
    for (const s of stored) done.add(keyOf(s))
    // a session already there for this night is the night, however long it is now
    const todo = spans.filter((s) => !done.has(keyOf(s)))
    if (!todo.length) {
      remember(nightKey(night), [...done])
      return true
    }
    for (const s of todo) {
      if (!isOn()) return false
      try {
        await health.writeSleep(s)
      } catch (e) {
        log.warn('sleep not written to the health store', e)
        remember(nightKey(night), [...done])
        return false
      }
      done.add(keyOf(s))
    }
    remember(nightKey(night), [...done])
    state.written++
    return true
  }

  // one night at a time, in the order they came
  let queue: Promise<void> = Promise.resolve()
  function write(nights: HealthNight[]): Promise<void> {
    const run = async () => {
      const all = [...pending(), ...nights]
      const left: HealthNight[] = []
      for (const night of all) {
        if (!isOn()) return
        const ok = await writeNight(night)
        if (!ok) left.push(night)
      }
      if (isOn()) setPending(left)
    }
    queue = queue.then(run, run)
    return queue
  }

  /** the last nights the service holds for the bracelet, oldest first */
  async function earlierNights(serialNumber: string): Promise<SleepRecord[]> {
    const dates: string[] = []
    for (let m = 0; m < EARLIER_MONTHS && dates.length < EARLIER_NIGHTS; m++) {
      const month = dayjs(deps.now()).subtract(m, 'month').format('YYYY-MM')
      const res = await deps.api.getSleepRecodHaveDay({ serialNumber, month })
      const found = Array.isArray(res?.data?.dates) ? [...res.data.dates].sort().reverse() : []
      dates.push(...found)
    }
    const records: SleepRecord[] = []
    for (const sleepDate of dates.slice(0, EARLIER_NIGHTS).reverse()) {
      const res = await deps.api.getSleep({ sleepDate, serialNumber })
      if (res?.code === 200 && Array.isArray(res.data)) records.push(...res.data)
    }
    return records
  }

  return {
    state,
    /** the store's name, for the switch's text */
    get store() {
      return health.store
    },
    /** the page opened: the switch as this account left it */
    refresh(): void {
      state.on = isOn()
    },
    /** asks the store; on when it lets the app write. Then the bracelet's earlier nights follow */
    async turnOn(serialNumber: string): Promise<TurnOn> {
      state.refused = false
      state.unavailable = false
      if (!(await health.available())) {
        state.unavailable = true
        return 'unavailable'
      }
      const allowed = await health.requestSleepAccess().catch((e: unknown) => (log.warn('health store did not answer', e), false))
      if (!allowed) {
        state.refused = true
        return 'refused'
      }
      try {
        storage.setItem(HEALTH_ON, deps.account())
      } catch (e) {
        log.warn('health switch not kept', e)
      }
      state.on = isOn()
      if (state.on) {
        void earlierNights(serialNumber).then(
          (records) => write(records),
          (e: unknown) => log.warn('earlier nights not read', e),
        )
      }
      return state.on ? 'on' : 'refused'
    },
    /** nothing more is written; what waited is dropped */
    turnOff(): void {
      storage.removeItem(HEALTH_ON)
      storage.removeItem(HEALTH_PENDING)
      state.on = false
    },
    /** a sync brought these nights */
    synced(nights: HealthNight[]): Promise<void> {
      return isOn() ? write(nights) : Promise.resolve()
    },
    openSettings: () => health.openSettings(),
    /** the writes under way have ended */
    settled: () => queue,
  }
}

export type SleepToHealth = ReturnType<typeof createSleepToHealth>
