// Byte helpers of the simulated devices. The firmware models keep their own
// frame code so that they check the app the way a separate device would.

export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/[^0-9a-f]/gi, '')
  const out = new Uint8Array(Math.floor(clean.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16)
  return out
}

export function bytesToHex(bytes: Uint8Array, upper = false): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return upper ? s.toUpperCase() : s
}

export function formatMac(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')
}

/** XOR of bytes [from, to) */
export function xorOf(bytes: Uint8Array, from: number, to: number): number {
  let x = 0
  for (let i = from; i < to; i++) x ^= bytes[i]
  return x
}

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, no reflection, no final XOR */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0
  for (const b of bytes) {
    crc ^= b << 8
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc
}

/** writes a non-negative integer big-endian into `len` bytes at `at` */
export function putUint(bytes: Uint8Array, at: number, len: number, value: number): void {
  let v = Math.max(0, Math.floor(value))
  for (let i = len - 1; i >= 0; i--) {
    bytes[at + i] = v % 256
    v = Math.floor(v / 256)
  }
}

export function readUint(bytes: Uint8Array, at: number, len: number): number {
  let v = 0
  for (let i = 0; i < len; i++) v = v * 256 + (bytes[at + i] ?? 0)
  return v
}

/** 32-bit FNV-1a, for stable per-phone identifiers and seeds */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}

/** small seeded generator (mulberry32): the same seed gives the same sequence */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** a UUID-shaped identifier that is stable for one text (iOS peripheral ids) */
export function stableUuid(text: string): string {
  const rnd = seededRandom(fnv1a(text))
  const hex = Array.from({ length: 32 }, () => Math.floor(rnd() * 16).toString(16)).join('').toUpperCase()
  // version 4 layout, as iOS identifiers look
  const v = hex.slice(0, 12) + '4' + hex.slice(13, 16) + ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16).toUpperCase() + hex.slice(17)
  return `${v.slice(0, 8)}-${v.slice(8, 12)}-${v.slice(12, 16)}-${v.slice(16, 20)}-${v.slice(20, 32)}`
}

export function randomHex(rnd: () => number, bytes: number): string {
  return Array.from({ length: bytes }, () => Math.floor(rnd() * 256).toString(16).padStart(2, '0')).join('').toUpperCase()
}

const CRC32_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/** CRC-32 (IEEE), as the firmware image header carries it */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC32_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
