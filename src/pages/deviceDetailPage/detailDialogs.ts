// The four dialogs of the glasses page: connection failed, permissions, Bluetooth
// switch and location service. They explain why the glasses cannot connect and
// offer the one step that helps; the connection asks them to open.
import { computed, nextTick, shallowRef, watch, type ShallowRef } from 'vue'
import type { AppStore } from '@/store'
import type { CheckPermission } from '@/utils/checkPermission'
import type { Permission } from '@/utils/permission'
import type { DetailLink } from './detailConnection'

type Translate = (key: string) => string

/** What the page needs of a bottom-sheet dialog component. */
export interface PopHandle {
  showPop: boolean
  showdialog(): void
  closedialog(): void
}

/**
 * Names of the missing permissions, twice, as the permissions dialog words them:
 * " " notActivated loc " " bt check loc " " bt, and on iOS a closing space.
 */
export function permissionText(location: boolean, bluetooth: boolean, isAndroid: boolean, t: Translate): string {
  const loc = location ? '' : t('permission.location')
  const bt = bluetooth ? '' : t(isAndroid ? 'permission.nearbyPermissions' : 'permission.bluetooth')
  return ' ' + t('permission.notActivated') + loc + ' ' + bt + t('permission.check') + loc + ' ' + bt + (isAndroid ? '' : ' ')
}

export function locationServiceText(t: Translate): string {
  return t('permission.notActivated') + t('permission.locationService') + t('permission.check') + t('permission.locationService')
}

export interface DetailDialogsDeps {
  store: AppStore
  link: Pick<DetailLink, 'initBluetoothAdapter' | 'openBleSwitch'>
  permission: Pick<Permission, 'gotoAppSetting'>
  checkPermission: Pick<CheckPermission, 'openLocationSourceSwitch'>
  t: Translate
}

export type DialogName = 'failed' | 'permission' | 'bluetooth' | 'location'

export function createDetailDialogs(deps: DetailDialogsDeps) {
  const { store, link, t } = deps
  const state = store.state
  const pops: Record<DialogName, ShallowRef<PopHandle | null>> = {
    failed: shallowRef(null),
    permission: shallowRef(null),
    bluetooth: shallowRef(null),
    location: shallowRef(null),
  }
  /** template refs of the four dialogs */
  const bind = (name: DialogName) => (el: unknown) => {
    pops[name].value = (el as PopHandle | null) ?? null
  }
  const refs: Record<DialogName, (el: unknown) => void> = {
    failed: bind('failed'),
    permission: bind('permission'),
    bluetooth: bind('bluetooth'),
    location: bind('location'),
  }

  // the connection-failed dialog follows the manager's give-up flag
  watch(
    () => state.glassInfo.timeOutShow,
    (v) => {
      if (v) pops.failed.value?.showdialog()
    },
  )

  return {
    refs,
    permissionTip: computed(() =>
      permissionText(state.appPermission.locationPermission, state.appPermission.bluetoothPermission, state.isAndroid, t),
    ),
    locationTip: computed(() => locationServiceText(t)),
    bluetoothTip: computed(() => (state.isAndroid ? t('popTip.bleSwitch') : t('permission.switchBluetooth'))),

    // asked for by the connection
    askLocationService: () => pops.location.value?.showdialog(),
    /** after the next render: the missing permissions are in the text by then */
    askPermissions: () => nextTick(() => pops.permission.value?.showdialog()),
    askBluetooth: () => pops.bluetooth.value?.showdialog(),
    /** Bluetooth came back and the glasses are connected: the request to switch it on is moot */
    bluetoothBack: () => {
      if (pops.bluetooth.value?.showPop) pops.bluetooth.value.closedialog()
    },

    // the buttons
    failedCancel(): void {
      store.commitObj({ glassInfo: { timeOutShow: false } })
    },
    failedReconnect(): void {
      store.commitObj({ glassInfo: { bleConnectStatus: 'connecting', timeOutShow: false } })
      link.initBluetoothAdapter()
    },
    enableBluetooth(): void {
      link.openBleSwitch()
    },
    openAppSetting(): void {
      deps.permission.gotoAppSetting()
    },
    openLocationSetting(): void {
      if (state.isAndroid) deps.checkPermission.openLocationSourceSwitch()
    },
  }
}

export type DetailDialogs = ReturnType<typeof createDetailDialogs>
