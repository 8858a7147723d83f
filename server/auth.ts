// Sign-in: SMS codes, bearer tokens, WeChat sign-in and binding.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { nextUserId, type Db } from './db'
import { fail, ok, record, Refusal, text } from './envelope'
import { log } from './log'
import { clientKey } from './guard'
import { WECHAT_CODE_MAX_AGE_SECONDS, verifyWechatCode } from './wechat'

export const SMS_CODE_TTL_MS = 5 * 60_000
/** wrong guesses before a code is void */
export const SMS_MAX_ATTEMPTS = 5
/** how long a verified WeChat account may wait for its binding */
export const WECHAT_BIND_WINDOW_MS = 30 * 60_000

const PHONE = { pattern: /^1[3-9]\d{9}$/, patternText: 'an 11-digit mobile number', max: 11 }
const WRONG_CODE = 'verification code is wrong or expired'

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const maskPhone = (p: string) => `${p.slice(0, 3)}****${p.slice(7)}`

export function createTokens(db: Db, ttlSeconds: number, now: () => number) {
  return {
    issue(userId: number): string {
      const token = randomBytes(32).toString('base64url')
      db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now())
      db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, now() + ttlSeconds * 1000)
      return token
    },
    /** the account of an "Authorization: Bearer ..." header, or null */
    check(header: string | undefined): number | null {
      const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
      if (!m) return null
      const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(sha256(m[1])) as
        | { user_id: number; expires_at: number }
        | undefined
      if (!row) return null
      if (row.expires_at <= now()) {
        db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(m[1]))
        return null
      }
      return row.user_id
    },
  }
}

type Purpose = 'login' | 'bind'

export function authRoutes(app: FastifyInstance, ctx: Ctx, tokens: ReturnType<typeof createTokens>) {
  const { db, settings, now } = ctx

  function issueCode(phone: string, purpose: Purpose): string {
    const prev = db.prepare('SELECT issued_at FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
      | { issued_at: number }
      | undefined
    if (prev && now() - prev.issued_at < settings.smsIntervalSeconds * 1000) throw new Refusal(429, `a code was sent to this number less than ${settings.smsIntervalSeconds} seconds ago`, 429)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare(
      `INSERT INTO sms_codes (phone, purpose, code_hash, issued_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, purpose, sha256(`${phone}:${purpose}:${code}`), now(), now() + SMS_CODE_TTL_MS)
    // dev mode stands in for the SMS gateway: the code goes to the console and back to the caller
    if (settings.devMode && !ctx.quiet) log.info(`dev SMS code for ${maskPhone(phone)} (${purpose}): ${code}`)
    return code
  }

  /** single use: a right code is spent, a wrong one counts against the code */
  function useCode(phone: string, purpose: Purpose, code: string): boolean {
    const row = db.prepare('SELECT code_hash, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
      | { code_hash: string; expires_at: number; attempts: number }
      | undefined
    if (!row || !row.code_hash || row.expires_at <= now()) return false
    if (row.code_hash !== sha256(`${phone}:${purpose}:${code}`)) {
      const attempts = row.attempts + 1
      db.prepare("UPDATE sms_codes SET attempts = ?, code_hash = CASE WHEN ? >= ? THEN '' ELSE code_hash END WHERE phone = ? AND purpose = ?").run(
        attempts,
        attempts,
        SMS_MAX_ATTEMPTS,
        phone,
        purpose,
      )
      return false
    }
    db.prepare("UPDATE sms_codes SET code_hash = '' WHERE phone = ? AND purpose = ?").run(phone, purpose)
    return true
  }

  function loginVo(userId: number) {
    return { access_token: tokens.issue(userId), userId, expire_in: settings.tokenTtlSeconds }
  }

  function userByPhone(phone: string): { id: number; openid: string | null } | undefined {
    return db.prepare('SELECT id, openid FROM users WHERE phone = ?').get(phone) as { id: number; openid: string | null } | undefined
  }

  const smsAnswer = (code: string) => (settings.devMode ? ok(undefined, code) : ok())

  /** false when this code signed in before; otherwise it is spent now */
  function spendWechatCode(code: string): boolean {
    db.prepare('DELETE FROM wechat_codes_used WHERE expires_at <= ?').run(now())
    const r = db.prepare('INSERT OR IGNORE INTO wechat_codes_used (hash, expires_at) VALUES (?, ?)').run(sha256(code), now() + (WECHAT_CODE_MAX_AGE_SECONDS + 120) * 1000)
    return r.changes === 1
  }

  const { sms, signIn } = ctx.limits

  app.get('/prod-api/resource/sms/code', sms, async (req) => {
    const q = record(req.query, 'query')
    const phone = text(q, 'phonenumber', PHONE)
    return smsAnswer(issueCode(phone, 'login'))
  })

  app.get('/prod-api/resource/wechatSms/code', sms, async (req) => {
    const q = record(req.query, 'query')
    const phone = text(q, 'phonenumber', PHONE)
    return smsAnswer(issueCode(phone, 'bind'))
  })

  app.post('/prod-api/auth/login', signIn, async (req) => {
    const b = record(req.body)
    const phone = text(b, 'phonenumber', PHONE)
    const smsCode = text(b, 'smsCode', { max: 8 })
    text(b, 'grantType', { oneOf: ['sms'] })
    if (!useCode(phone, 'login', smsCode)) return fail(500, WRONG_CODE)
    let user = userByPhone(phone)
    if (!user) {
      const r = db.prepare('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)').run(nextUserId(db), phone, now())
      user = { id: Number(r.lastInsertRowid), openid: null }
    }
    return ok(loginVo(user.id))
  })

  app.post('/prod-api/auth/wechat-login', signIn, async (req) => {
    const b = record(req.body)
    const code = text(b, 'code', { max: 2048 })
    const profile = verifyWechatCode(code, settings.wechatSecret, now())
    if (!profile) return fail(500, 'WeChat authorisation code is not valid')
    if (!spendWechatCode(code)) return fail(500, 'WeChat authorisation code was used already: sign in with WeChat again')
    const bound = db.prepare('SELECT id FROM users WHERE openid = ?').get(profile.openid) as { id: number } | undefined
    if (bound) return ok({ status: 'bound', loginVo: loginVo(bound.id) })
    db.prepare(
      `INSERT INTO wechat_pending (openid, nickname, headimgurl, verified_at, client_key) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (openid) DO UPDATE SET nickname = excluded.nickname, headimgurl = excluded.headimgurl, verified_at = excluded.verified_at,
         client_key = excluded.client_key`,
    ).run(profile.openid, profile.nickname, profile.headimgurl, now(), clientKey(req))
    return ok({
      status: 'unbound',
      openid: profile.openid,
      userInfo: { openid: profile.openid, nickname: profile.nickname, headimgurl: profile.headimgurl },
    })
  })

  app.post('/prod-api/auth/bind-account', signIn, async (req) => {
    const b = record(req.body)
    const openid = text(b, 'openid', { max: 128 })
    const phone = text(b, 'phone', PHONE)
    const smsCode = text(b, 'smsCode', { max: 8 })
    // only an openid that a verified WeChat code brought here can be bound; the
    // profile comes from that code, not from the body
    const pending = db.prepare('SELECT nickname, headimgurl, verified_at, client_key FROM wechat_pending WHERE openid = ?').get(openid) as
      | { nickname: string; headimgurl: string; verified_at: number; client_key: string }
      | undefined
    // only the client that verified the WeChat account may bind it
    if (!pending || now() - pending.verified_at > WECHAT_BIND_WINDOW_MS || pending.client_key !== clientKey(req)) {
      return fail(403, 'sign in with WeChat again before binding')
    }
    if (!useCode(phone, 'bind', smsCode)) return fail(500, WRONG_CODE)
    const user = userByPhone(phone)
    let userId: number
    if (user) {
      if (user.openid && user.openid !== openid) return fail(409, 'this phone number is bound to another WeChat account')
      db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, user.id)
      userId = user.id
    } else {
      const r = db
        .prepare('INSERT INTO users (id, phone, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(nextUserId(db), phone, openid, pending.nickname, pending.headimgurl, now())
      userId = Number(r.lastInsertRowid)
    }
    db.prepare('DELETE FROM wechat_pending WHERE openid = ?').run(openid)
    return ok({ loginVo: loginVo(userId) })
  })

  app.get('/prod-api/app/setting/thirdLogin/enableStatus', async () => ok(settings.wechatEnabled ? 'true' : 'false'))
}

