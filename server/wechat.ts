// Authorisation codes of the simulated WeChat: "<payload>.<sig>", payload the
// base64url of the profile JSON, sig the hex HMAC-SHA256 of the payload text.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'

export interface WechatProfile {
  openid: string
  nickname: string
  headimgurl: string
  /** issued at, Unix seconds */
  iat: number
}

export const WECHAT_CODE_MAX_AGE_SECONDS = 600

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

/** A code as the simulated WeChat makes it: each one different, even for the same profile and second. */
export function signWechatCode(payload: WechatProfile & { nonce?: string }, secret: string): string {
  const body = Buffer.from(JSON.stringify({ nonce: randomUUID(), ...payload }), 'utf8').toString('base64url')
  return `${body}.${hmac(secret, body)}`
}

/** The profile a code vouches for, or null for a forged, malformed or stale code. */
export function verifyWechatCode(code: string, secret: string, nowMs: number): WechatProfile | null {
  const parts = code.split('.')
  if (parts.length !== 2 || !/^[A-Za-z0-9_-]+$/.test(parts[0]) || !/^[0-9a-f]{64}$/.test(parts[1])) return null
  const expected = Buffer.from(hmac(secret, parts[0]), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(parts[1], 'hex'))) return null
  let p: unknown
  try {
    p = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof p !== 'object' || p === null) return null
  const r = p as Record<string, unknown>
  if (typeof r.openid !== 'string' || !r.openid || r.openid.length > 128 || typeof r.iat !== 'number') return null
  const age = nowMs / 1000 - r.iat
  // a little tolerance for a phone clock running ahead
  if (age > WECHAT_CODE_MAX_AGE_SECONDS || age < -60) return null
  return {
    openid: r.openid,
    nickname: typeof r.nickname === 'string' ? r.nickname.slice(0, 64) : '',
    headimgurl: typeof r.headimgurl === 'string' ? r.headimgurl.slice(0, 512) : '',
    iat: r.iat,
  }
}
