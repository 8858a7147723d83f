// Every kind of device the app knows. Adding one: a descriptor file beside these, its
// entry below, its link in the device layer's composition root, its pages in `paths`.
import { braceletKind } from './bracelet'
import { glassesKind } from './glasses'
import type { DeviceKind } from './kind'

export type { DeviceKind, KindPage, ListedDevice, Sighting } from './kind'
export { glassesKind } from './glasses'
export { braceletKind } from './bracelet'

/** in the order a scan tries them */
export const DEVICE_KINDS: readonly DeviceKind[] = [braceletKind, glassesKind]

export const kindOfName = (name: string): DeviceKind | undefined => (name ? DEVICE_KINDS.find((k) => k.matchesName(name)) : undefined)
export const kindOfType = (type: unknown): DeviceKind | undefined => DEVICE_KINDS.find((k) => String(k.type) === String(type))
export const kindOfProductCode = (code: string): DeviceKind | undefined => DEVICE_KINDS.find((k) => k.productCode === code)
