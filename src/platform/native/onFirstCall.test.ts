/*
 * Exercises the two lazy wrappers against fakes whose `load` is a counted mock, so each test can
 * tell when loading happens and how often. The plugin wrapper answers every call through a
 * promise. The port wrapper also has to hold handler registrations until the port arrives, then
 * pass calls straight through. Both must survive being awaited themselves and recover from a load
 * that fails.
 */
import { registerPlugin } from '@capacitor/core'
import { describe, expect, it, vi } from 'vitest'
import { onFirstCall, portOnFirstCall } from './onFirstCall'

describe('a plugin loaded on its first call', () => {
  it('loads once, forwards every call with its arguments, and is not mistaken for a promise', async () => {
    const plugin = { add: vi.fn(async (a: number, b: number) => a + b), ping: vi.fn(async () => 'pong') }
    const load = vi.fn(async () => ({ plugin }))
    const lazy = onFirstCall(load, (m) => m.plugin)
    expect(load).not.toHaveBeenCalled()
    // Resolving a promise with an object reads its `then`; the wrapper answers undefined there, so
    // the await gives back the wrapper itself and triggers no load.
    expect(await Promise.resolve(lazy)).toBe(lazy)
    // All three calls start before the load settles, so they share one pending promise: 2 + 3
    // gives 5, 1 + 1 gives 2, and `load` runs once.
    expect(await Promise.all([lazy.add(2, 3), lazy.ping(), lazy.add(1, 1)])).toEqual([5, 'pong', 2])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers over a Capacitor plugin, whose proxy has a `then` of its own', async () => {
    const Echo = registerPlugin<{ echo(o: { value: string }): Promise<{ value: string }> }>('Echo', { web: { echo: async (o: { value: string }) => o } })
    const lazy = onFirstCall(async () => ({ Echo }), (m) => m.Echo)
    await expect(lazy.echo({ value: 'hi' })).resolves.toEqual({ value: 'hi' })
  })

  it('reports a failed load to the caller and loads again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue({ ping: async () => 'pong' })
    const lazy = onFirstCall(load, (m: { ping(): Promise<string> }) => m)
    await expect(lazy.ping()).rejects.toThrow('chunk missing')
    expect(await lazy.ping()).toBe('pong')
    // The rejection clears the kept promise, so the second call runs `load` again: one failure
    // plus one success makes 2.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('a port loaded on its first call', () => {
  // a port of the BLE kind: one handler per event, an event reaching the last one registered
  function makePort() {
    let handler: ((v: number) => void) | null = null
    return {
      emit: (v: number) => handler?.(v),
      onValue: (h: ((v: number) => void) | null) => void (handler = h),
      open: vi.fn(async () => 'open'),
      cancel: vi.fn(() => 'cancelled'),
    }
  }

  it('keeps the handlers registered before it is there, the last of each, and loads only on an operation', async () => {
    const port = makePort()
    const load = vi.fn(async () => port)
    const lazy = portOnFirstCall(load)
    const seen: string[] = []
    lazy.onValue((v) => seen.push(`first ${v}`))
    lazy.onValue((v) => seen.push(`second ${v}`))
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.resolve(lazy)).toBe(lazy)
    expect(await lazy.open()).toBe('open')
    // Both registrations were stored under the name `onValue`, the later replacing the earlier,
    // and handed over before `open` ran; so 1 reaches only the second handler.
    port.emit(1)
    expect(seen).toEqual(['second 1'])
    // once there: registering replaces at once, and a call answers as the port does, synchronously
    lazy.onValue(null)
    port.emit(2)
    expect(seen).toEqual(['second 1'])
    expect(lazy.cancel()).toBe('cancelled')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('reports a failed load to the caller, keeps the handlers, and loads again on the next call', async () => {
    const port = makePort()
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(port)
    const lazy = portOnFirstCall<ReturnType<typeof makePort>>(load)
    const seen: number[] = []
    lazy.onValue((v) => seen.push(v))
    await expect(lazy.open()).rejects.toThrow('chunk missing')
    expect(await lazy.open()).toBe('open')
    // The failed load never reached the step that hands over and clears the handlers, so the
    // second `open` still delivers this one.
    port.emit(3)
    expect(seen).toEqual([3])
  })
})
