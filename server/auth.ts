// Sign-in: SMS codes, bearer tokens, WeChat sign-in and binding.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import * as accounts from './data/accounts'
import type { Store } from './data/store'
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

export function createTokens(store: Store, ttlSeconds: number, now: () => number) {
  const { db } = store
  return {
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await accounts.addToken(store, sha256(token), userId, now() + ttlSeconds * 1000, now())
      return token
    },
    /** the token of an "Authorization: Bearer ..." header stops working, here and on every instance */
    async revoke(header: string | undefined): Promise<void> {
      const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
      if (m) await accounts.dropToken(db, sha256(m[1]))
    },
    /** the account of an "Authorization: Bearer ..." header, or null */
    async check(header: string | undefined): Promise<number | null> {
      const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
      if (!m) return null
      const row = await accounts.tokenByHash(db, sha256(m[1]))
      if (!row) return null
      if (row.expires_at <= now()) {
        await accounts.dropToken(db, sha256(m[1]))
        return null
      }
      return row.user_id
    },
  }
}

type Purpose = 'login' | 'bind'

export function authRoutes(app: FastifyInstance, ctx: Ctx, tokens: ReturnType<typeof createTokens>) {
  const { db, settings, now } = ctx

  async function issueCode(phone: string, purpose: Purpose): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeHash = sha256(`${phone}:${purpose}:${code}`)
    const saved = await accounts.saveSmsCode(db, { phone, purpose, codeHash, now: now(), expiresAt: now() + SMS_CODE_TTL_MS, intervalMs: settings.smsIntervalSeconds * 1000 })
    if (!saved) throw new Refusal(429, `a code was sent to this number less than ${settings.smsIntervalSeconds} seconds ago`, 429)
    // dev mode stands in for the SMS gateway: the code goes to the console and back to the caller
    if (settings.devMode && !ctx.quiet) log.info(`dev SMS code for ${maskPhone(phone)} (${purpose}): ${code}`)
    return code
  }

  /** single use: a right code is spent, a wrong one counts against the code */
  const useCode = (phone: string, purpose: Purpose, code: string) =>
    accounts.useSmsCode(db, { phone, purpose, codeHash: sha256(`${phone}:${purpose}:${code}`), now: now(), maxAttempts: SMS_MAX_ATTEMPTS })

  async function loginVo(userId: number) {
    return { access_token: await tokens.issue(userId), userId, expire_in: settings.tokenTtlSeconds }
  }

  const smsAnswer = (code: string) => (settings.devMode ? ok(undefined, code) : ok())

  /** false when this code signed in before; otherwise it is spent now */
  const spendWechatCode = (code: string) => accounts.spendWechatCode(db, sha256(code), now() + (WECHAT_CODE_MAX_AGE_SECONDS + 120) * 1000, now())

  const { sms, signIn } = ctx.limits

  app.get('/prod-api/resource/sms/code', sms, async (req) => {
    const q = record(req.query, 'query')
    const phone = text(q, 'phonenumber', PHONE)
    return smsAnswer(await issueCode(phone, 'login'))
  })

  app.get('/prod-api/resource/wechatSms/code', sms, async (req) => {
    const q = record(req.query, 'query')
    const phone = text(q, 'phonenumber', PHONE)
    return smsAnswer(await issueCode(phone, 'bind'))
  })

  app.post('/prod-api/auth/login', signIn, async (req) => {
    const b = record(req.body)
    const phone = text(b, 'phonenumber', PHONE)
    const smsCode = text(b, 'smsCode', { max: 8 })
    text(b, 'grantType', { oneOf: ['sms'] })
    if (!(await useCode(phone, 'login', smsCode))) return fail(500, WRONG_CODE)
    const user = await accounts.userByPhone(db, phone)
    // a sign-in of the same new number at the same moment made the account: it is this one
    const id = user?.id ?? (await accounts.createUser(ctx.store, { phone, now: now() })) ?? (await accounts.userByPhone(db, phone))!.id
    return ok(await loginVo(id))
  })

  app.post('/prod-api/auth/wechat-login', signIn, async (req) => {
    const b = record(req.body)
    const code = text(b, 'code', { max: 2048 })
    const profile = verifyWechatCode(code, settings.wechatSecret, now())
    if (!profile) return fail(500, 'WeChat authorisation code is not valid')
    if (!(await spendWechatCode(code))) return fail(500, 'WeChat authorisation code was used already: sign in with WeChat again')
    const bound = await accounts.userByOpenid(db, profile.openid)
    if (bound) return ok({ status: 'bound', loginVo: await loginVo(bound.id) })
    await accounts.savePending(db, { openid: profile.openid, nickname: profile.nickname, headimgurl: profile.headimgurl, verifiedAt: now(), clientKey: clientKey(req) })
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
    const pending = await accounts.pendingOf(db, openid)
    // only the client that verified the WeChat account may bind it
    if (!pending || now() - pending.verified_at > WECHAT_BIND_WINDOW_MS || pending.client_key !== clientKey(req)) {
      return fail(403, 'sign in with WeChat again before binding')
    }
    if (!(await useCode(phone, 'bind', smsCode))) return fail(500, WRONG_CODE)
    let user = await accounts.userByPhone(db, phone)
    let userId = user ? null : await accounts.createUser(ctx.store, { phone, openid, nickname: pending.nickname, avatar: pending.headimgurl, now: now() })
    if (userId === null) {
      user ??= await accounts.userByPhone(db, phone)
      if (!user) throw new Error('the account of this number is gone')
      if (user.openid && user.openid !== openid) return fail(409, 'this phone number is bound to another WeChat account')
      await accounts.setOpenid(db, user.id, openid)
      userId = user.id
    }
    await accounts.dropPending(db, openid)
    return ok({ loginVo: await loginVo(userId) })
  })

  // a sign-out ends the token at the service too; an unknown or expired one is signed out already
  app.post('/prod-api/auth/logout', async (req) => {
    await tokens.revoke(req.headers.authorization)
    return ok()
  })

  app.get('/prod-api/app/setting/thirdLogin/enableStatus', async () => ok(settings.wechatEnabled ? 'true' : 'false'))
}

