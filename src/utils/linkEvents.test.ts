/*
 * Runs the glasses link against a simulated radio under a fake clock and reads back what it
 * reported to its event sink. The start helper brings the link up with or without glasses in
 * range; each test then moves time and compares the recorded events in order. The last test feeds
 * a sink directly, without a link.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore } from '@/store'
import { useQuietFakeClock } from '@/testing/quietClock'
import { createDeviceWorld } from '@sim/devices'
import { createBlePutCommand } from './blePutCommand'
import { createClock } from '@/shell/clock'
import { createBleConnect } from './bleConnect'
import { createLinkEvents } from './linkEvents'

const blePutCommand = createBlePutCommand({ clock: createClock() })

const MAC = 'C4:7F:0E:21:55:AB'

useQuietFakeClock()

describe('the glasses link reports its events', () => {
  function start(withGlasses: boolean) {
    const world = createDeviceWorld({ os: () => 'android' })
    if (withGlasses) world.addGlasses({ mac: MAC })
    // another device advertising shows the radio works, so the link waits out its 30 s
    world.addOtherDevice()
    const store = createStore()
    const events = createLinkEvents()
    const link = createBleConnect({ store, ble: world.ble, frames: blePutCommand, events: events.sink('glasses') })
    link.init(
      () => {},
      () => {},
      MAC,
    )
    // The record must say connecting with the page not left before the adapter opens: the glasses'
    // steps connect to a found device only in that status, and a restart stops once exitPage is
    // set.
    store.commitObj({ glassInfo: { exitPage: false, bleConnectStatus: 'connecting' } })
    // Not awaited, because the sequence waits on timers that move only when a test advances the
    // clock.
    void link.initBluetoothAdapter()
    const seen = () => events.state.events.map((e) => `${e.kind}: ${e.detail}`)
    return { world, events, seen }
  }

  it('connect with its MTU, loss of range, Bluetooth off and on', async () => {
    const { world, events, seen } = start(true)
    await vi.advanceTimersByTimeAsync(8000)
    expect(seen()).toEqual([`connect: ${MAC}`, 'mtu: asked 512, granted 512'])

    world.setFault(MAC, 'outOfRange', true)
    await vi.advanceTimersByTimeAsync(1000)
    world.setBluetooth(false)
    await vi.advanceTimersByTimeAsync(1000)
    world.setBluetooth(true)
    await vi.advanceTimersByTimeAsync(1000)
    // The first two events belong to the connect. Switching Bluetooth off gives two more, the
    // adapter's own and the loss it causes.
    expect(seen().slice(2)).toEqual(['loss: link lost', 'adapter: off', 'loss: Bluetooth off', 'adapter: on'])
    expect(events.state.events.every((e) => e.link === 'glasses' && e.at > 0)).toBe(true)
  })

  it('no glasses in range: the 30 s time-out', async () => {
    const { seen } = start(false)
    await vi.advanceTimersByTimeAsync(31_500)
    expect(seen()).toEqual(['timeout: no connection within 30 s'])
  })

  it('keeps the newest events once the ring is full', () => {
    const events = createLinkEvents({ kept: 3 })
    const sink = events.sink('glasses')
    // The fourth record pushes out 1 and the fifth pushes out 2, so the length never stays above
    // three.
    for (const n of [1, 2, 3, 4, 5]) sink.record('adapter', String(n))
    expect(events.state.events.map((e) => e.detail)).toEqual(['3', '4', '5'])
  })
})
