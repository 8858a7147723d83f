// Runtime permission checks: Android requests a group, iOS reads the authorisation.
import type { Platform, PlatformError } from '@/platform/types'
import type { AppStore } from '@/store'

export type PermissionGroup = 'camera' | 'location' | 'storage' | 'bluetooth'

/** `code` 1: the check ran; `data` 1 granted, 0 refused, -1 refused for good (Android) */
export interface CheckResult {
  code: 1
  data: 1 | 0 | -1
}

/** a failed Android request rejects with this */
export interface CheckFailure {
  code: 2
  data: string
}

const BT_OLD = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']
const BT_12 = [...BT_OLD, 'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE']

/** A version text that is not a plain number (e.g. "12.1.1") counts as earlier than 12. */
export function androidMajorAtLeast12(version: string | number): boolean {
  const text = String(version).trim()
  if (!/^\d+(\.\d+)?$/.test(text)) return false
  return Number(text) >= 12
}

export function androidGroup(group: PermissionGroup, androidOsVersion: string | number): string[] {
  switch (group) {
    case 'camera':
      return ['android.permission.CAMERA']
    case 'location':
      return ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']
    case 'storage':
      return ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']
    case 'bluetooth':
      return androidMajorAtLeast12(androidOsVersion) ? BT_12 : BT_OLD
  }
}

export interface PermissionDeps {
  platform: Pick<Platform, 'permissions' | 'ble'>
  store: AppStore
}

export function createPermission({ platform, store }: PermissionDeps) {
  async function androidCheck(group: PermissionGroup): Promise<CheckResult> {
    let answer
    try {
      answer = await platform.permissions.requestAndroid(androidGroup(group, store.state.androidOsVersion))
    } catch (e) {
      const err = e as Partial<PlatformError>
      throw { code: 2, data: `code:${err.errCode},msg:${err.errMsg}!` } satisfies CheckFailure
    }
    // refused for good wins over refused, which wins over granted
    let result: 1 | 0 | -1 = 0
    if (answer.granted.length) result = 1
    if (answer.deniedPresent.length) result = 0
    if (answer.deniedAlways.length) result = -1
    return { code: 1, data: result }
  }

  async function iosCheck(group: PermissionGroup): Promise<CheckResult> {
    const p = platform.permissions
    switch (group) {
      case 'camera':
        return { code: 1, data: p.iosAuthorization('camera') === 3 ? 1 : 0 }
      case 'storage':
        return { code: 1, data: p.iosAuthorization('photoLibrary') === 3 ? 1 : 0 }
      case 'location':
        return { code: 1, data: p.locationServiceEnabled() && p.iosAuthorization('location') !== 2 ? 1 : 0 }
      case 'bluetooth':
        try {
          await platform.ble.getAdapterState()
          return { code: 1, data: 1 }
        } catch (e) {
          // Bluetooth switched off is no missing permission
          return { code: 1, data: (e as Partial<PlatformError>).errCode === 10001 ? 1 : 0 }
        }
    }
  }

  return {
    check(group: PermissionGroup): Promise<CheckResult> {
      return store.state.isAndroid ? androidCheck(group) : iosCheck(group)
    },
    /** the app's page of the system settings, on both systems */
    gotoAppSetting(): void {
      platform.permissions.openAppSettings()
    },
  }
}

export type Permission = ReturnType<typeof createPermission>
