// Runtime permissions (Android answers per permission, iOS authorisation states),
// the location service and the settings pages the app opens.
import type { PermissionsPort, PlatformError } from '@/platform/types'
import type { PhoneState } from './state'

const INSTALL_TIME = new Set(['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'])

export function createSimPermissions(state: PhoneState): PermissionsPort {
  return {
    async requestAndroid(permissions) {
      if (state.androidRequestFails) throw { errCode: -2, errMsg: 'request failed' } satisfies PlatformError
      const answer = { granted: [] as string[], deniedPresent: [] as string[], deniedAlways: [] as string[] }
      for (const p of permissions) {
        // granted at installation, as on every Android phone: never refused at run time
        const a = INSTALL_TIME.has(p) ? 'granted' : (state.android[p] ?? 'granted')
        if (a === 'granted') answer.granted.push(p)
        else if (a === 'denied') answer.deniedPresent.push(p)
        else answer.deniedAlways.push(p)
      }
      return answer
    },
    iosAuthorization: (kind) => state.ios[kind],
    locationServiceEnabled: () => state.locationService,
    readLocationService: async () => state.locationService,
    openAppSettings: () => void state.opened.push('settings:app'),
    openLocationSettings: () => void state.opened.push('settings:location'),
  }
}
