// A kind the app does not ship: a sleep mask that reports only its battery. Its
// descriptor is all the app gets of it, so a test that takes it through the scan, the
// registration and the device list shows that those read a kind from its descriptor alone.
import type { DeviceKind } from '@/utils/kinds'
import { sameAddress } from '@/utils/kinds/address'

export const MASK_NAME = 'LUNAMASK'

export const sleepMaskKind: DeviceKind = {
  id: 'sleepMask',
  type: 3,
  productCode: 'qzvmask01',
  storedName: 'sleep mask',
  nameKey: 'sleepMask.name',
  matchesName: (name) => name.startsWith(MASK_NAME),
  // the mask advertises nothing but its name: the platform's id is its address on both systems
  sighting: (device) => ({ deviceId: String(device.deviceId).toUpperCase() }),
  addressOf: (device) => String(device.deviceId ?? '').toUpperCase(),
  sameAddress,
  serialOf: (found) => found.deviceId.replace(/:/g, ''),
  picture: 'glass',
  // its page reads everything from its query
  opening: () => ({}),
  pages: {
    open: 'sleepMask',
    openQuery: (row) => ({ deviceId: row.networkAddress }),
    register: 'register',
  },
}

/** its catalog texts and its route, as its own files would add them */
export const sleepMaskTexts = { en: { sleepMask: { name: 'Lunamask' } }, zh: { sleepMask: { name: '泊岚眼罩' } } }
export const sleepMaskPath = { sleepMask: '/pages/sleepMask/sleepMask' }
