// Firmware images of the glasses and app packages, generated (deterministic per
// version) so that nothing binary lives in the repository.
//
// Image layout: a 32-byte header, then the payload.
//   0-3   "LNFW"
//   4     layout version 1
//   5-7   firmware version, one byte per part (1.1.0 -> 01 01 00)
//   8-9   MCU type, ASCII ("a1")
//   10-13 payload length, 32-bit big-endian
//   14-17 CRC-32 (IEEE) of the payload, big-endian
//   18-31 zero

// the simulated glasses check the image with this same CRC-32
import { crc32 } from '../sim/devices/bytes'
import { allFirmware, releasesOf } from './data/releases'
import type { Store } from './data/store'

/** "1.10.3" -> [1, 10, 3]; null unless three decimal parts of one byte each */
export function versionParts(version: string): [number, number, number] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version.trim())
  if (!m) return null
  const p = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]
  return p.every((n) => n <= 255) ? p : null
}

/** <0, 0, >0 as a is older, equal, newer than b */
export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2]
}

/** the row of the highest well-formed version, or undefined when none is */
export function newestVersion<R extends { version: string }>(rows: readonly R[]): (R & { parts: [number, number, number] }) | undefined {
  return rows
    .map((r) => ({ ...r, parts: versionParts(r.version) }))
    .filter((r): r is R & { parts: [number, number, number] } => r.parts !== null)
    .sort((a, b) => compareVersions(b.parts, a.parts))[0]
}

function seededBytes(seedText: string, length: number): Uint8Array {
  let s = 2166136261
  for (const ch of seedText) s = Math.imul(s ^ ch.charCodeAt(0), 16777619) >>> 0
  if (s === 0) s = 1
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    out[i] = s & 0xff
  }
  return out
}

const imageCache = new Map<string, Uint8Array>()

export function firmwareImage(version: string, mcuType = 'a1'): Uint8Array {
  const key = `${mcuType}/${version}`
  const cached = imageCache.get(key)
  if (cached) return cached
  const parts = versionParts(version)
  if (!parts) throw new Error(`firmware version "${version}" is not of the form 1.2.3`)
  // a few KiB, never a whole number of 500-byte frames
  const length = 5000 + ((parts[0] * 100 + parts[1] * 10 + parts[2]) * 131) % 1000 + 7
  const payload = seededBytes(`lunaro-fw-${key}`, length)
  const image = new Uint8Array(32 + length)
  image.set([0x4c, 0x4e, 0x46, 0x57, 1, ...parts, mcuType.charCodeAt(0) & 0xff, mcuType.charCodeAt(1) & 0xff], 0)
  const view = new DataView(image.buffer)
  view.setUint32(10, length)
  view.setUint32(14, crc32(payload))
  image.set(payload, 32)
  imageCache.set(key, image)
  return image
}

/** A stand-in installation package: a small file with a zip signature. */
export function appPackage(appType: string, version: string): Uint8Array {
  const head = new TextEncoder().encode(`PK\u0003\u0004Lunaro ${appType} ${version} (dev build)\n`)
  const body = seededBytes(`lunaro-app-${appType}-${version}`, 20 * 1024)
  const out = new Uint8Array(head.length + body.length)
  out.set(head, 0)
  out.set(body, head.length)
  return out
}

export const firmwareKey = (mcuType: string, version: string) => `firmware/${mcuType}/${version}.bin`
export const appPackageKey = (version: string) => `app/lunaro-${version}.apk`

/** The dev builds of every release on offer, into the file store where they are missing. */
export async function publishBuiltInFiles(store: Store): Promise<void> {
  for (const f of await allFirmware(store.db)) {
    if (versionParts(f.version) && (await store.files.size(firmwareKey(f.mcu_type, f.version))) === null) {
      await store.files.put(firmwareKey(f.mcu_type, f.version), firmwareImage(f.version, f.mcu_type))
    }
  }
  for (const r of await releasesOf(store.db, 'android')) {
    if (versionParts(r.version) && (await store.files.size(appPackageKey(r.version))) === null) await store.files.put(appPackageKey(r.version), appPackage('android', r.version))
  }
}
