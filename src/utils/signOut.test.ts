// A sign-in that expires as the glasses page opens: the whole app on the simulated
// phone, the service answering the page's first call with "sign-in expired".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OsName } from '@/platform/types'
import { mountWithApp } from '@/testing/harness'
import { createSimWorld } from '@sim/world'
import DeviceDetailPage from '@/pages/deviceDetailPage/deviceDetailPage.vue'

const MAC = 'C4:7F:0E:21:55:AB'
const DIE = '4C554E41524F3031A1B2C3D4E5F601020304'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Empties the document so that nothing rendered by one case is found by the next.
  document.body.innerHTML = ''
})

describe('the sign-in expiring as the glasses page opens', () => {
  it.each<OsName>(['android', 'ios'])('%s: the link ends before the glasses give anything; their records stay on them', async (os) => {
    const world = createSimWorld({ os })
    const glasses = world.devices.addGlasses({ mac: MAC, dieId: DIE })
    // The records give the glasses something to hand over; with none stored, the count checked at
    // the end would prove nothing.
    for (const start of [1_772_400_000, 1_772_410_000, 1_772_420_000]) glasses.addUsageRecord({ start, end: start + 1200, colorTemperature: 2, frequency: 2, brightness: 3 })
    world.platform.storage.setItem('userToken', 'expired-token')
    world.platform.storage.setItem('userId', '7')
    const asked: string[] = []
    // The HTTP status stays 200 and only the code in the body says 401, so the expiry has to be
    // recognised from the body.
    world.platform.http.request = async (req) => {
      asked.push(req.url.replace(/^.*\/prod-api/, ''))
      return { statusCode: 200, data: { code: 401, msg: 'the token is expired' } }
    }
    const h = mountWithApp(DeviceDetailPage, { world, query: { deviceId: MAC, devDieId: DIE } })
    // A full minute gives a pending connection or retry time to act after the sign-out.
    await vi.advanceTimersByTimeAsync(60_000)

    expect(asked[0]).toMatch(/^\/app\/device\/properties\/glasses\//)
    expect(world.platform.storage.getItem('userToken')).toBeNull()
    // the glasses' side: no link, nothing asked of them, every record still theirs
    expect(world.devices.isConnected(MAC)).toBe(false)
    expect(glasses.state.authenticated).toBe(false)
    expect(glasses.state.usageRecords).toHaveLength(3)
    // A link still being connected would not count as connected, so pending attempts are checked
    // separately.
    expect(world.devices.appHolds().pendingConnects).toBe(0)
    expect(world.devices.state.adapterOpen).toBe(false)
    // Together with the next check: no record waits for a later upload, and none was sent.
    expect(h.ctx.outbox.state.pending).toEqual([])
    expect(asked.filter((p) => p.includes('/useRecord'))).toEqual([])
  })
})
