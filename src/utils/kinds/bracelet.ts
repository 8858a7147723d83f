// The sleep bracelet: advertised as "Q7Z4"; registered by its address without colons.
import type { BleFoundDevice } from '@/platform/types'
import { colonPairs } from '@/shell/digits'
import type { DeviceKind } from './kind'
import { sameAddress } from './braceletAddress'

/** the advertised name, compared exactly; the Android module is given it too */
export const BRACELET_NAME = 'Q7Z4'
/** the name the iOS module expects */
export const BRACELET_IOS_MODULE_NAME = 'q7z4'
/**
 * iOS hides the address: the bracelet puts it, last byte first, after the company id:
 * bytes 2 to 9, or to 7 when it advertises eight bytes (the six address bytes alone).
 */
const IOS_ADDRESS = [2, 10] as const
/** the shortest advertisement that holds an address: company id and six bytes */
const IOS_ADDRESS_MIN_BYTES = 8

/** the address in an iOS advertisement, or null when it is too short to hold one */
function iosAddress(data: Uint8Array | undefined): string | null {
  return data && data.length >= IOS_ADDRESS_MIN_BYTES ? colonPairs(Array.from(data.subarray(...IOS_ADDRESS)).reverse()) : null
}

export const braceletKind: DeviceKind = {
  id: 'bracelet',
  type: 2,
  productCode: 'qzvsh001',
  storedName: '泊岚智能手环',
  displayNames: { en: 'Lunaband', zh: '泊岚智能手环' },
  matchesName: (name) => name === BRACELET_NAME,
  sighting: (device: BleFoundDevice, isAndroid: boolean) => ({
    deviceId: (isAndroid ? null : iosAddress(device.advertisData)) ?? String(device.deviceId),
    iosUuid: isAndroid ? '' : String(device.deviceId),
  }),
  addressOf: (device, isAndroid) => (isAndroid ? null : iosAddress(device.advertisData)) ?? String(device.deviceId ?? '').toUpperCase(),
  sameAddress,
  serialOf: (found) => found.deviceId.replace(/:/g, ''),
  link: 'scanningCicle',
  record: 'cicleInfo',
  picture: 'cicle',
  pages: {
    open: 'bracelet',
    openQuery: (row) => ({ deviceId: row.networkAddress, iosUuid: row.iosUuid ?? '' }),
    register: 'register',
    settings: 'braceletSetting',
  },
}
