/*
 * Checks the lazy plugin wrapper with counted loaders: nothing loads before a method is called,
 * calls made together share one load, and a failed load is repeated on the next call.
 */
import { registerPlugin } from '@capacitor/core'
import { describe, expect, it, vi } from 'vitest'
import { onFirstCall } from './onFirstCall'

describe('a plugin loaded on its first call', () => {
  it('loads once, forwards every call with its arguments, and is not mistaken for a promise', async () => {
    const plugin = { add: vi.fn(async (a: number, b: number) => a + b), ping: vi.fn(async () => 'pong') }
    const load = vi.fn(async () => ({ plugin }))
    const lazy = onFirstCall(load, (m) => m.plugin)
    expect(load).not.toHaveBeenCalled()
    // Resolving a promise with an object that has a `then` would call it; getting the same proxy
    // back shows that it hides `then`.
    expect(await Promise.resolve(lazy)).toBe(lazy)
    expect(await Promise.all([lazy.add(2, 3), lazy.ping(), lazy.add(1, 1)])).toEqual([5, 'pong', 2])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers over a Capacitor plugin, whose proxy has a `then` of its own', async () => {
    const Echo = registerPlugin<{ echo(o: { value: string }): Promise<{ value: string }> }>('Echo', { web: { echo: async (o: { value: string }) => o } })
    const lazy = onFirstCall(async () => ({ Echo }), (m) => m.Echo)
    await expect(lazy.echo({ value: 'hi' })).resolves.toEqual({ value: 'hi' })
  })

  it('reports a failed load to the caller and loads again on the next call', async () => {
    // Only the first load rejects, so a remembered failure would break the second call; two loads
    // are expected.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue({ ping: async () => 'pong' })
    const lazy = onFirstCall(load, (m: { ping(): Promise<string> }) => m)
    await expect(lazy.ping()).rejects.toThrow('chunk missing')
    expect(await lazy.ping()).toBe('pong')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
