// The platform's promises, kept by the Capacitor implementation over fakes of its plugins.
import type { OsName } from '@/platform/types'
import { createFakePhone, glassesAdvert, GLASSES_IOS_ID, GLASSES_MAC } from '@/testing/nativeFakes'
import { createNativePlatform } from '../native'
import { describePlatformContract } from './platformContract'

const options = { secretKeys: ['userToken'], wechatPlugin: 'LunaroWechat' }

describePlatformContract('Capacitor', async (os: OsName) => {
  const phone = createFakePhone(os)
  return {
    platform: await createNativePlatform(phone.plugins(), options),
    glassesId: os === 'ios' ? GLASSES_IOS_ID : GLASSES_MAC,
    advert: glassesAdvert(os),
    setBluetooth: (on) => phone.setBluetooth(on),
    refuseConnections: (on) => void (phone.glasses.refuse = on),
    refuseMtu: (on) => void (phone.glasses.refuseMtu = on),
    linkUp: () => phone.glasses.connected,
    notifyFromGlasses: () => phone.notify(Uint8Array.from([0x02, 0xcf, 0x02, 0x00])),
    dropLink: () => phone.dropLink(),
    request: { frame: Uint8Array.from([0x02, 0xcf, 0x01, ...new Array(29).fill(0)]), replyCode: 0x01 },
    setOnline: (on) => phone.setOnline(on),
    setDarkMode: (on) => phone.setDark(on),
    relaunch: () => createNativePlatform(phone.plugins(), options),
  }
})
