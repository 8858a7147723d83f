// Mainland-China mobile numbers: "1", a prefix the carriers issue, eight more digits.
// Nothing else is admitted: no spaces, signs or separators.
const PHONE_NUMBER = /^1(?:3[0-9]|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8[0-9]|9[0-35-9])[0-9]{8}$/

export function chitPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text)
}

/** what the phone and code fields keep of a keystroke: everything but spaces */
export function stripSpaces(text: string): string {
  return text.replace(/\s/g, '')
}
