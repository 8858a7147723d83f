/*
 * Runs the permission checks against a simulated phone whose answers each test sets beforehand. A
 * test builds a fresh world and store, alters the phone's state or replaces a platform call, then
 * compares the result of the check, the store's location flag or the pages opened. The Android
 * cases turn on how a group of answers is reduced to one number, the iOS cases on which
 * authorisation status counts as granted. State set on the phone takes effect at the next check,
 * so one test can go through several situations in turn.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '@/store'
import { createSimWorld } from '@sim/world'
import { createPermission } from './permission'
import { createCheckPermission } from './checkPermission'
import type { AndroidAnswer } from '@sim/phone'

/**
 * The version matters on Android alone, where it picks the Bluetooth group; '13' gives the longer
 * one.
 */
function setup(os: 'android' | 'ios', androidOsVersion: string | number = '13') {
  const world = createSimWorld({ os })
  const store = createStore()
  store.commitAppData({ isAndroid: os === 'android', androidOsVersion })
  const permission = createPermission({ platform: world.platform, store })
  const checks = createCheckPermission({ platform: world.platform, store, permission })
  const requested: string[][] = []
  const request = world.platform.permissions.requestAndroid
  // Records the names, then passes them on to the simulated phone, so the answers stay real.
  // Replacing the function after createPermission works because androidCheck looks it up on the
  // platform at each call.
  world.platform.permissions.requestAndroid = (names) => {
    requested.push(names)
    return request(names)
  }
  return { world, store, permission, checks, requested }
}

describe('Android permission checks', () => {
  // The last row is the edge case: "12.1.1" is no plain number, so it counts as earlier than 12
  // and gets the two old permissions instead of five.
  it.each([
    ['11', 2],
    ['12', 5],
    ['13', 5],
    ['12.1.1', 2],
  ])('a Bluetooth check on Android %s requests %i permissions', async (version, count) => {
    const { permission, requested } = setup('android', version)
    await permission.check('bluetooth')
    expect(requested[0]).toHaveLength(count)
  })

  // The answers override the phone's own, and {} leaves all as they are. In the last row one name
  // is denied and the other deniedAlways: the result is first set to 0, then overwritten with -1.
  it.each<[string, Record<string, AndroidAnswer>, number]>([
    ['all granted', {}, 1],
    ['one refused this time', { 'android.permission.ACCESS_COARSE_LOCATION': 'denied' }, 0],
    ['one refused for good', { 'android.permission.ACCESS_FINE_LOCATION': 'deniedAlways', 'android.permission.ACCESS_COARSE_LOCATION': 'denied' }, -1],
  ])('location, %s', async (_, answers, data) => {
    const { world, permission } = setup('android')
    Object.assign(world.phone.state.android, answers)
    expect(await permission.check('location')).toEqual({ code: 1, data })
  })

  it('a failed request rejects with code 2 and becomes a missing permission', async () => {
    const { world, permission, checks, store } = setup('android')
    world.phone.state.androidRequestFails = true
    await expect(permission.check('camera')).rejects.toEqual({ code: 2, data: 'code:-2,msg:request failed!' })
    // Set to true first, so that the false below can only come from checkLocation.
    store.state.appPermission.locationPermission = true
    expect(await checks.checkLocation()).toBe(1)
    expect(store.state.appPermission.locationPermission).toBe(false)
  })

  it('location service off stops the screens before the permission checks', async () => {
    const { world, checks } = setup('android')
    world.phone.state.locationService = false
    expect(await checks.checkOpenGPSServiceByAndroidIOS()).toBe(0)
  })

  it('settings pages open through the system', () => {
    const { world, permission, checks } = setup('android')
    permission.gotoAppSetting()
    checks.openLocationSourceSwitch()
    expect(world.phone.state.opened).toEqual(['settings:app', 'settings:location'])
  })
})

describe('iOS permission checks', () => {
  it('location not yet determined counts as granted, denied does not', async () => {
    const { world, checks, store } = setup('ios')
    // Only status 2 counts as refused for location, so 0 passes here, while the camera needs
    // exactly 3.
    world.phone.state.ios.location = 0
    expect(await checks.checkOpenGPSServiceByAndroidIOS()).toBe(1)
    await checks.checkLocation()
    expect(store.state.appPermission.locationPermission).toBe(true)
    world.phone.state.ios.location = 2
    expect(await checks.checkOpenGPSServiceByAndroidIOS()).toBe(0)
    await checks.checkLocation()
    expect(store.state.appPermission.locationPermission).toBe(false)
  })

  it('camera and library need status 3', async () => {
    const { world, permission } = setup('ios')
    world.phone.state.ios.camera = 0
    expect((await permission.check('camera')).data).toBe(0)
    // Storage reads the photo library's status, which the camera's 0 leaves untouched.
    expect((await permission.check('storage')).data).toBe(1)
  })

  it('Bluetooth switched off (10001) is no missing permission; another failure is', async () => {
    const { world, permission } = setup('ios')
    // Code 10001 maps to data 1 and any other code to 0, so the two rejections differ in nothing
    // else that counts.
    world.platform.ble.getAdapterState = () => Promise.reject({ errCode: 10001, errMsg: 'off' })
    expect((await permission.check('bluetooth')).data).toBe(1)
    world.platform.ble.getAdapterState = () => Promise.reject({ errCode: 10000, errMsg: 'not init' })
    expect((await permission.check('bluetooth')).data).toBe(0)
  })

  it.each(['ios', 'android'] as const)('the settings button opens the app\'s settings page on %s', (os) => {
    const { world, permission } = setup(os)
    permission.gotoAppSetting()
    expect(world.phone.state.opened).toEqual(['settings:app'])
  })
})
