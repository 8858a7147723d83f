// Every kind of device the app knows. Adding one: a descriptor file beside these and its
// entry below (README, "A third kind").
import { braceletKind } from './bracelet'
import { glassesKind } from './glasses'
import type { DeviceKind } from './kind'

export type { DeviceKind, KindPage, ListedDevice, Sighting } from './kind'
export { glassesKind } from './glasses'
export { braceletKind } from './bracelet'

const kinds: DeviceKind[] = [braceletKind, glassesKind]

/** in the order a scan tries them */
export const DEVICE_KINDS: readonly DeviceKind[] = kinds

/**
 * A kind joins the ones above, after them (tests add theirs this way); the function it
 * returns takes it out again. Its number, product code and id are its own.
 */
export function addKind(kind: DeviceKind): () => void {
  if (kinds.some((k) => k.id === kind.id || k.type === kind.type || k.productCode === kind.productCode)) throw new Error(`kind ${kind.id} clashes with one the app knows`)
  kinds.push(kind)
  return () => void kinds.splice(kinds.indexOf(kind), 1)
}

/** the kind whose registration stored this device name, if any */
export const kindOfStoredName = (name: string): DeviceKind | undefined => kinds.find((k) => k.storedName === name)

export const kindOfName = (name: string): DeviceKind | undefined => (name ? kinds.find((k) => k.matchesName(name)) : undefined)
export const kindOfType = (type: unknown): DeviceKind | undefined => kinds.find((k) => String(k.type) === String(type))
export const kindOfProductCode = (code: string): DeviceKind | undefined => kinds.find((k) => k.productCode === code)
