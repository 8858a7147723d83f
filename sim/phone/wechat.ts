// The simulated WeChat: issues authorisation codes that the dev service verifies
// (payload signed with a shared dev secret). Every authorisation gives a new code, as
// WeChat's do: the service takes each code once.
import type { PlatformError, WechatPort } from '@/platform/types'
import type { PhoneState } from './state'

/**
 * Where the runtime gives import.meta no env, the empty object keeps the lookup below from
 * throwing.
 */
const env = (import.meta as ImportMeta).env ?? ({} as ImportMetaEnv)
const SECRET: string = (env as unknown as Record<string, string | undefined>).VITE_SIM_WECHAT_SECRET ?? 'lunaro-dev-wechat-secret'

function base64url(bytes: Uint8Array): string {
  // btoa takes a string with one character per byte, hence the byte-by-byte build. The result has
  // no '+', '/', '=' or '.', so the dot in signCode can only be the separator.
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

async function hmacHex(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const sig = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(text)))
  return [...sig].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The signature covers the encoded payload text, not the JSON, so a verifier must hash the part
 * before the dot exactly as received. iat is in whole seconds; the random nonce keeps two codes
 * from the same second different.
 */
export async function signCode(account: { openid: string; nickname: string; headimgurl: string }, secret = SECRET): Promise<string> {
  const payload = base64url(new TextEncoder().encode(JSON.stringify({ ...account, iat: Math.floor(Date.now() / 1000), nonce: crypto.randomUUID() })))
  return `${payload}.${await hmacHex(secret, payload)}`
}

export function createSimWechat(state: PhoneState): WechatPort {
  return {
    isInstalled: async () => state.wechatInstalled,
    async authorize() {
      // This check comes first: with both flags set for failure, the caller gets -1002, not -2.
      if (!state.wechatInstalled) throw { errCode: -1002, errMsg: 'WeChat not installed' } satisfies PlatformError
      if (state.wechatCancels) throw { errCode: -2, errMsg: 'user cancelled' } satisfies PlatformError
      return { code: await signCode({ ...state.wechatAccount }) }
    },
  }
}
