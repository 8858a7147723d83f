// A phone updated from the version that kept everything in the preferences: the new
// version's first start moves each kept item into the phone's database, removes it from
// the preferences only then, and every item is still there: sent, listed, answered.
import { describe, expect, it, vi } from 'vitest'
import { createSimWorld } from '@sim/world'
import type { HttpRequest } from '@/platform/types'
import { hasDevices } from './appContext'

const usage = (startTime: number) => ({
  usageRecordBoList: [{ productCode: 'qzv001', serialNumber: 'A'.repeat(36), luminance: 3, frequenc: 2, mode: 1, startTime, endTime: startTime + 600, duration: 600 }],
})
const raw = (part: number) => ({ serialNumber: '0000E83B9A107C42', getTime: '2026-12-20', sleepOriginal: `part ${part} `.repeat(2000), systemModel: 'IOS', appVersion: '1.0.0', part, parts: 2, readId: '0123abcd0123abcd' })

/** what the earlier version wrote: one key per item and the index of ids, in its own shapes */
function keptByTheEarlierVersion() {
  const items = [
    { id: 'lv1-0-a', kind: 'usageRecord', account: '9', payload: usage(1_766_000_000), createdAt: 1, attempts: 2, lastError: 'request:fail timeout' },
    { id: 'lv1-1-b', kind: 'usageRecord', account: '9', payload: usage(1_766_000_600), createdAt: 2, attempts: 0 },
    { id: 'lv1-2-c', kind: 'sleepRaw', account: '9', payload: raw(1), createdAt: 3, attempts: 0 },
    { id: 'lv1-3-d', kind: 'sleepRaw', account: '9', payload: raw(2), createdAt: 4, attempts: 0 },
  ]
  const refused = { id: 'lv1-4-e', kind: 'usageRecord', account: '9', payload: usage(1), createdAt: 5, attempts: 1, refused: { reason: '403: no device', at: 6 } }
  const keys: Record<string, string> = {
    userToken: 'tok',
    userId: '9',
    'outbox:pending': JSON.stringify(items.map((i) => i.id)),
    'outbox:refused': JSON.stringify([refused.id]),
    'readCache:9': JSON.stringify(['getUserInfo:{}']),
    'readCache:9:getUserInfo:{}': JSON.stringify({ at: 1_766_000_000_000, value: { code: 200, msg: 'ok', data: { nickname: 'Ana' } } }),
  }
  for (const i of [...items, refused]) keys[`outbox:item:${i.id}`] = JSON.stringify(i)
  return { items, refused, keys }
}

describe('the first start after the update', () => {
  it('finds every pending record, raw part and kept answer of the earlier version, and sends each once', async () => {
    const world = createSimWorld({ os: 'ios' })
    const old = keptByTheEarlierVersion()
    for (const [k, v] of Object.entries(old.keys)) world.platform.storage.setItem(k, v)
    world.phone.setNetwork('none')
    const sent: HttpRequest[] = []
    const online = world.platform.http.request.bind(world.platform.http)
    world.platform.http.request = async (req) => {
      if (world.phone.state.networkType === 'none') return online(req)
      if (/glasses\/report|sleepOriginalDataReport/.test(req.url)) sent.push(req)
      return { statusCode: 200, data: { code: 200, msg: '操作成功' } }
    }
    const el = document.createElement('div')
    document.body.appendChild(el)
    const { startApp } = await import('./startApp')
    const app = await startApp(world.platform, el)
    await vi.waitFor(() => expect(hasDevices(app.ctx)).toBe(true), { timeout: 10_000 })
    const { outbox } = app.ctx
    await outbox.ready()

    expect(outbox.state.pending.map((i) => [i.id, i.kind, i.account])).toEqual(old.items.map((i) => [i.id, i.kind, i.account]))
    expect(outbox.state.refused).toMatchObject([{ id: old.refused.id, refused: { reason: '403: no device' } }])
    expect(outbox.state.unsaved).toEqual([])
    for (const i of old.items) expect(await outbox.payload(i.id)).toEqual(i.payload)
    // the preferences keep only the small settings
    expect(world.platform.storage.keys().sort()).toEqual(['userId', 'userToken'])
    // the kept answer is there for a screen opened without network
    expect(await app.ctx.reads.getUserInfo()).toEqual({ code: 200, msg: 'ok', data: { nickname: 'Ana' } })
    expect(app.ctx.readCache.state.last).toBe('copy')

    world.phone.setNetwork('wifi')
    await vi.waitFor(() => expect(outbox.state.pending).toEqual([]))
    // each once, in the order made within its kind
    for (const [kind, url] of [['usageRecord', 'glasses/report'], ['sleepRaw', 'sleepOriginalDataReport']]) {
      expect(sent.filter((r) => r.url.includes(url)).map((r) => r.data)).toEqual(old.items.filter((i) => i.kind === kind).map((i) => i.payload))
    }
    expect(sent).toHaveLength(old.items.length)
    app.unmount()
    el.remove()
  })
})
