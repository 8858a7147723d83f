// The four dialogs of the glasses page: connection failed, permissions, Bluetooth
// switch and location service. They explain why the glasses cannot connect and
// offer the one step that helps; the connection asks them to open.
import { nextTick, watch } from 'vue'
import type { AppStore } from '@/store'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Permission } from '@/utils/permission'
import { createDevicePrompts, locationServiceText, permissionText as promptPermissionText } from '@/component/DevicePrompts/devicePrompts'
import type { DetailLink } from './detailConnection'

export type { PopHandle } from '@/component/DevicePrompts/devicePrompts'
export { locationServiceText }

type Translate = (key: string) => string

/**
 * Names of the missing permissions, twice, as the permissions dialog words them:
 * " " notActivated loc " " bt check loc " " bt, and on iOS a closing space.
 */
export function permissionText(location: boolean, bluetooth: boolean, isAndroid: boolean, t: Translate, nearbyDevices = isAndroid): string {
  return ' ' + promptPermissionText(location, bluetooth, isAndroid, t, nearbyDevices) + (isAndroid ? '' : ' ')
}

export interface DetailDialogsDeps {
  store: AppStore
  link: Pick<DetailLink, 'initBluetoothAdapter' | 'openBleSwitch'>
  permission: Pick<Permission, 'gotoAppSetting'>
  checkPermission: Pick<CheckPermission, 'openLocationSourceSwitch'>
  t: Translate
}

export function createDetailDialogs(deps: DetailDialogsDeps) {
  const { store, link } = deps
  const state = store.state
  const prompts = createDevicePrompts({
    // later is earlier for the back key: connection failed, permissions, Bluetooth, location
    names: ['location', 'bluetooth', 'permission', 'failed'],
    store,
    t: deps.t,
    gotoAppSetting: () => deps.permission.gotoAppSetting(),
    openLocationSourceSwitch: () => deps.checkPermission.openLocationSourceSwitch(),
    openBleSwitch: () => link.openBleSwitch(),
    failed: {
      cancel: () => store.commitObj({ glassInfo: { timeOutShow: false } }),
      reconnect: () => {
        store.commitObj({ glassInfo: { bleConnectStatus: 'connecting', timeOutShow: false } })
        link.initBluetoothAdapter()
      },
    },
    permissionText,
  })

  // the connection-failed dialog follows the manager's give-up flag
  watch(
    () => state.glassInfo.timeOutShow,
    (v) => {
      if (v) prompts.show('failed')
    },
  )

  return Object.assign(prompts, {
    // asked for by the connection
    askLocationService: () => prompts.show('location'),
    /** after the next render: the missing permissions are in the text by then */
    askPermissions: () => nextTick(() => prompts.show('permission')),
    askBluetooth: () => prompts.show('bluetooth'),
    /** Bluetooth came back and the glasses are connected: the request to switch it on is moot */
    bluetoothBack: () => prompts.close('bluetooth'),
  })
}

export type DetailDialogs = ReturnType<typeof createDetailDialogs>
