// A kind the app does not ship: a sleep mask that reports only its battery. It is what a
// third kind brings (README, "A third kind"): its descriptor with its link, its catalog
// texts, its route, its simulated device and its page (sleepMaskPage.ts/.vue beside this
// file). A test adds it with `addKind` and takes it through the app's own paths.
import type { DeviceKind } from '@/utils/kinds'
import { sameAddress } from '@/utils/kinds/address'
import { createDeviceLink, type DeviceLink } from '@/utils/deviceLink'
import type { DeviceWorld } from '@sim/devices'

export const MASK_NAME = 'LUNAMASK'
export const BATTERY_SERVICE = '0000180F-0000-1000-8000-00805F9B34FB'
export const BATTERY_LEVEL = '00002A19-0000-1000-8000-00805F9B34FB'
/** the mask reports its battery this often while connected */
export const REPORT_MS = 1000

export interface MaskReading {
  battery: number
}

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
  createLink: (deps) =>
    createDeviceLink<MaskReading>(deps, {
      kind: sleepMaskKind,
      serviceId: BATTERY_SERVICE,
      characteristicId: BATTERY_LEVEL,
      read: (value) => (value.length >= 1 && value[0] <= 100 ? { battery: value[0] } : null),
    }) as DeviceLink,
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

/** its simulated device: advertises its name, and while connected notifies its battery every second */
export function addSleepMask(world: Pick<DeviceWorld, 'addPeripheral'>, mac: string, battery = 87) {
  let ticker: ReturnType<typeof setInterval> | null = null
  const mask = { battery, connected: false }
  const state = world.addPeripheral(`${MASK_NAME}-${mac.slice(-5).replace(':', '')}`, mac, (s) => ({
    kind: 'other',
    mac: s.mac,
    services: [{ uuid: BATTERY_SERVICE, isPrimary: true, characteristics: [{ uuid: BATTERY_LEVEL, properties: { read: true, write: false, notify: true, indicate: false } }] }],
    advertisement: () => ({ name: s.name, data: new Uint8Array(0) }),
    inRange: () => !s.faults.outOfRange,
    acceptsConnection: () => true,
    refusesMtu: () => false,
    connected(link) {
      mask.connected = true
      ticker = setInterval(() => link.notify(BATTERY_LEVEL, Uint8Array.of(mask.battery)), REPORT_MS)
    },
    disconnected() {
      mask.connected = false
      if (ticker !== null) clearInterval(ticker)
      ticker = null
    },
    written() {},
  }))
  return Object.assign(mask, { state })
}
