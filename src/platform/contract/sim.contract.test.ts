// The platform's promises, kept by the simulated phone.
import type { OsName } from '@/platform/types'
import { memoryStorage } from '@/testing/memoryStorage'
import { createSimWorld } from '@sim/world'
import { command, KEY } from '@sim/devices/testKit'
import { describePlatformContract } from './platformContract'

const MAC = 'C4:7F:0E:21:55:AB'

describePlatformContract('simulated', (os: OsName) => {
  const backing = memoryStorage()
  const make = () => createSimWorld({ os, storage: backing })
  let world = make()
  const glasses = world.devices.addGlasses({ mac: MAC })
  return {
    platform: world.platform,
    glassesId: world.devices.deviceIdOf(MAC) ?? '',
    advert: glasses.peripheral.advertisement(os)?.data ?? new Uint8Array(),
    setBluetooth: (on) => world.devices.setBluetooth(on),
    refuseConnections: (on) => world.devices.setFault(MAC, 'refuseConnect', on),
    refuseMtu: (on) => world.devices.setFault(MAC, 'mtuRefused', on),
    linkUp: () => world.devices.isConnected(MAC),
    notifyFromGlasses: () => glasses.setPower(!glasses.state.power),
    dropLink: () => world.devices.dropLink(MAC),
    request: { frame: command(0x01, [], { key: KEY }), replyCode: 0x01 },
    setOnline: (on) => world.phone.setNetwork(on ? 'wifi' : 'none'),
    setDarkMode: (on) => world.phone.setDarkMode(on),
    async relaunch() {
      world = make()
      return world.platform
    },
  }
})
