// The location and Bluetooth checks of the device screens, recorded in `appPermission`.
import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'
import type { Permission } from './permission'

export interface CheckPermissionDeps {
  platform: Pick<Platform, 'permissions'>
  store: AppStore
  permission: Permission
}

export function createCheckPermission({ platform, store, permission }: CheckPermissionDeps) {
  async function granted(group: 'location' | 'bluetooth'): Promise<boolean> {
    try {
      return (await permission.check(group)).data === 1
    } catch {
      return false
    }
  }
  return {
    async checkLocation(): Promise<1> {
      store.state.appPermission.locationPermission = await granted('location')
      return 1
    },
    async checkBluetooth(): Promise<1> {
      store.state.appPermission.bluetoothPermission = await granted('bluetooth')
      return 1
    },
    async checkOpenGPSServiceByAndroidIOS(): Promise<0 | 1> {
      const p = platform.permissions
      // read now: switched off in the settings while the app was away, Android 11 and
      // older would scan and find nothing until the connection gave up
      const on = await p.readLocationService()
      if (store.state.isAndroid) return on ? 1 : 0
      return on && p.iosAuthorization('location') !== 2 ? 1 : 0
    },
    openLocationSourceSwitch(): void {
      // iOS opens no location page for an app: its own settings page holds the switch
      if (store.state.isAndroid) platform.permissions.openLocationSettings()
      else platform.permissions.openAppSettings()
    },
  }
}

export type CheckPermission = ReturnType<typeof createCheckPermission>
