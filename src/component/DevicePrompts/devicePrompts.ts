// The dialogs that explain what keeps a device away: no network (iOS), location
// service off, a permission missing, Bluetooth off, the connection given up. One set
// of texts and buttons for every page that scans for or connects to a device; the
// page decides when each opens.
import { computed, reactive } from 'vue'
import type { AppStore } from '@/store'
import { androidMajorAtLeast12 } from '@/utils/permission'

type Translate = (key: string) => string

/** What a page needs of a bottom-sheet dialog component. */
export interface PopHandle {
  showPop: boolean
  showdialog(): void
  closedialog(): void
}

export type PromptName = 'network' | 'location' | 'permission' | 'bluetooth' | 'failed'

/**
 * The missing rights, named twice: notActivated, the names, check, the names again.
 * Android names Bluetooth's right "nearby devices" from Android 12 on only.
 */
export function permissionText(location: boolean, bluetooth: boolean, isAndroid: boolean, t: Translate, nearbyDevices = isAndroid): string {
  const loc = location ? '' : t('permission.location')
  const bt = bluetooth ? '' : t(nearbyDevices ? 'permission.nearbyPermissions' : 'permission.bluetooth')
  const missing = [loc, bt].filter((n) => n !== '').join(t('permission.and'))
  return t('permission.notActivated') + missing + t('permission.check') + missing
}

export function locationServiceText(t: Translate): string {
  return t('permission.notActivated') + t('permission.locationService') + t('permission.check') + t('permission.locationService')
}

export interface DevicePromptsDeps {
  /** the page's dialogs, in template order: later is earlier for the back key */
  names: readonly PromptName[]
  store: Pick<AppStore, 'state'>
  t: Translate
  gotoAppSetting(): void
  openLocationSourceSwitch(): void
  /** "YES" of the Bluetooth dialog (Android) */
  openBleSwitch?(): void
  /** its other button */
  bluetoothCancel?(): void
  /** the buttons of the connection-failed dialog */
  failed?: { cancel(): void; reconnect(): void }
  /** a page's own wording of the permission sentence */
  permissionText?: typeof permissionText
}

export function createDevicePrompts(deps: DevicePromptsDeps) {
  const { t } = deps
  const state = deps.store.state
  const wording = deps.permissionText ?? permissionText
  const pops: Partial<Record<PromptName, PopHandle | null>> = {}
  // one setter a dialog: the template does not rebind its refs on every render
  const binders: Partial<Record<PromptName, (el: unknown) => void>> = {}

  return reactive({
    names: deps.names,
    pops,
    isAndroid: computed(() => state.isAndroid),
    permissionTip: computed(() =>
      wording(state.appPermission.locationPermission, state.appPermission.bluetoothPermission, state.isAndroid, t, state.isAndroid && androidMajorAtLeast12(state.androidOsVersion)),
    ),
    locationTip: computed(() => locationServiceText(t)),
    bluetoothTip: computed(() => (state.isAndroid ? t('popTip.bleSwitch') : t('permission.switchBluetooth'))),

    /** template ref setter of a dialog */
    bind(name: PromptName): (el: unknown) => void {
      return (binders[name] ??= (el: unknown) => {
        pops[name] = (el as PopHandle | null) ?? null
      })
    },
    show(name: PromptName): void {
      pops[name]?.showdialog()
    },
    /** closes a dialog that is open; one that is not stays as it is */
    close(name: PromptName): void {
      const pop = pops[name]
      if (pop?.showPop) pop.closedialog()
    },

    // the buttons
    openLocationSetting(): void {
      if (state.isAndroid) deps.openLocationSourceSwitch()
    },
    openAppSetting(): void {
      deps.gotoAppSetting()
    },
    enableBluetooth(): void {
      deps.openBleSwitch?.()
    },
    bluetoothLater(): void {
      deps.bluetoothCancel?.()
    },
    failedCancel(): void {
      deps.failed?.cancel()
    },
    failedReconnect(): void {
      deps.failed?.reconnect()
    },
  })
}

export type DevicePrompts = ReturnType<typeof createDevicePrompts>
