// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { installContext, useApp, useDevices, type AppCore } from '@/appContext'
import { createStore } from '@/store'

describe('the device layer through useDevices', () => {
  it('is refused before it is loaded and seen on the same object after', () => {
    const app = createApp({})
    const core = { store: createStore() } as Partial<AppCore> as AppCore
    installContext(app, core)
    expect(app.runWithContext(() => useApp())).toBe(core)
    expect(() => app.runWithContext(() => useDevices())).toThrow(/not loaded yet/)
    // Changes `core` in place, because the app was handed that very object; a merged copy would
    // never reach it. An empty `bleConnect` will do, as `hasDevices` looks only for the key.
    Object.assign(core, { bleConnect: {} })
    expect(app.runWithContext(() => useDevices())).toBe(core)
  })
})
