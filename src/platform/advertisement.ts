// The manufacturer field of an advertisement as the glasses and the bracelet put it on
// air, from what the BLE plugin hands for one scan result: the field by company id on
// both systems, and on Android the whole scan record as well.
import type { BleScanResult } from './native/plugins'

/** AD structures of an advertisement: each [length][type][data] */
function manufacturerFromRaw(raw: DataView): Uint8Array | null {
  const out: number[] = []
  let found = false
  for (let i = 0; i < raw.byteLength; ) {
    const len = raw.getUint8(i)
    if (len === 0 || i + 1 + len > raw.byteLength) break
    if (raw.getUint8(i + 1) === 0xff) {
      found = true
      for (let k = i + 2; k < i + 1 + len; k++) out.push(raw.getUint8(k))
    }
    i += 1 + len
  }
  return found ? Uint8Array.from(out) : null
}

/**
 * The manufacturer data as it stands on air: the company id's two bytes (little-endian)
 * followed by the payload. The plugin hands the id as a map key and the payload alone;
 * on Android the raw advertisement holds the bytes as they came.
 */
export function advertisDataOf(result: Pick<BleScanResult, 'manufacturerData' | 'rawAdvertisement'>): Uint8Array {
  if (result.rawAdvertisement) {
    const raw = manufacturerFromRaw(result.rawAdvertisement)
    if (raw) return raw
  }
  const out: number[] = []
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const id = Number(key)
    if (!Number.isInteger(id) || id < 0 || id > 0xffff) continue
    out.push(id & 0xff, id >> 8)
    for (let i = 0; i < view.byteLength; i++) out.push(view.getUint8(i))
  }
  return Uint8Array.from(out)
}
