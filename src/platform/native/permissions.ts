// Runtime permissions over the plugins that own them: Bluetooth through the BLE plugin,
// location through geolocation, camera and pictures through the camera, public storage
// through the filesystem. The port reads iOS states and the location service
// synchronously, so they are kept up to date in memory.
import type { AndroidPermissionAnswer, IosAuthKind, IosAuthStatus, PermissionsPort } from '../types'
import { BLE_INIT } from './ble'
import type { NativePlugins, PermissionState } from './plugins'

type Group = 'bluetooth' | 'location' | 'camera' | 'storage'

const GROUP_OF: Record<string, Group | 'installTime'> = {
  // granted at installation; never asked at run time
  'android.permission.BLUETOOTH': 'installTime',
  'android.permission.BLUETOOTH_ADMIN': 'installTime',
  // one "nearby devices" group: granted and refused together
  'android.permission.BLUETOOTH_SCAN': 'bluetooth',
  'android.permission.BLUETOOTH_CONNECT': 'bluetooth',
  'android.permission.BLUETOOTH_ADVERTISE': 'bluetooth',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
}

export function iosStatus(state: PermissionState | undefined): IosAuthStatus {
  switch (state) {
    case 'granted':
      return 3
    case 'limited':
      return 4
    case 'denied':
      return 2
    default:
      return 0
  }
}

export interface NativePermissions extends PermissionsPort {
  /** reads the states again (start-up, return to the foreground) */
  refresh(): Promise<void>
}

export function createNativePermissions(p: NativePlugins, os: 'android' | 'ios'): NativePermissions {
  const ios: Record<IosAuthKind, IosAuthStatus> = { camera: 0, photoLibrary: 0, location: 0 }
  let locationOn = true

  async function refresh(): Promise<void> {
    if (os === 'android') {
      try {
        locationOn = await p.ble.isLocationEnabled()
      } catch {
        locationOn = false
      }
      return
    }
    try {
      const c = await p.camera.checkPermissions()
      ios.camera = iosStatus(c.camera)
      ios.photoLibrary = iosStatus(c.photos)
    } catch {
      // no camera: stays not determined
    }
    try {
      ios.location = iosStatus((await p.geolocation.checkPermissions()).location)
      locationOn = true
    } catch {
      // the plugin refuses to answer while location services are off
      locationOn = false
    }
  }

  async function ask(group: Group): Promise<PermissionState> {
    switch (group) {
      case 'bluetooth':
        try {
          await p.ble.initialize(BLE_INIT)
          return 'granted'
        } catch {
          return 'prompt-with-rationale'
        }
      case 'location':
        try {
          return (await p.geolocation.requestPermissions()).location
        } catch (e) {
          // the plugin asks nothing while location services are off: not granted, and the
          // location check then points the user at the switch
          if (!(await p.ble.isLocationEnabled().catch(() => true))) return 'prompt'
          throw e
        }
      case 'camera':
        return (await p.camera.requestPermissions({ permissions: ['camera'] })).camera
      case 'storage':
        return (await p.filesystem.requestPermissions()).publicStorage
    }
  }

  return {
    refresh,
    async requestAndroid(names) {
      const answer: AndroidPermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
      const asked = new Map<Group, PermissionState>()
      for (const name of names) {
        const group = GROUP_OF[name]
        if (group === 'installTime') {
          answer.granted.push(name)
          continue
        }
        if (!group) {
          // a right the app declares no plugin for is not granted
          answer.deniedAlways.push(name)
          continue
        }
        if (!asked.has(group)) {
          try {
            asked.set(group, await ask(group))
          } catch (e) {
            throw { errCode: -1, errMsg: `requestAndroid:fail ${e instanceof Error ? e.message : String(e)}` }
          }
        }
        const state = asked.get(group)
        if (state === 'granted' || state === 'limited') answer.granted.push(name)
        else if (state === 'denied') answer.deniedAlways.push(name)
        else answer.deniedPresent.push(name)
      }
      void refresh()
      return answer
    },
    iosAuthorization: (kind) => ios[kind],
    locationServiceEnabled() {
      void refresh()
      return locationOn
    },
    async readLocationService() {
      await refresh()
      return locationOn
    },
    openAppSettings: () => void p.ble.openAppSettings().catch(() => {}),
    openLocationSettings: () => void p.ble.openLocationSettings().catch(() => {}),
  }
}
