// Accounts: users, bearer tokens, SMS codes, WeChat sign-in, avatars and deletion.
import { sql } from 'kysely'
import { avatarKey } from './migrations'
import { forgetScoresOf } from './sleep'
import { forAccount, type Db, type Store } from './store'

// tokens

export async function addToken(store: Store, hash: string, user: number, expiresAt: number, now: number): Promise<void> {
  await store.db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  await forAccount(store, user, (trx) => trx.insertInto('tokens').values({ hash, user_id: user, expires_at: expiresAt }).execute())
}

export const tokenByHash = (db: Db, hash: string) => db.selectFrom('tokens').select(['user_id', 'expires_at']).where('hash', '=', hash).executeTakeFirst()

export async function dropToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hash).execute()
}

// SMS codes

/**
 * A new code, unless one was issued to the number less than `intervalMs` ago: false then.
 * One statement, so two requests at once cannot both pass the interval.
 */
export async function saveSmsCode(db: Db, c: { phone: string; purpose: string; codeHash: string; now: number; expiresAt: number; intervalMs: number }): Promise<boolean> {
  const r = await db
    .insertInto('sms_codes')
    .values({ phone: c.phone, purpose: c.purpose, code_hash: c.codeHash, issued_at: c.now, expires_at: c.expiresAt, attempts: 0 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          issued_at: eb.ref('excluded.issued_at'),
          expires_at: eb.ref('excluded.expires_at'),
          attempts: 0,
        }))
        .where('sms_codes.issued_at', '<=', c.now - c.intervalMs),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Single use, and at most `maxAttempts` guesses: each guess takes its attempt before it is
 * compared (in one statement, so guesses sent at once are counted each), the right one
 * spends the code, and the last wrong one voids it.
 */
export async function useSmsCode(db: Db, c: { phone: string; purpose: string; codeHash: string; now: number; maxAttempts: number }): Promise<boolean> {
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', c.phone)
    .where('purpose', '=', c.purpose)
    .where('code_hash', '<>', '')
    .where('expires_at', '>', c.now)
    .returning(['attempts', 'code_hash'])
    .executeTakeFirst()
  if (!taken || taken.attempts > c.maxAttempts) return false
  if (taken.code_hash === c.codeHash) {
    const spent = await db
      .updateTable('sms_codes')
      .set({ code_hash: '' })
      .where('phone', '=', c.phone)
      .where('purpose', '=', c.purpose)
      .where('code_hash', '=', c.codeHash)
      .executeTakeFirst()
    return Number(spent.numUpdatedRows) === 1
  }
  if (taken.attempts >= c.maxAttempts) await db.updateTable('sms_codes').set({ code_hash: '' }).where('phone', '=', c.phone).where('purpose', '=', c.purpose).execute()
  return false
}

// users

export const userByPhone = (db: Db, phone: string) => db.selectFrom('users').select(['id', 'openid']).where('phone', '=', phone).executeTakeFirst()
export const userByOpenid = (db: Db, openid: string) => db.selectFrom('users').select('id').where('openid', '=', openid).executeTakeFirst()
export const userById = (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * A new account, its id above every id in use or ever deleted: a phone keeps the id of
 * its last sign-in, and uploads it held for that account must not land in another. A
 * PostgreSQL sequence never goes back; on SQLite a floor table remembers deleted ids.
 * Null when the number got an account meanwhile (two sign-ins at once).
 */
export async function createUser(store: Store, u: { phone: string; openid?: string; nickname?: string; avatar?: string; now: number }): Promise<number | null> {
  const values = { phone: u.phone, openid: u.openid ?? null, nickname: u.nickname ?? '', avatar: u.avatar ?? '', created_at: u.now }
  if (store.engine === 'postgres') {
    const row = await store.db.insertInto('users').values(values).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst()
    return row?.id ?? null
  }
  return store.db.transaction().execute(async (trx) => {
    const { id } = await sql<{ id: number }>`SELECT MAX((SELECT COALESCE(MAX(id), 0) FROM users), (SELECT id FROM user_id_floor)) + 1 AS id`
      .execute(trx)
      .then((r) => r.rows[0])
    const r = await trx.insertInto('users').values({ id, ...values }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? id : null
  })
}

export async function setOpenid(db: Db, id: number, openid: string): Promise<void> {
  await db.updateTable('users').set({ openid }).where('id', '=', id).execute()
}

export type ProfileField = 'nickname' | 'sex' | 'age' | 'height' | 'weight'

export async function setProfile(store: Store, id: number, field: ProfileField, value: string | number): Promise<void> {
  await forAccount(store, id, (trx) => trx.updateTable('users').set({ [field]: value }).where('id', '=', id).execute())
}

// WeChat

/** false when this code signed in before; otherwise it is spent now */
export async function spendWechatCode(db: Db, hash: string, expiresAt: number, now: number): Promise<boolean> {
  await db.deleteFrom('wechat_codes_used').where('expires_at', '<=', now).execute()
  const r = await db.insertInto('wechat_codes_used').values({ hash, expires_at: expiresAt }).onConflict((oc) => oc.column('hash').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function savePending(db: Db, p: { openid: string; nickname: string; headimgurl: string; verifiedAt: number; clientKey: string }): Promise<void> {
  await db
    .insertInto('wechat_pending')
    .values({ openid: p.openid, nickname: p.nickname, headimgurl: p.headimgurl, verified_at: p.verifiedAt, client_key: p.clientKey })
    .onConflict((oc) =>
      oc.column('openid').doUpdateSet((eb) => ({
        nickname: eb.ref('excluded.nickname'),
        headimgurl: eb.ref('excluded.headimgurl'),
        verified_at: eb.ref('excluded.verified_at'),
        client_key: eb.ref('excluded.client_key'),
      })),
    )
    .execute()
}

export const pendingOf = (db: Db, openid: string) =>
  db.selectFrom('wechat_pending').select(['nickname', 'headimgurl', 'verified_at', 'client_key']).where('openid', '=', openid).executeTakeFirst()

export async function dropPending(db: Db, openid: string): Promise<void> {
  await db.deleteFrom('wechat_pending').where('openid', '=', openid).execute()
}

// avatars

/** the account's one avatar: the picture goes to the file store, its name to the account */
export async function setAvatar(store: Store, user: number, a: { name: string; mime: string; bytes: Uint8Array; path: string; now: number }): Promise<void> {
  // the file first, so that a row never names a missing file; gone again when its row is not written
  const key = avatarKey(a.name)
  await store.files.put(key, a.bytes)
  let old: { id: string }[]
  try {
    old = await forAccount(store, user, async (trx) => {
      const before = await trx.selectFrom('avatars').select('id').where('user_id', '=', user).execute()
      await trx.deleteFrom('avatars').where('user_id', '=', user).execute()
      await trx.insertInto('avatars').values({ id: a.name, user_id: user, mime: a.mime, created_at: a.now }).execute()
      await trx.updateTable('users').set({ avatar: a.path }).where('id', '=', user).execute()
      return before
    })
  } catch (e) {
    await store.files.remove(key)
    throw e
  }
  for (const o of old) await store.files.remove(avatarKey(o.id))
}

export async function avatarOf(store: Store, name: string): Promise<{ mime: string; bytes: Buffer } | null> {
  const row = await store.db.selectFrom('avatars').select('mime').where('id', '=', name).executeTakeFirst()
  const bytes = row ? await store.files.get(avatarKey(name)) : null
  return row && bytes ? { mime: row.mime, bytes } : null
}

/** devices, records, sleep data, tokens and avatars go with the account, at once */
export async function deleteAccount(store: Store, user: number): Promise<void> {
  const avatars = await forAccount(store, user, async (trx) => {
    const held = await trx.selectFrom('avatars').select('id').where('user_id', '=', user).execute()
    await forgetScoresOf(trx, user)
    await trx.deleteFrom('users').where('id', '=', user).execute()
    return held
  })
  for (const a of avatars) await store.files.remove(avatarKey(a.id))
}
