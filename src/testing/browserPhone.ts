// The emulated phone's native side in a browser page, for opening the phone bundle in
// Chromium as a phone's web view would run it (bundled into an init script by the
// journey). Nothing in range; Bluetooth on; every right granted.
import { emulateBluetoothLe, type BleWorld } from './emulatedBluetoothLe'
import { glasses } from './emulatedGlasses'
import { emulatePlugins, newPhoneWorld } from './emulatedPlugins'
import { installNativeBridge, type NativeBridge } from './nativeBridge'
import { useEngineFile } from '@sim/phone/database'

// the journey serves SQLite's WebAssembly file beside the bundle
useEngineFile('/sql-wasm.wasm')

const os = /iPhone/.test(navigator.userAgent) ? 'ios' : 'android'
const ble: BleWorld = { bluetoothOn: true, bluetoothGranted: true, approximateLocationOnly: false, inRange: false, refuse: false, refuseMtu: false, connected: false, received: [], settingsOpened: [] }
const world = newPhoneWorld()
let bridge: NativeBridge | null = null
const current = () => bridge as NativeBridge
bridge = installNativeBridge(os, [emulateBluetoothLe(os, ble, glasses, current, () => world).plugin, ...emulatePlugins(os, world, current)])
// the journey sets the phone up before the bundle starts (a value the Keystore can no longer read ...)
;(window as unknown as { __phoneWorld: typeof world }).__phoneWorld = world
