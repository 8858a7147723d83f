// The answer envelope and the checks of incoming fields. A failed check throws
// BadInput, which the error handler turns into an envelope naming the field.

export const OK_MSG = '操作成功'
export const SIGN_IN_AGAIN = 'please sign in: the token is missing, unknown or expired'

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

export function ok(data?: unknown, msg = OK_MSG): Envelope {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg }
}

/** A refusal with its envelope code; `status` is the HTTP status (200 for business refusals). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message)
  }
}

export class BadInput extends Refusal {
  constructor(message: string) {
    super(400, message, 400)
  }
}

export type Fields = Record<string, unknown>

export function record(value: unknown, what = 'body'): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadInput(`${what} must be a JSON object`)
  return value as Fields
}

interface TextRule {
  max?: number
  optional?: boolean
  /** allowed texts */
  oneOf?: readonly string[]
  pattern?: RegExp
  patternText?: string
}

/** A text field; numbers are taken as their decimal text. Returns undefined only for optional fields. */
export function text(f: Fields, name: string, rule: TextRule & { optional: true }): string | undefined
export function text(f: Fields, name: string, rule?: TextRule): string
export function text(f: Fields, name: string, rule: TextRule = {}): string | undefined {
  const v = f[name]
  if (v === undefined || v === null || v === '') {
    if (rule.optional) return undefined
    throw new BadInput(`${name} is required`)
  }
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) throw new BadInput(`${name} must be a text`)
  const s = String(v)
  const max = rule.max ?? 200
  if (s.length > max) throw new BadInput(`${name} must be at most ${max} characters`)
  if (rule.oneOf && !rule.oneOf.includes(s)) throw new BadInput(`${name} must be one of ${rule.oneOf.join(', ')}`)
  if (rule.pattern && !rule.pattern.test(s)) throw new BadInput(`${name} must be ${rule.patternText ?? `of the form ${rule.pattern}`}`)
  return s
}

interface IntRule {
  min?: number
  max?: number
  optional?: boolean
}

/** A whole number, given as a number or as decimal digits. */
export function int(f: Fields, name: string, rule: IntRule & { optional: true }): number | undefined
export function int(f: Fields, name: string, rule?: IntRule): number
export function int(f: Fields, name: string, rule: IntRule = {}): number | undefined {
  const v = f[name]
  if (v === undefined || v === null || v === '') {
    if (rule.optional) return undefined
    throw new BadInput(`${name} is required`)
  }
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim())) n = Number(v.trim())
  else throw new BadInput(`${name} must be a whole number`)
  if (!Number.isSafeInteger(n)) throw new BadInput(`${name} must be a whole number`)
  if (rule.min !== undefined && n < rule.min) throw new BadInput(`${name} must be at least ${rule.min}`)
  if (rule.max !== undefined && n > rule.max) throw new BadInput(`${name} must be at most ${rule.max}`)
  return n
}

export const MONTH = { pattern: /^\d{4}-(0[1-9]|1[0-2])$/, patternText: 'a month "YYYY-MM"', max: 7 }
const GLASSES_SERIAL = /^[0-9A-F]{36}$/
// six address bytes, or the eight an iPhone reads from the bracelet's advertisement
const BRACELET_SERIAL = /^[0-9A-F]{12}([0-9A-F]{4})?$/

/**
 * A device serial number in its one stored form: the glasses' die id (36 hex digits) or
 * the bracelet's address without colons (12 hex digits, 16 when registered on an iPhone), upper case
 * whatever case it came in.
 */
export function serial(f: Fields, name = 'serialNumber', kind?: 'glasses' | 'bracelet'): string {
  const s = text(f, name, { max: 36 }).toUpperCase()
  const fits = kind === 'glasses' ? GLASSES_SERIAL.test(s) : kind === 'bracelet' ? BRACELET_SERIAL.test(s) : GLASSES_SERIAL.test(s) || BRACELET_SERIAL.test(s)
  if (!fits) {
    const form = kind === 'glasses' ? '36 hex digits' : kind === 'bracelet' ? '12 or 16 hex digits' : '36 hex digits (glasses) or 12 or 16 hex digits (bracelet)'
    throw new BadInput(`${name} must be ${form}`)
  }
  return s
}

// control characters, and the invisible marks that reorder or hide text (ZWJ stays: emoji use it)
const HIDDEN = /[\p{Cc}\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u

/** A name people see (nickname, device name): trimmed, no control or reordering characters. */
export function displayName(f: Fields, name: string, max: number): string
export function displayName(f: Fields, name: string, max: number, optional: true): string | undefined
export function displayName(f: Fields, name: string, max: number, optional = false): string | undefined {
  const v = text(f, name, { max, optional })
  if (v === undefined) return undefined
  if (HIDDEN.test(v)) throw new BadInput(`${name} must not contain control or invisible formatting characters`)
  const t = v.trim()
  if (!t) throw new BadInput(`${name} is required`)
  return t
}
