// A phone for the Capacitor platform: Capacitor's real core and every plugin's real
// JavaScript over emulations of their native sides, with one pair of glasses in range.
// Each phone loads the plugins' modules afresh (a new `BleClient` with an empty queue);
// Capacitor's core stays loaded and is handed the new phone's bridge.
import { vi } from 'vitest'
import type { NativePlugins } from '@/platform/native/plugins'
import type { OsName } from '@/platform/types'
import { emulateBluetoothLe, type BleWorld, type EmulatedPeripheral } from './emulatedBluetoothLe'
import { emulatePlugins, type PhoneWorld } from './emulatedPlugins'
import { installNativeBridge, type NativeBridge } from './nativeBridge'

export const GLASSES_MAC = 'C4:7F:0E:21:55:AB'
export const GLASSES_IOS_ID = '6F1A2B3C-0000-4000-8000-00000000C47F'
export const COMPANY = 0x0a5c
const DIE = '4C554E41524F0001000000000000000055AB'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

const hex = (h: string) => Uint8Array.from(h.replace(/[^0-9A-F]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16))

/** the glasses' manufacturer field on air: company id, address, die id */
export const GLASSES_ON_AIR = Uint8Array.from([COMPANY & 0xff, COMPANY >> 8, ...hex(GLASSES_MAC), ...hex(DIE)])

const glasses: EmulatedPeripheral = {
  name: 'vtk_eyewear_55AB',
  address: GLASSES_MAC,
  iosId: GLASSES_IOS_ID,
  manufacturer: GLASSES_ON_AIR,
  services: [
    { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    {
      uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: NOTIFY, notify: true },
        { uuid: '0000fff2-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: true },
      ],
    },
  ],
  // a command is answered with a reply of the same code
  onWrite: (c, b) => (/fff2/i.test(c) ? [{ characteristic: NOTIFY, bytes: Uint8Array.from([0x02, 0xcf, b[2], 0x00]) }] : []),
}

export interface EmulatedPhone {
  os: OsName
  ble: BleWorld
  world: PhoneWorld
  bridge: NativeBridge
  glassesId: string
  setBluetooth(on: boolean): void
  setOnline(on: boolean): void
  dropLink(): void
  notifyFromGlasses(bytes: Uint8Array): void
  /** the real plugins as the app loads them, over this phone's bridge */
  plugins(): Promise<NativePlugins>
}

export function createEmulatedPhone(os: OsName): EmulatedPhone {
  const ble: BleWorld = {
    bluetoothOn: true,
    bluetoothGranted: true,
    approximateLocationOnly: false,
    inRange: true,
    refuse: false,
    refuseMtu: false,
    connected: false,
    received: [],
    settingsOpened: [],
  }
  const world: PhoneWorld = {
    online: true,
    locationOn: true,
    answers: { location: 'granted', camera: 'granted', photos: 'granted', publicStorage: 'granted' },
    preferences: new Map(),
    secure: new Map(),
    files: new Map(),
    served: new Map(),
    announced: new Map(),
    opened: [],
    awake: false,
  }
  let bridge: NativeBridge | null = null
  const current = () => bridge as NativeBridge
  const radio = emulateBluetoothLe(os, ble, glasses, current, () => world.locationOn)
  bridge = installNativeBridge(os, [radio.plugin, ...emulatePlugins(os, world, current)])
  let loaded = false

  return {
    os,
    ble,
    world,
    bridge,
    glassesId: radio.id,
    setBluetooth: radio.setBluetooth,
    setOnline(on) {
      world.online = on
      // the system tells the app a moment later
      setTimeout(() => bridge?.notify('Network', 'networkStatusChange', { connected: on, connectionType: on ? 'wifi' : 'none' }), 0)
    },
    dropLink: radio.drop,
    notifyFromGlasses: (bytes) => radio.send(NOTIFY, bytes),
    async plugins() {
      if (!loaded) {
        // the web view starts with the bridge in place: core and plugins load against it
        vi.resetModules()
        loaded = true
        // the plugins register again with the core that stays: it says so, and keeps them
        const warn = console.warn
        console.warn = (...a: unknown[]) => void (String(a[0]).includes('already registered') || warn(...a))
        // modules load in real time, which a held clock does not wait for: those the app
        // loads on first use are read beforehand, so that their first call is what is tested
        await Promise.all([
          import('@/platform/native/bleClient'),
          import('@capacitor/geolocation'),
          import('@capacitor/camera'),
          import('@capacitor/filesystem'),
          import('@capacitor/file-transfer'),
          import('@capacitor-community/file-opener'),
          import('@capacitor/browser'),
          import('@capacitor/app-launcher'),
          import('@capacitor-community/keep-awake'),
          import('@/platform/native/loadPlugins'),
        ]).finally(() => (console.warn = warn))
      }
      const { loadPlugins } = await import('@/platform/native/loadPlugins')
      return loadPlugins()
    },
  }
}
