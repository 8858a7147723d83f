// Numbers as the frames, addresses and stamps write them: zero-padded decimals and hex pairs.

/** at least two decimal digits: 7 → "07" */
export const pad2 = (n: unknown): string => String(n).padStart(2, '0')

/** one byte as two lower-case hex digits */
export const hexPair = (b: number): string => b.toString(16).padStart(2, '0')

/** a byte-sized number as two upper-case hex digits (more when it is larger) */
export const HEX_PAIR = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0')

/** bytes to lower-case hex text, two digits per byte */
export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let out = ''
  for (const b of view) out += hexPair(b)
  return out
}

/** hex text to bytes; null when the text is not whole hex pairs */
export function hexToBytes(hex: string): Uint8Array | null {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return null
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** bytes as upper-case hex pairs joined by colons: an address as the devices print it */
export const colonPairs = (bytes: ArrayLike<number>): string => Array.from(bytes, (b) => hexPair(b).toUpperCase()).join(':')
