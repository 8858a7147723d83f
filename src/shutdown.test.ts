// Closing the app stops every long-lived object: the glasses are let go, the adapter is
// closed, and nothing acts afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimWorld } from '@sim/world'
import { createAppContext } from '@/testing/appContext'
import { shutdown } from './wiring'
import { routes } from '@/pages/routes'

beforeEach(() => {
  // Faked before the test builds its world and context, so timers they start run on the clock the
  // test advances.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('shutdown', () => {
  it('a connected pair of glasses is let go, the adapter closed, and no timer or handler stays', async () => {
    const world = createSimWorld()
    const glasses = world.devices.addGlasses()
    const ctx = createAppContext(world.platform, 'en', { routes })
    ctx.store.commitAppData({ isAndroid: true })
    ctx.store.commitObj({ glassInfo: { exitPage: false, deviceId: glasses.state.mac, bleConnectStatus: 'connecting' } })
    ctx.bleConnect.init(() => {}, null, glasses.state.mac)
    // Not awaited: the faked clock stands still until the next line moves it, so awaiting anything
    // here that needs a timer would hang.
    void ctx.bleConnect.initBluetoothAdapter()
    await vi.advanceTimersByTimeAsync(6000)
    // Proves a link stood before the shutdown; without it the last expectation would pass even if
    // nothing had ever connected.
    expect(world.devices.isConnected(glasses.state.mac)).toBe(true)

    // Compares order as well as names, so a stop added, removed or moved in the wiring must change
    // here too.
    expect(ctx.stops.order).toEqual(['registration link', 'scanner', 'firmware engine', 'glasses link', 'bracelet link', 'outbox', 'log book store', 'log book'])
    shutdown(ctx)
    // `shutdown` is not awaited; these two faked seconds let timers and promise callbacks it
    // leaves behind run before the checks.
    await vi.advanceTimersByTimeAsync(2000)
    expect(world.devices.state.adapterOpen).toBe(false)
    expect(world.devices.appHolds().handlers).toEqual([])
    expect(ctx.bleConnect.pendingTimers()).toEqual([])
    expect(ctx.scanningCicle.pendingTimers()).toEqual([])
    expect(world.devices.isConnected(glasses.state.mac)).toBe(false)
  })
})
