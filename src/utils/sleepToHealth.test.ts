// The nights in the phone's health store: written once whatever comes again, stages on
// Apple Health and sessions on Health Connect, failures tried again at the next sync,
// nothing after the switch is off. Over the simulated store of each system.
import { describe, expect, it } from 'vitest'
import { createSimHealth } from '@sim/phone/health'
import { defaultPhoneState, type PhoneState } from '@sim/phone/state'
import { memoryStorage } from '@/testing/memoryStorage'
import type { OsName } from '@/platform/types'
import { dayjs } from '@/shell/dates'
import type { SleepRecord } from './http'
import { createSleepToHealth, EARLIER_NIGHTS, HEALTH_ON, spansOf, type HealthNight } from './sleepToHealth'

/**
 * Half of the key a written night is remembered under, `sleepDown` being the other half; the
 * nights here share it and differ by their start.
 */
const SERIAL = 'E83B9A01027C'
const MIN = 60_000

/** a night from 23:00 of the day before: 30 min light, 60 deep, 10 other, 50 light (sleepType 1 reads "1" light, "0" deep) */
const night = (date: string): HealthNight & SleepRecord =>
  ({ sleepDate: date, serialNumber: SERIAL, sleepDown: `${date} 23:00:00`, sleepType: 1, sleepLine: '1'.repeat(30) + '0'.repeat(60) + '2'.repeat(10) + '1'.repeat(50) }) as HealthNight & SleepRecord
const week = Array.from({ length: 7 }, (_, i) => night(`2026-12-${String(10 + i).padStart(2, '0')}`))

/**
 * Passing both `state` and `storage` of an earlier phone makes a relaunch; `state` alone makes
 * another phone, with nothing remembered, over the same health store. Without `service` the api
 * holds no nights, so `turnOn` finds no earlier ones to write.
 */
function phone(os: OsName, o: { state?: PhoneState; storage?: ReturnType<typeof memoryStorage>; account?: string; service?: SleepRecord[] } = {}) {
  const state = o.state ?? defaultPhoneState({ os })
  const storage = o.storage ?? memoryStorage()
  const served = o.service ?? []
  const api = {
    // Cut by prefix because `earlierNights` asks by `YYYY-MM`, walking back from the month of
    // `now`, which stands at 20 December 2026.
    getSleepRecodHaveDay: async ({ month }: { month: string }) => ({ code: 200, msg: '', data: { dates: served.map((r) => r.sleepDate).filter((d) => d.startsWith(month)) } }),
    getSleep: async ({ sleepDate }: { sleepDate: string }) => ({ code: 200, msg: '', data: served.filter((r) => r.sleepDate === sleepDate) }),
  }
  const health = createSimHealth(state)
  const sync = createSleepToHealth({ health, storage, account: () => o.account ?? '1001', api, now: () => new Date(2026, 11, 20).getTime() })
  return { state, storage, health, sync }
}

describe('a night as the stores keep it', () => {
  it('is a sample per stage on Apple Health (light as core, other as awake) and one session on Health Connect', () => {
    // Local time, as `sleepDown` carries no zone. The runs of 30, 60, 10 and 50 digits end at
    // 23:30, 00:30, 00:40 and 01:30.
    const start = new Date(2026, 11, 10, 23).getTime()
    expect(spansOf(week[0], true)).toEqual([
      { start, end: start + 30 * MIN, stage: 'core' },
      { start: start + 30 * MIN, end: start + 90 * MIN, stage: 'deep' },
      { start: start + 90 * MIN, end: start + 100 * MIN, stage: 'awake' },
      { start: start + 100 * MIN, end: start + 150 * MIN, stage: 'core' },
    ])
    // A session has no stage, so `keyOf` tells it by its start alone and a longer version of the
    // same night is not added beside it.
    expect(spansOf(week[0], false)).toEqual([{ start, end: start + 150 * MIN }])
    // With no start there is nothing to place the minutes on. `writeNight` counts such a night as
    // done, so it does not wait among the pending ones.
    expect(spansOf({ ...week[0], sleepDown: null }, true)).toEqual([])
  })
})

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  const perNight = os === 'ios' ? 4 : 1

  it('asks once turned on; then a week of nights is in the store once, however often it comes', async () => {
    const p = phone(os)
    // While off, `synced` neither writes nor queues, so turning on later does not bring this week
    // in; it has to be synced again.
    await p.sync.synced(week)
    expect(p.state.health.sleep).toEqual([])
    expect(await p.sync.turnOn(SERIAL)).toBe('on')
    await p.sync.synced(week)
    await p.sync.synced(week.slice(2))
    expect(p.health.nights()).toBe(7)
    expect(p.state.health.sleep).toHaveLength(7 * perNight)
    expect(p.state.health.sleep.every((s) => (os === 'ios' ? s.stage : !('stage' in s)))).toBe(true)
    // a relaunch: a new sync object over the same phone
    const again = phone(os, { state: p.state, storage: p.storage })
    expect(again.sync.state.on).toBe(true)
    await again.sync.synced(week)
    expect(p.state.health.sleep).toHaveLength(7 * perNight)
  })

  it('a refusal leaves it off and writes nothing; turned off, nothing more is written', async () => {
    const p = phone(os)
    p.state.health.answer = 'refuse'
    expect(await p.sync.turnOn(SERIAL)).toBe('refused')
    expect([p.sync.state.on, p.sync.state.refused]).toEqual([false, true])
    await p.sync.synced(week)
    expect(p.state.health.sleep).toEqual([])

    p.state.health.write = 'notAsked'
    p.state.health.answer = 'allow'
    await p.sync.turnOn(SERIAL)
    await p.sync.synced(week.slice(0, 1))
    // Turning off drops the account mark and the pending nights but takes nothing out of the
    // store, hence the one night left below.
    p.sync.turnOff()
    await p.sync.synced(week.slice(1))
    expect(p.health.nights()).toBe(1)
  })

  it('a failed write is tried again with the next sync, and what went in is not written again', async () => {
    const p = phone(os)
    await p.sync.turnOn(SERIAL)
    p.state.health.failWrites = true
    // All three nights fail and go to the pending list. The next sync puts them before its own
    // night, so one new night brings the store to four.
    await p.sync.synced(week.slice(0, 3))
    expect(p.health.nights()).toBe(0)
    p.state.health.failWrites = false
    await p.sync.synced(week.slice(3, 4))
    expect(p.health.nights()).toBe(4)
    expect(p.state.health.sleep).toHaveLength(4 * perNight)
  })

  it('turned on, writes the last nights the service holds, and a second phone of the account adds none to the same store', async () => {
    // Day numbers past 30 roll into December, so the forty nights run from 10 November to 19
    // December. December gives 19 dates and November 21; the newest thirty of them start at 20
    // November.
    const service = Array.from({ length: 40 }, (_, i) => night(dayjs(new Date(2026, 10, 10 + i)).format('YYYY-MM-DD')))
    const first = phone(os, { service })
    await first.sync.turnOn(SERIAL)
    // `turnOn` does not wait for the earlier nights, and `settled` returns the queue as it is when
    // called. Letting a timer turn pass first lets the reads finish and their write join the
    // queue; without it `settled` could end before anything was queued.
    await new Promise((r) => setTimeout(r, 0))
    await first.sync.settled()
    expect(first.health.nights()).toBe(EARLIER_NIGHTS)
    expect(first.state.health.sleep).toHaveLength(EARLIER_NIGHTS * perNight)
    // the newest thirty
    expect(Math.min(...first.state.health.sleep.map((s) => s.start))).toBe(new Date(2026, 10, 20, 23).getTime())

    // Apple Health keeps one store across the account's iPhones; its reads tell what is there
    const second = phone(os, { state: first.state, service })
    // This phone's storage is new, so nothing it remembers can stop a second copy; what `ownSleep`
    // reads back from the shared store does.
    await second.sync.turnOn(SERIAL)
    await new Promise((r) => setTimeout(r, 0))
    await second.sync.settled()
    await second.sync.synced(week)
    // the week is among those nights
    expect(first.state.health.sleep).toHaveLength(EARLIER_NIGHTS * perNight)
  })
})

it('on iOS a phone that may write but not read keeps its own account of what it wrote', async () => {
  const p = phone('ios')
  p.state.health.allowRead = false
  await p.sync.turnOn(SERIAL)
  expect(await p.health.ownSleep(0, Date.now())).toEqual([])
  await p.sync.synced(week)
  // The reverse case: the store tells nothing, so the samples remembered in `storage` are what
  // keeps the count at 28 instead of 56.
  await phone('ios', { state: p.state, storage: p.storage }).sync.synced(week)
  expect(p.state.health.sleep).toHaveLength(7 * 4)
})

it('is on only for the account that turned it on', async () => {
  const storage = memoryStorage()
  const mine = phone('android', { storage })
  await mine.sync.turnOn(SERIAL)
  expect(storage.getItem(HEALTH_ON)).toBe('1001')
  // Same storage and store, another account: the mark holds '1001', so `isOn` fails for '2002' and
  // `synced` returns without writing.
  const other = phone('android', { storage, state: mine.state, account: '2002' })
  expect(other.sync.state.on).toBe(false)
  await other.sync.synced(week)
  expect(mine.state.health.sleep).toEqual([])
})
