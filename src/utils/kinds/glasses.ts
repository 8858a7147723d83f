// The glasses: advertised as "…vtk_eyewear_…"; registered by their die id.
import type { BleFoundDevice } from '@/platform/types'
import { bytesToHex, colonPairs } from '@/shell/digits'
import type { DeviceKind } from './kind'
import { sameAddress } from './braceletAddress'

/** part of every advertised name of the glasses */
const NAME_MARK = 'vtk_eyewear_'
/** a full advertisement (26 bytes) carries the die id */
const FULL_ADVERT_BYTES = 26
/** iOS hides the address: the glasses put it in bytes 2 to 7 of their manufacturer data */
const IOS_ADDRESS = [2, 8] as const
/** the die id: bytes 8 to 25, after the company id and the address, on both systems (the field as on air) */
const DIE_ID = [8, 26] as const

/** the address in an iOS advertisement, or null when it is too short to hold one */
function iosAddress(data: Uint8Array | undefined): string | null {
  return data && data.length >= IOS_ADDRESS[1] ? colonPairs(data.subarray(...IOS_ADDRESS)) : null
}

export const glassesKind: DeviceKind = {
  id: 'glasses',
  type: 1,
  productCode: 'qzv001',
  storedName: '泊岚助眠眼镜',
  displayNames: { en: 'Lunaro', zh: '泊岚助眠眼镜' },
  matchesName: (name) => name.includes(NAME_MARK),
  sighting(device: BleFoundDevice, isAndroid: boolean) {
    const data = device.advertisData ?? new Uint8Array(0)
    if (!data.length) return null
    const address = isAndroid ? String(device.deviceId).toUpperCase() : iosAddress(data)
    // too short on iOS to carry an address at all: nothing to register it by
    if (address === null) return null
    if (data.length < FULL_ADVERT_BYTES) return { deviceId: address }
    const dieId = data.subarray(...DIE_ID)
    return { deviceId: address, devDieId: bytesToHex(dieId).toUpperCase() }
  },
  addressOf: (device, isAndroid) => (isAndroid ? null : iosAddress(device.advertisData)) ?? String(device.deviceId ?? '').toUpperCase(),
  // the registered list compares in the canonical form, as for the bracelet
  sameAddress,
  serialOf: (found) => found.devDieId ?? '',
  link: 'bleConnect',
  record: 'glassInfo',
  picture: 'glass',
  pages: {
    open: 'deviceDetailPage',
    openQuery: (row) => ({ deviceId: row.networkAddress, devDieId: row.serialNumber }),
    register: 'register',
    registerOverBle: 'registerHaveDid',
    settings: 'setting',
  },
}

/** what the firmware service calls the glasses' controller */
export const GLASSES_MCU = 'a1'
