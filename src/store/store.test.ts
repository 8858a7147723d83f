/*
 * Checks the store's two mutation paths, its reactivity and its starting values. Each test builds
 * its own store with createStore, so no write carries over, then reads results back through
 * store.state.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { createStore } from './index'

describe('store mutations', () => {
  it('commitAppData sets declared top-level fields and ignores the rest', () => {
    const store = createStore()
    // The cast gets an undeclared key and a record name past the type checker, so the runtime
    // filtering is what gets tested.
    store.commitAppData({ networkType: false, nonsense: 1, glassInfo: 'x' } as never)
    expect(store.state.networkType).toBe(false)
    expect('nonsense' in store.state).toBe(false)
    // a record name is not a top-level field to overwrite
    expect(store.state.glassInfo.bleConnectStatus).toBe('connecting')
  })

  it('commitObj merges into records and creates undeclared fields', () => {
    const store = createStore()
    store.commitObj({ glassInfo: { timeOutShow: true }, cicleInfo: { iosUuid: 'ABC' } })
    expect(store.state.glassInfo.timeOutShow).toBe(true)
    expect(store.state.glassInfo.bleConnectStatus).toBe('connecting')
    // iosUuid is optional and absent from the defaults, unlike iosUUID, so this merge has to
    // create the key.
    expect(store.state.cicleInfo.iosUuid).toBe('ABC')
    // An unknown record name throws, whereas commitAppData silently skips an unknown key.
    expect(() => store.commitObj({ nope: { a: 1 } } as never)).toThrow()
  })

  it('watchers see direct writes and mutations alike', async () => {
    const store = createStore()
    const seen: string[] = []
    watch(
      () => store.state.glassInfo.bleConnectStatus,
      (v) => seen.push(v),
    )
    store.state.glassInfo.bleConnectStatus = 'conected'
    // Vue batches watcher callbacks until the next flush; without this wait both writes would
    // collapse into one call and seen would hold only 'notConnected'.
    await nextTick()
    store.commitObj({ glassInfo: { bleConnectStatus: 'notConnected' } })
    await nextTick()
    expect(seen).toEqual(['conected', 'notConnected'])
  })

  it('starts from the documented defaults', () => {
    const s = createStore().state
    expect([s.screenWidth, s.screenHeight, s.isAndroid, s.androidOsVersion, s.appVersion, s.iosCloudAppversion]).toEqual([360, 600, true, 12, '0.0.9', '0.0.4'])
    expect(s.glassProfile).toMatchObject({ isPowerSwitch: '--', Charging: false, settingWorkTime: '', workingHours: '--' })
    expect(s.glassInfo).toMatchObject({ cloudSettingWorkTime: 30, cloudBrightnessLight: 1, checkCloudParams: false })
    expect(s.cicleInfo).toMatchObject({ synchronizationState: 'init', batteryLevel: '--' })
  })
})
