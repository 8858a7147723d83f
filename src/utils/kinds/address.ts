// One bracelet, one address. Android knows the bracelet by its six radio bytes; an
// iPhone reads eight from the advertisement, two zero bytes and then the same six.
// Whatever a system wrote (colons or none, either case, either length), the
// canonical form is the six bytes as upper-case colon pairs.

const hexOf = (address: unknown) => String(address ?? '').replace(/[:\-\s]/g, '').toUpperCase()

/** The six-byte address in colon pairs; any other text as it came, in upper case. */
export function canonicalAddress(address: unknown): string {
  const hex = hexOf(address)
  if (!/^[0-9A-F]+$/.test(hex)) return String(address ?? '').toUpperCase()
  const six = hex.length === 16 && hex.startsWith('0000') ? hex.slice(4) : hex
  return (six.match(/.{1,2}/g) ?? []).join(':')
}

/** Two addresses name the same device, whichever system wrote each. */
export function sameAddress(a: unknown, b: unknown): boolean {
  const x = canonicalAddress(a)
  return x !== '' && x === canonicalAddress(b)
}
