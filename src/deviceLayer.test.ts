// The device layer comes after the first screen: the first screens work without it, and
// any other page opens only once it is there. And what start-up hands to the app log.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimWorld } from '@sim/world'
import { paths } from '@/pages/paths'
import { hasDevices } from './appContext'
import type { RunningApp } from './startApp'

// start-up's idle work never comes here: the layer loads only when a page needs it
vi.mock('@/shell/idle', () => ({ whenIdle: () => {} }))
const failures = vi.hoisted(() => ({ left: 0 }))
vi.mock('./devices', async (importOriginal) => {
  const real = await importOriginal<typeof import('./devices')>()
  return {
    ...real,
    createDevices: (...a: Parameters<typeof real.createDevices>) => {
      if (failures.left > 0) {
        failures.left--
        throw new Error('file missing')
      }
      return real.createDevices(...a)
    },
  }
})

let running: RunningApp | null = null
afterEach(() => {
  running?.unmount()
  running = null
  document.body.innerHTML = ''
})

async function start(token: string | null, world = createSimWorld()) {
  if (token) world.phone.storage.setItem('userToken', token)
  world.platform.http.request = async () => ({ statusCode: 200, data: { code: 200, rows: [], total: 0 } })
  const el = document.createElement('div')
  document.body.appendChild(el)
  const { startApp } = await import('./startApp')
  running = await startApp(world.platform, el)
  return { app: running, el, world }
}

describe('the device layer', () => {
  it.each([
    { token: null, route: paths.login, text: 'Verification code' },
    { token: 'abc', route: paths.devManage, text: 'My device' },
  ])('is not needed by the first screen $route', async ({ token, route, text }) => {
    const { app, el } = await start(token)
    await vi.waitFor(() => expect(el.textContent).toContain(text))
    expect(app.ctx.router.stack.map((e) => e.path)).toEqual([route])
    expect(hasDevices(app.ctx)).toBe(false)
  })

  it('is there before another page opens; a failed load leaves the page closed and is tried again', async () => {
    const { app } = await start('abc')
    failures.left = 1
    await app.ctx.router.navigateTo(paths.diagnostics)
    expect(app.ctx.router.stack.map((e) => e.path)).toEqual([paths.devManage])
    expect(hasDevices(app.ctx)).toBe(false)
    await app.ctx.router.navigateTo(paths.diagnostics)
    expect(app.ctx.router.stack.map((e) => e.path)).toEqual([paths.devManage, paths.diagnostics])
    expect(hasDevices(app.ctx)).toBe(true)
    // made once: the same links for every page after
    const link = app.ctx.bleConnect
    await app.ctx.router.navigateTo(paths.debugPage)
    expect(app.ctx.bleConnect).toBe(link)
  })

  it('start-up brings only the first screens\' texts; another page opens once the full catalog is there', async () => {
    const { app, el } = await start('abc')
    await vi.waitFor(() => expect(el.textContent).toContain('My device'))
    await app.ctx.router.navigateTo(paths.diagnostics)
    const top = el.querySelectorAll('[data-route]')
    expect(top[top.length - 1].textContent).toContain('Diagnostics')
    expect(el.textContent).not.toMatch(/diagnostics\.\w+/)
  })

  it('going to the background stores what the full phone held in memory only, before the system may end the app', async () => {
    const { app, world } = await start('abc')
    await app.ctx.router.navigateTo(paths.diagnostics)
    // the service out of reach: the item stays waiting
    world.platform.http.request = async () => Promise.reject({ errCode: -1, errMsg: 'request:fail' })
    world.phone.state.storageRefusesWrites = true
    const id = app.ctx.outbox.enqueue('usageRecord', { usageRecordBoList: [] })
    await app.ctx.outbox.flushed()
    expect(app.ctx.outbox.isUnsaved(id)).toBe(true)
    world.phone.state.storageRefusesWrites = false
    world.platform.system.moveToBackground()
    // the write keep() handed the disk, and nothing later
    await app.ctx.outbox.flushed()
    expect(app.ctx.outbox.isUnsaved(id)).toBe(false)
  })

})

describe('start-up', () => {
  it('what the platform dealt with as it started (a stored value it could not read) is in the app log', async () => {
    const world = createSimWorld()
    world.platform.startupNotes = ['stored value userToken unreadable, removed: An OS error occurred (AEADBadTagException)']
    const { app } = await start(null, world)
    expect(app.ctx.logBook.state.lines.map((l) => l.text)).toContain(world.platform.startupNotes[0])
  })
})
