// The signed-in user's profile, avatar, account deletion and app upgrade offers.
import { randomBytes } from 'node:crypto'
import { imageSize } from 'image-size'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { BadInput, displayName, fail, int, ok, record, Refusal, SIGN_IN_AGAIN, text } from '../envelope'
import { compareVersions, newestVersion, versionParts } from '../firmware'
import { hasRefusedWord } from '../words'
import * as accounts from '../data/accounts'
import { releasesOf } from '../data/releases'
import type { Db } from '../data/store'
import { inAppLanguage } from '../language'

/** the header library's names of the pictures taken; the app offers BMP from the gallery, web views show it */
const PICTURE_TYPES: Record<string, { mime: string; ext: string }> = {
  png: { mime: 'image/png', ext: 'png' },
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  bmp: { mime: 'image/bmp', ext: 'bmp' },
}
/** widest side of a picture a phone takes, with room; a header claiming more is not a picture */
const PICTURE_MAX_SIDE = 20_000

/** the picture's type from its real header (type, width and height read whole), or null */
function pictureType(bytes: Buffer): { mime: string; ext: string } | null {
  try {
    const { type, width, height } = imageSize(bytes)
    const known = type ? PICTURE_TYPES[type] : undefined
    const sides = [width, height].every((n) => Number.isInteger(n) && n >= 1 && n <= PICTURE_MAX_SIDE)
    return known && sides ? known : null
  } catch {
    return null
  }
}

/** avatars we store are kept as a path; the answer makes it absolute for the caller's host */
const AVATAR_PATH = '/prod-api/files/avatar/'

/**
 * Each key serves both as the body field of userUpdate and as the profile field handed to
 * setProfile. The bounds are the ones int checks against.
 */
const PROFILE_FIELDS: Record<string, { min: number; max: number }> = {
  sex: { min: 0, max: 1 },
  age: { min: 1, max: 150 },
  height: { min: 30, max: 300 },
  weight: { min: 2, max: 500 },
}

export const NICKNAME_MAX = 30

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings, now } = ctx

  app.get('/prod-api/app/glasses/terminalUser/userInfo', async (req) => {
    const id = await ctx.userOf(req)
    const u = await accounts.userById(db, id)
    if (!u) throw new Refusal(401, SIGN_IN_AGAIN, 401)
    const avatar = u.avatar.startsWith(AVATAR_PATH) ? ctx.publicBase() + u.avatar : u.avatar
    return ok({
      userId: u.id,
      terminalUserName: u.phone ?? '',
      nickname: u.nickname,
      sex: u.sex ?? '',
      age: u.age ?? '',
      height: u.height ?? '',
      weight: u.weight ?? '',
      avatar,
    })
  })

  app.post('/prod-api/app/glasses/terminalUser/userUpdate', async (req) => {
    const id = await ctx.userOf(req)
    const b = record(req.body)
    const given = ['nickname', ...Object.keys(PROFILE_FIELDS)].filter((k) => b[k] !== undefined)
    if (given.length !== 1) throw new BadInput('give exactly one of nickname, sex, age, height, weight')
    const field = given[0]
    if (field === 'nickname') {
      const nickname = displayName(b, 'nickname', NICKNAME_MAX)
      if (hasRefusedWord(nickname)) return fail(1001, 'the nickname contains refused words')
      await accounts.setProfile(ctx.store, id, 'nickname', nickname)
    } else {
      await accounts.setProfile(ctx.store, id, field as accounts.ProfileField, int(b, field, PROFILE_FIELDS[field]))
    }
    return ok()
  })

  app.post('/prod-api/app/glasses/terminalUser/deleteAccount', async (req) => {
    const id = await ctx.userOf(req)
    await accounts.deleteAccount(ctx.store, id)
    return ok(undefined, '账号注销成功')
  })

  app.post('/prod-api/app/glasses/terminalUser/avatar', ctx.limits.upload, async (req) => {
    const id = await ctx.userOf(req)
    if (!req.isMultipart()) throw new BadInput('send the picture as multipart/form-data in the field "avatarfile"')
    // a body that only claims to be multipart (JSON, no boundary, cut short) is bad input, not a fault of ours
    const malformed = () => new BadInput('the body is not valid multipart/form-data: send the picture in the field "avatarfile"')
    const file = await req.file({ limits: { fileSize: settings.avatarLimit, files: 1 } }).catch(() => {
      throw malformed()
    })
    if (!file || file.fieldname !== 'avatarfile') throw new BadInput('the picture must be in the field "avatarfile"')
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, `the picture is larger than ${settings.avatarLimit} bytes`, 413)
      throw malformed()
    }
    // a part cut at the size limit would be stored as a broken picture
    if (file.file.truncated) throw new Refusal(413, `the picture is larger than ${settings.avatarLimit} bytes`, 413)
    const type = pictureType(bytes)
    if (!type) {
      const ext = /\.([A-Za-z0-9]{1,10})$/.exec(file.filename ?? '')?.[1]?.toLowerCase()
      const named = ext ? `"${ext}" pictures are` : 'this picture is'
      return fail(500, `${named} not supported: send ${Object.values(PICTURE_TYPES).map((t) => t.ext).join(', ')}`)
    }
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await accounts.setAvatar(ctx.store, id, { name, mime: type.mime, bytes, path: AVATAR_PATH + name, now: now() })
    return ok({ imgUrl: ctx.publicBase() + AVATAR_PATH + name })
  })

  // open: picture elements load it without headers; the name is unguessable
  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (req, reply) => {
    const row = /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(req.params.name) ? await accounts.avatarOf(ctx.store, req.params.name) : null
    if (!row) return reply.code(404).send(fail(404, 'no such picture'))
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Disposition', `inline; filename="${req.params.name}"`)
      .header('Cache-Control', 'private, max-age=3600')
      .send(row.bytes)
  })

  app.get('/prod-api/app/glasses/appUpgrade/checkUpdate', async (req) => {
    await ctx.userOf(req)
    const q = record(req.query, 'query')
    const appType = text(q, 'appType', { oneOf: ['android', 'ios'] })
    const given = versionParts(text(q, 'version', { max: 20 }))
    if (!given) throw new BadInput('version must be of the form 1.2.3')
    const newest = await newestRelease(db, appType)
    if (!newest || compareVersions(newest.parts, given) <= 0) return ok({})
    const data: Record<string, string> = { versionName: newest.version, changeLog: inAppLanguage(req, newest.change_log, newest.change_log_zh) }
    // iOS updates come from the App Store
    if (appType === 'android') data.downloadUrl = `${ctx.publicBase()}/prod-api/files/app/lunaro-${newest.version}.apk`
    return ok(data)
  })
}

export async function newestRelease(db: Db, appType: string) {
  return newestVersion(await releasesOf(db, appType))
}
