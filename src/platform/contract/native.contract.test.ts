// The platform's promises, kept by the Capacitor implementation over Capacitor's real
// core and the plugins' real JavaScript, with the phone's native side emulated.
import type { OsName } from '@/platform/types'
import { createEmulatedPhone, GLASSES_ON_AIR } from '@/testing/emulatedPhone'
import { createNativePlatform } from '../native'
import { describePlatformContract } from '@/testing/platformContract'

const options = { secretKeys: ['userToken'], wechatPlugin: 'LunaroWechat' }

describePlatformContract('Capacitor', async (os: OsName) => {
  const phone = createEmulatedPhone(os)
  return {
    platform: await createNativePlatform(await phone.plugins(), options),
    glassesId: phone.glassesId,
    // the native layer hands the manufacturer field as it is on air, on both systems
    advert: GLASSES_ON_AIR,
    setBluetooth: (on) => phone.setBluetooth(on),
    refuseBluetooth: () => void (phone.ble.bluetoothGranted = false),
    approximateLocationOnly: () => void (phone.ble.approximateLocationOnly = true),
    settingsOpened: () => phone.ble.settingsOpened,
    refuseConnections: (on) => void (phone.ble.refuse = on),
    setInRange: (on) => void (phone.ble.inRange = on),
    refuseMtu: (on) => void (phone.ble.refuseMtu = on),
    linkUp: () => phone.ble.connected,
    notifyFromGlasses: () => phone.notifyFromGlasses(Uint8Array.from([0x02, 0xcf, 0x02, 0x00])),
    dropLink: () => phone.dropLink(),
    request: { frame: Uint8Array.from([0x02, 0xcf, 0x01, ...new Array(29).fill(0)]), replyCode: 0x01 },
    setOnline: (on) => phone.setOnline(on),
    setDarkMode: (on) => phone.setDarkMode(on),
    refuseStorageWrites: (on) => void (phone.world.storageFull = on),
    relaunch: async () => createNativePlatform(await phone.plugins(), options),
    healthRefused: () => void (phone.world.health.allow = false),
    healthHeld: () => phone.world.health.samples.length,
  }
})
