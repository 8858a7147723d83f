// The platform's promises, kept by the simulated phone.
import type { OsName } from '@/platform/types'
import { memoryStorage } from '@/testing/memoryStorage'
import { createSimWorld } from '@sim/world'
import { command, KEY } from '@sim/devices/testKit'
import { describePlatformContract } from '@/testing/platformContract'

const MAC = 'C4:7F:0E:21:55:AB'
const NEARBY = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE']

describePlatformContract('simulated', (os: OsName) => {
  const backing = memoryStorage()
  // Each world made here shares `backing`, which is how stored values outlast a relaunch.
  const make = () => createSimWorld({ os, storage: backing })
  // Reassigned by `relaunch`: the functions below read `world` when called and so act on the
  // newest one, while `glasses` stays the one added to the first world.
  let world = make()
  const glasses = world.devices.addGlasses({ mac: MAC })
  return {
    platform: world.platform,
    glassesId: world.devices.deviceIdOf(MAC) ?? '',
    advert: glasses.peripheral.advertisement(os)?.data ?? new Uint8Array(),
    setBluetooth: (on) => world.devices.setBluetooth(on),
    refuseBluetooth() {
      // iOS has a single refusal switch here; on Android all three nearby-device permissions have
      // to be denied one by one.
      if (os === 'ios') world.devices.setBluetoothRefused(true)
      else for (const p of NEARBY) world.phone.state.android[p] = 'deniedAlways'
    },
    // the simulated radio reads no location: the grant's precision changes nothing
    approximateLocationOnly: () => void (world.phone.state.android['android.permission.ACCESS_FINE_LOCATION'] = 'denied'),
    // Keeps only the opened entries that start with `settings:` and strips that prefix, so
    // `settings:x` is reported as `x` and other entries are dropped.
    settingsOpened: () => world.phone.state.opened.flatMap((o) => (o.startsWith('settings:') ? [o.slice('settings:'.length)] : [])),
    refuseConnections: (on) => world.devices.setFault(MAC, 'refuseConnect', on),
    // The fault is the opposite of the contract's question, hence the negation: in range means
    // `outOfRange` is cleared.
    setInRange: (on) => world.devices.setFault(MAC, 'outOfRange', !on),
    refuseMtu: (on) => world.devices.setFault(MAC, 'mtuRefused', on),
    linkUp: () => world.devices.isConnected(MAC),
    // Flips the power instead of setting a fixed value, so every call is a real change of state.
    notifyFromGlasses: () => glasses.setPower(!glasses.state.power),
    dropLink: () => world.devices.dropLink(MAC),
    request: { frame: command(0x01, [], { key: KEY }), replyCode: 0x01 },
    setOnline: (on) => world.phone.setNetwork(on ? 'wifi' : 'none'),
    setDarkMode: (on) => world.phone.setDarkMode(on),
    refuseStorageWrites: (on) => void (world.phone.state.storageRefusesWrites = on),
    healthRefused: () => void (world.phone.state.health.answer = 'refuse'),
    healthHeld: () => world.phone.state.health.sleep.length,
    async relaunch() {
      // The variable is replaced before the platform is returned, so the contract's later switches
      // and the platform it now holds belong to the same world.
      world = make()
      return world.platform
    },
  }
})
