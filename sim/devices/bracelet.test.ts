/*
 * Exercises the simulated bracelet module in its Android and iOS forms, and the generator of the
 * nights it delivers. A module test takes the module from a fresh kit, passes it recorder
 * callbacks, moves the fake clock on and then compares what has arrived. Faults and link losses
 * are set on the kit's world, from outside the module, as a real radio would impose them. The
 * generator tests call recentNights directly with a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BraceletAnswer } from '@/platform/bracelet'
import type { AndroidSleepData, IosSleepData } from '@/platform/bracelet'
import { config } from '@/config'
import { localDateTime, recentNights } from './sleepData'
import { setup } from './testKit'

/**
 * The address of the demo bracelet. Android connects with it directly, while the iOS tests first
 * turn it into a device id with deviceIdOf.
 */
const MAC = 'E8:3B:9A:10:7C:42'
/**
 * Months count from 0, so this is 7 March 2025, 09:30 local time. Being local, it keeps the
 * expected last date "2025-03-07" right in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 7, 9, 30, 0).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Real timers come back after each test, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

/** what a callback received, in order */
function recorder() {
  // The array is filled in place, so a test can read it again after more events: a connect
  // callback keeps receiving events long after the first answer.
  const got: BraceletAnswer[] = []
  return { got, cb: (a: BraceletAnswer) => got.push(a) }
}

describe('native bracelet module, Android form', () => {
  it('runs from connect to sleep data with the Android events and answers', async () => {
    const kit = setup('android', { demo: true })
    // Each platform offers only its own module name; the other one yields null.
    expect(kit.world.bracelet.requireModule(config.braceletModuleIos)).toBeNull()
    const m = kit.world.bracelet.requireModule(config.braceletModuleAndroid)!
    const name = { name: config.braceletPlaceholderName }
    const init = recorder()
    m.init123!(name, init.cb)
    await vi.advanceTimersByTimeAsync(100)
    expect(init.got).toHaveLength(1)

    const events = recorder()
    m.connDevice({ name: 'Q7Z4', address: MAC }, events.cb)
    await vi.advanceTimersByTimeAsync(1000)
    // The comparison covers order and number: connected first, then notifications, and nothing
    // else.
    expect(events.got).toEqual([
      { status: '连接成功', code: 'success' },
      { status: 'notify监听成功', code: 'notifySuccess' },
    ])
    // the module's link shows on the radio like any other
    expect(kit.conn).toEqual([{ deviceId: MAC, connected: true }])

    const user = recorder()
    m.setUserInfo!(user.cb)
    const battery = recorder()
    m.getBatteryData(name, battery.cb)
    const sleep = recorder()
    m.readSleep(name, sleep.cb)
    await vi.advanceTimersByTimeAsync(1000)
    expect(user.got[0]).toMatchObject({ code: 'success' })
    expect(battery.got).toEqual([{ code: 'success', bater: 76 }])
    const data = sleep.got[0].sleepData as AndroidSleepData
    const dates = Object.keys(data)
    expect(dates.length).toBe(7)
    // The dates run upwards, so the last key is the night that ended this morning.
    expect(dates.at(-1)).toBe('2025-03-07')
    const entry = data['2025-03-07'][0]
    expect(typeof entry.sleepType).toBe('number')
    const day = entry.sleepDayData
    expect(day.sleepDown).toMatchObject({ year: 2025, month: expect.any(Number), day: expect.any(Number), hour: expect.any(Number) })
    expect(day.sleepLine).toMatch(/^[012]+$/)
    // One stage digit stands for one minute, which is also how the server's sleepLatency counts.
    expect(day.sleepLine!.length).toBe(day.allSleepTime)

    // a loss raises "disCnnect"; a disconnect the app asks for does not
    kit.world.dropLink(MAC)
    expect(events.got.at(-1)).toEqual({ status: 'disCnnect', code: 'disconnect' })
    m.connDevice({ name: 'Q7Z4', address: MAC }, events.cb)
    await vi.advanceTimersByTimeAsync(1000)
    // The reconnect has just added its events to the same list, so the count is taken after it.
    // Any event raised by the requested disconnect would then show up as a difference.
    const count = events.got.length
    const bye = recorder()
    m.disConnect!(name, bye.cb)
    await vi.advanceTimersByTimeAsync(100)
    expect(bye.got).toHaveLength(1)
    expect(events.got).toHaveLength(count)
    expect(kit.world.braceletDevice()!.state.connected).toBe(false)
  })

  it('reads fail while not connected, and the no-answer fault leaves requests unanswered', async () => {
    const kit = setup('android', { demo: true })
    const m = kit.world.bracelet.requireModule(config.braceletModuleAndroid)!
    const battery = recorder()
    m.getBatteryData({ name: 'x' }, battery.cb)
    await vi.advanceTimersByTimeAsync(100)
    // Without a link the request is still answered, with a failure; under the no-answer fault
    // below the callback is not called at all.
    expect(battery.got[0]).toMatchObject({ code: 'fail' })
    m.connDevice({ name: 'Q7Z4', address: MAC }, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    // The fault is set only once the link stands, so it is the read that goes unanswered and not
    // the connect.
    kit.world.setFault(MAC, 'noAnswer', true)
    const sleep = recorder()
    m.readSleep({ name: 'x' }, sleep.cb)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sleep.got).toEqual([])
  })

  it('a second connect over the standing link gets the loss event', async () => {
    const kit = setup('android', { demo: true })
    const m = kit.world.bracelet.requireModule(config.braceletModuleAndroid)!
    const first = recorder()
    m.connDevice({ name: 'Q7Z4', address: MAC }, first.cb)
    await vi.advanceTimersByTimeAsync(1000)
    const second = recorder()
    m.connDevice({ name: 'Q7Z4', address: MAC }, second.cb)
    await vi.advanceTimersByTimeAsync(1000)
    // The module reports the full pair of events again although the link already stood, and the
    // later callback is the one that hears of the loss.
    expect(second.got.map((e) => e.code)).toEqual(['success', 'notifySuccess'])
    kit.world.dropLink(MAC)
    expect(second.got.at(-1)).toEqual({ status: 'disCnnect', code: 'disconnect' })
  })

  it('a refused connection is reported as a failure event', async () => {
    const kit = setup('android', { demo: true })
    kit.world.setFault(MAC, 'refuseConnect', true)
    const m = kit.world.bracelet.requireModule(config.braceletModuleAndroid)!
    const events = recorder()
    m.connDevice({ name: 'Q7Z4', address: MAC }, events.cb)
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.got).toEqual([expect.objectContaining({ code: 'fail' })])
  })
})

describe('native bracelet module, iOS form', () => {
  it('connects by peripheral id, then reports battery and sync by itself; sleep in the iOS form', async () => {
    const kit = setup('ios', { demo: true })
    expect(kit.world.bracelet.requireModule(config.braceletModuleAndroid)).toBeNull()
    const m = kit.world.bracelet.requireModule(config.braceletModuleIos)!
    expect(m.init123).toBeUndefined()
    const uuid = kit.world.deviceIdOf(MAC)!
    const events = recorder()
    m.connDevice({ deviceName: 'q7z4', deviceUUID: uuid }, events.cb)
    await vi.advanceTimersByTimeAsync(3000)
    // Reduces an answer to the name of the flag that is true. An answer with none of them becomes
    // undefined and breaks the comparison below, so stray events are noticed.
    const first = (a: BraceletAnswer) => (['connectSuccess', 'batterySuccess', 'syncSuccess'] as const).find((f) => a[f] === true)
    // Only connDevice was called: battery and sync arrive on the same callback without a request.
    expect(events.got.map(first)).toEqual(['connectSuccess', 'batterySuccess', 'syncSuccess'])

    const battery = recorder()
    m.getBatteryData({}, battery.cb)
    const sleep = recorder()
    m.readSleep({ date: '2025-03-07' }, sleep.cb)
    await vi.advanceTimersByTimeAsync(1000)
    expect(battery.got).toEqual([{ success: true, data: { battery: 76 } }])
    expect(sleep.got[0].success).toBe(true)
    const data = (sleep.got[0].data as { sleepData: IosSleepData }).sleepData
    const entry = data['2025-03-07'][0]
    // Bedtime can fall on either side of midnight, so the night of 7 March may start on the 6th or
    // the 7th.
    expect(entry.sleepDown).toMatch(/^2025-03-0[67] \d\d:\d\d:\d\d$/)
    // The iOS form carries the stages as a list of objects; joining their types gives the digit
    // string that Android delivers.
    const line = entry.parseSleepLine!.map((e) => String(e.type)).join('')
    expect(line).toMatch(/^[012]+$/)
    // The total may be a number or text here, so it goes through a string before it is parsed.
    expect(line.length).toBe(parseInt(String(entry.allSleepTime), 10))

    // the MAC is no identifier on iOS
    const wrong = recorder()
    m.connDevice({ deviceName: 'q7z4', deviceUUID: MAC }, wrong.cb)
    await vi.advanceTimersByTimeAsync(11_000)
    // An unknown identifier gets one failure within the 11 seconds, unlike a known bracelet out of
    // range, which the next test finds still pending after 20.
    expect(wrong.got).toEqual([expect.objectContaining({ connectSuccess: false })])
  })

  it('a connect to a bracelet out of range stays pending and completes when it is back', async () => {
    const kit = setup('ios', { demo: true })
    const m = kit.world.bracelet.requireModule(config.braceletModuleIos)!
    kit.world.setFault(MAC, 'outOfRange', true)
    const events = recorder()
    m.connDevice({ deviceName: 'q7z4', deviceUUID: kit.world.deviceIdOf(MAC)! }, events.cb)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events.got).toEqual([])
    // Clearing the fault is enough: the pending request completes without a second connDevice.
    kit.world.setFault(MAC, 'outOfRange', false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.got[0]).toMatchObject({ connectSuccess: true })
    // a disconnect while pending cancels it
    kit.world.dropLink(MAC)
    // The link is dropped and the bracelet put out of range before the new connect, so that this
    // connect has something to wait for.
    kit.world.setFault(MAC, 'outOfRange', true)
    const again = recorder()
    m.connDevice({ deviceName: 'q7z4', deviceUUID: kit.world.deviceIdOf(MAC)! }, again.cb)
    // The clock does not move between the two calls, so the disconnect meets a connect that is
    // still pending. Bringing the bracelet back afterwards must not revive it.
    m.disConnect!({ name: 'x' }, () => {})
    kit.world.setFault(MAC, 'outOfRange', false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(again.got).toEqual([])
    expect(kit.world.braceletDevice()!.state.connected).toBe(false)
  })

  it('both forms carry the same nights', async () => {
    const a = setup('android', { demo: true }).world.braceletDevice()!.sleepData('android') as AndroidSleepData
    const i = setup('ios', { demo: true }).world.braceletDevice()!.sleepData('ios') as IosSleepData
    expect(Object.keys(i)).toEqual(Object.keys(a))
    for (const date of Object.keys(a)) {
      // Compares one digit string per segment, so a night split differently on the two platforms
      // fails even when its total is the same.
      expect(i[date].map((e) => e.parseSleepLine!.map((x) => x.type).join(''))).toEqual(a[date].map((e) => e.sleepDayData.sleepLine))
    }
  })
})

describe('sleep data', () => {
  it('plausible nights: bedtime in the evening, 6 to 9 hours, stages that add up, both kinds of split', () => {
    // Thirty nights give enough variety for both kinds of split to turn up, which the two counts
    // at the end require.
    const nights = recentNights('E8:3B:9A:10:7C:42', NOW, 30)
    expect(nights).toHaveLength(30)
    let joined = 0
    let gaps = 0
    for (const n of nights) {
      const first = n.segments[0]
      const hour = new Date(first.start).getHours()
      // The range wraps around midnight: the hours 22, 23, 0 and 1 pass.
      expect(hour >= 22 || hour <= 1).toBe(true)
      const total = n.segments.reduce((s, x) => s + x.allSleepTime, 0)
      // The minutes of all segments together run from 390 to 539, that is from 6.5 hours to just
      // under 9.
      expect(total).toBeGreaterThanOrEqual(390)
      expect(total).toBeLessThan(540)
      for (const s of n.segments) {
        expect(s.sleepLine.length).toBe(s.allSleepTime)
        // Time awake is part of allSleepTime, so the three durations must fill the stage line
        // exactly.
        expect(s.deepSleepTime + s.lowSleepTime + s.getUpDuration).toBe(s.allSleepTime)
        expect(s.sleepTimeScore).toBeGreaterThanOrEqual(0)
        expect(s.sleepTimeScore).toBeLessThanOrEqual(100)
      }
      if (n.segments.length === 2) {
        // Segments are joined when the end of one and the start of the next read the same as local
        // times; otherwise there is a gap. Unsplit nights count towards neither.
        if (localDateTime(n.segments[0].end) === localDateTime(n.segments[1].start)) joined++
        else gaps++
      }
    }
    expect(joined).toBeGreaterThan(0)
    expect(gaps).toBeGreaterThan(0)
  })

  it('sleep not yet ended is not delivered; the same bracelet and date give the same night', () => {
    const at = new Date(2025, 2, 7, 2, 0).getTime()
    const early = recentNights('b', at, 3)
    // At two in the morning the current night may still be running, so each delivered segment must
    // have ended by then.
    expect(early.flatMap((n) => n.segments).every((s) => s.end <= at)).toBe(true)
    // Ten hours later, at noon, the night of that date is there.
    expect(recentNights('b', at + 10 * 3600_000, 3).at(-1)!.date).toBe('2025-03-07')
    // A second's difference in the time of asking must not change the nights, so repeated reads
    // agree.
    expect(recentNights('b', NOW, 3)).toEqual(recentNights('b', NOW + 1000, 3))
  })
})
