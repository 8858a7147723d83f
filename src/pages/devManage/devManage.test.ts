/*
 * Mounts the device list page over a faked getDevList and checks what the screen shows, what lands
 * in the store and where a tap leads. mountList starts the first load while mounting, so a test
 * flushes promises before it reads the cards, and calls show() to start a further load. The load
 * tests steer the fake's answers through success, an empty account, a failure and answers out of
 * order. The tap tests read the recorded navigateTo calls, since the spy keeps the router from
 * moving.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import devManage from './devManage.vue'
import { mountWithApp } from '@/testing/harness'
import type { Api, DeviceRow } from '@/utils/http'

const DIE = 'A1'.repeat(18)
/**
 * Order matters, because the tests address rows and cards by index: 0 and 1 share a product code
 * and open as glasses, 2 opens as the bracelet.
 */
const rows: DeviceRow[] = [
  { productCode: 'qzv001', deviceName: '泊岚助眠眼镜', networkAddress: 'AA:BB:CC:DD:EE:FF', serialNumber: DIE, iosUuid: '' },
  { productCode: 'qzv001', deviceName: 'Bedroom glasses', networkAddress: '00:11:22:33:12:34', serialNumber: 'B2'.repeat(18), iosUuid: '' },
  { productCode: 'qzvsh001', deviceName: '泊岚智能手环', networkAddress: '11:22:33:44:55:66', serialNumber: '112233445566', iosUuid: '' },
]

function mountList(answer: () => Promise<unknown>, language: 'en' | 'zh-Hans' = 'en') {
  // answer runs anew on each load, so a test can change the outcome between loads.
  const getDevList = vi.fn(answer)
  const h = mountWithApp(devManage, { language, context: { api: { getDevList } as unknown as Api } })
  const navigate = vi.spyOn(h.router, 'navigateTo').mockResolvedValue()
  return { ...h, getDevList, navigate }
}

const titles = (w: ReturnType<typeof mountList>['wrapper']) => w.findAll('.dev-title').map((e) => e.text())

describe('device list', () => {
  it('shows the names with address suffixes and no-break spaces, and the count', async () => {
    const { wrapper, store, getDevList } = mountList(async () => ({ code: 200, rows }))
    await flushPromises()
    expect(getDevList).toHaveBeenCalledWith({ pageNum: 1, pageSize: 100 })
    expect(titles(wrapper)).toEqual(['Lunaro(EE:FF)', 'Bedroom\u00a0glasses', 'Lunaband'])
    expect(wrapper.find('.count').text()).toBe('3 devices')
    expect(store.state.haveRegisertDevList).toEqual(rows.map((r) => r.networkAddress))
  })

  it('an empty account shows "No device" and "0 devices"', async () => {
    const { wrapper, store } = mountList(async () => ({ code: 200, rows: [], total: 0 }))
    await flushPromises()
    expect(wrapper.text()).toContain('No device')
    expect(wrapper.find('.count').text()).toBe('0 devices')
    // An empty array passes the Array.isArray check in load, so it is committed like a filled one.
    expect(store.state.haveRegisertDevList).toEqual([])
  })

  it('reloads on every show and keeps the list when a load fails', async () => {
    // Read when the fake is called, not when it is made, so the first load succeeds and the one
    // after the flip rejects.
    let fail = false
    const { wrapper, getDevList, show } = mountList(async () => (fail ? Promise.reject(new Error('offline')) : { code: 200, rows: rows.slice(0, 1) }))
    await flushPromises()
    fail = true
    show()
    await flushPromises()
    expect(getDevList).toHaveBeenCalledTimes(2)
    // The same row reads Lunaro(EE:FF) in the three-row list; alone it carries no suffix, so a
    // title depends on the other rows too.
    expect(titles(wrapper)).toEqual(['Lunaro'])
  })

  it('overlapping loads: only the newest answer lands, whichever arrives last', async () => {
    const answers: Array<(v: unknown) => void> = []
    // Each call parks its resolver: answers[0] belongs to the load of the mount, answers[1] to
    // show(), and the test settles them in the order it needs.
    const { wrapper, store, show } = mountList(() => new Promise((resolve) => answers.push(resolve)))
    show()
    expect(answers).toHaveLength(2)
    // the newer answer first, the older (with a device since removed) after it
    answers[1]({ code: 200, rows: rows.slice(1, 2) })
    await flushPromises()
    answers[0]({ code: 200, rows })
    await flushPromises()
    expect(titles(wrapper)).toEqual(['Bedroom\u00a0glasses'])
    // Had the older answer landed, this would hold three addresses instead of one.
    expect(store.state.haveRegisertDevList).toEqual([rows[1].networkAddress])
  })

  it('opens the glasses and the bracelet with their queries and store fields', async () => {
    const { wrapper, store, navigate } = mountList(async () => ({ code: 200, rows }))
    await flushPromises()
    const cards = wrapper.findAll('.dev-card')
    await cards[0].trigger('click')
    expect(store.state.glassInfo.devName).toBe('Lunaro(EE:FF)')
    expect(navigate).toHaveBeenLastCalledWith(`/pages/deviceDetailPage/deviceDetailPage?deviceId=AA:BB:CC:DD:EE:FF&devDieId=${DIE}`)
    await cards[1].trigger('click')
    // the store keeps ordinary blanks
    expect(store.state.glassInfo.devName).toBe('Bedroom glasses')
    await cards[2].trigger('click')
    expect(store.state.cicleInfo).toMatchObject({ devName: 'Lunaband', iosUuid: '' })
    expect(navigate).toHaveBeenLastCalledWith('/pages/bracelet/bracelet?deviceId=11:22:33:44:55:66&iosUuid=')
  })

  it('"Add device" opens the scan page and "Me" the user page; "Device" does nothing', async () => {
    const { wrapper, navigate } = mountList(async () => ({ code: 200, rows: [] }))
    await flushPromises()
    await wrapper.find('.solid-button').trigger('click')
    expect(navigate).toHaveBeenLastCalledWith('/pages/scan/scan')
    const [dev, me] = wrapper.findAll('.bottom-nav-item')
    await dev.trigger('click')
    await me.trigger('click')
    // Comparing the whole call list proves that the tap on "Device" navigated nowhere; a check of
    // the last call alone would miss it.
    expect(navigate.mock.calls).toEqual([['/pages/scan/scan'], ['/pages/user/user']])
  })

  it('shows the network notice while the phone is offline', async () => {
    const { wrapper, store } = mountList(async () => ({ code: 200, rows: [] }))
    store.commitAppData({ networkType: false })
    await flushPromises()
    expect(wrapper.text()).toContain('Network anomaly, please confirm the network connection is normal')
  })
})
