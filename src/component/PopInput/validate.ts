// The rules of the input dialog, kept apart from the view so they read in one place.

export type InputType = 'text' | 'password' | 'number'
export type VerifyRegularity = 'text' | 'age' | 'Hight' | 'Weight'

/** Latin letters, digits, the space and the CJK block U+4E00..U+9FA5 */
const NAME_CHARS = /^[A-Za-z0-9 \u4e00-\u9fa5]*$/
const PASSWORD_CHARS = /^[A-Za-z0-9]*$/
const WHOLE_NUMBER = /^[1-9]\d*$/

export const RANGES: Record<Exclude<VerifyRegularity, 'text'>, [number, number]> = {
  age: [8, 100],
  Hight: [100, 230],
  Weight: [20, 200],
}

export function hasSpecialCharacter(text: string): boolean {
  return !NAME_CHARS.test(text)
}

/** Digits of a number field as its value; no digits give NaN. */
export function numberValue(raw: string): number {
  const digits = raw.replace(/\D/g, '')
  return digits === '' ? NaN : Number(digits)
}

/** The check of the confirm button (after the empty test). */
export function isValid(value: string | number, inputType: string, verifyRegularity: string): boolean {
  const text = String(value)
  if (inputType === 'password') return PASSWORD_CHARS.test(text)
  if (inputType === 'number') {
    const range = RANGES[verifyRegularity as keyof typeof RANGES]
    if (!range) return WHOLE_NUMBER.test(text) || text === '0'
    if (!WHOLE_NUMBER.test(text)) return false
    const n = Number(text)
    return n >= range[0] && n <= range[1]
  }
  return !hasSpecialCharacter(text)
}
