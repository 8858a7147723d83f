// A phone for the Capacitor platform: Capacitor's real core and every plugin's real
// JavaScript over emulations of their native sides, with one pair of glasses in range.
// Each phone loads the plugins' modules afresh (a new `BleClient` with an empty queue);
// Capacitor's core stays loaded and is handed the new phone's bridge.
import { vi } from 'vitest'
import type { NativePlugins } from '@/platform/native/plugins'
import type { OsName } from '@/platform/types'
import { emulateBluetoothLe, type BleWorld } from './emulatedBluetoothLe'
import { glasses, NOTIFY } from './emulatedGlasses'
import { emulatePlugins, newPhoneWorld, type PhoneWorld } from './emulatedPlugins'
import { installNativeBridge, type NativeBridge } from './nativeBridge'

export { COMPANY, GLASSES_DIE, GLASSES_IOS_ID, GLASSES_MAC, GLASSES_ON_AIR } from './emulatedGlasses'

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
  /** the system switches dark mode: the web view's media query follows at once */
  setDarkMode(on: boolean): void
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
  const world = newPhoneWorld()
  let bridge: NativeBridge | null = null
  const current = () => bridge as NativeBridge
  const radio = emulateBluetoothLe(os, ble, glasses, current, () => world)
  bridge = installNativeBridge(os, [radio.plugin, ...emulatePlugins(os, world, current)])
  let loaded = false
  // the web view's own dark-appearance query, as Android's night mode and iOS's appearance drive it
  const appearanceListeners = new Set<(e: { matches: boolean }) => void>()
  const appearance = {
    matches: false,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: 'change', cb: (e: { matches: boolean }) => void) => void appearanceListeners.add(cb),
  }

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
    setDarkMode(on) {
      if (appearance.matches === on) return
      appearance.matches = on
      for (const l of appearanceListeners) l({ matches: on })
    },
    async plugins() {
      // a new launch: the preferences are read from the disk again
      world.preferencesLive = null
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
          import('@capacitor/share'),
          import('@/platform/native/share'),
          import('@capgo/capacitor-health'),
          import('@/platform/native/sqlite'),
          import('@/platform/native/loadPlugins'),
        ]).finally(() => (console.warn = warn))
      }
      const { loadPlugins } = await import('@/platform/native/loadPlugins')
      const matchMedia = window.matchMedia
      window.matchMedia = ((query: string) => (query === appearance.media ? appearance : matchMedia.call(window, query))) as typeof window.matchMedia
      try {
        return loadPlugins()
      } finally {
        window.matchMedia = matchMedia
      }
    },
  }
}
