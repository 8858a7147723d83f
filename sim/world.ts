// The simulated world: a phone with glasses and a bracelet in range, and the
// platform the app runs on in the demo and in every test.
import type { Platform } from '@/platform/types'
import { createSimPhone, type PhoneOptions, type SimPhone } from './phone'
import type { SimDisk } from './phone/database'
import { createDeviceWorld } from './devices'

export type DeviceWorld = ReturnType<typeof createDeviceWorld>

export interface SimWorld {
  phone: SimPhone
  devices: DeviceWorld
  platform: Platform
}

export interface WorldOptions extends PhoneOptions {
  /** browser storage to keep values across reloads (the demo); a map otherwise */
  storage?: Storage
  /** where the phone's database file outlives a relaunch (IndexedDB in the demo); in memory otherwise */
  disk?: SimDisk
  /** start with the demo's glasses and bracelet in range */
  demoDevices?: boolean
}

export function createSimWorld(options: WorldOptions = {}): SimWorld {
  const phone = createSimPhone(options)
  const devices = createDeviceWorld({
    os: () => phone.state.os,
    demo: options.demoDevices ?? false,
    // Android 11 and older scan only with the location service on
    scanHearsNothing: () => phone.state.os === 'android' && !(Number.parseInt(phone.state.osVersion, 10) >= 12) && !phone.state.locationService,
  })
  const platform: Platform = {
    system: phone.system,
    network: phone.network,
    storage: phone.storage,
    database: phone.database,
    permissions: phone.permissions,
    ble: devices.ble,
    bracelet: devices.bracelet,
    http: phone.http,
    files: phone.files,
    wechat: phone.wechat,
    media: phone.media,
    installer: phone.installer,
    browser: phone.browser,
    webview: phone.webview,
    keepAwake: phone.keepAwake,
    health: phone.health,
  }
  return { phone, devices, platform }
}
