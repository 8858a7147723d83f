// Firmware and app releases on offer, and the sale reports of the business side.
import { forAccount, summedBytes, type Db, type Store } from './store'

export const firmwareOf = (db: Db, productCode: string, mcuType: string) =>
  db.selectFrom('firmware').select(['version', 'release_notes', 'release_notes_zh']).where('product_code', '=', productCode).where('mcu_type', '=', mcuType).execute()

export async function firmwareKnown(db: Db, mcuType: string, version: string): Promise<boolean> {
  return (await db.selectFrom('firmware').select('version').where('mcu_type', '=', mcuType).where('version', '=', version).executeTakeFirst()) !== undefined
}

/** every firmware release, for the images the file store must hold */
export const allFirmware = (db: Db) => db.selectFrom('firmware').select(['mcu_type', 'version']).execute()

export const releasesOf = (db: Db, appType: string) => db.selectFrom('app_releases').select(['version', 'change_log', 'change_log_zh']).where('app_type', '=', appType).execute()

/** false when the report would take the account past `quota` bytes; checked and written under the account's lock */
export async function addSale(store: Store, user: number, body: string, now: number, quota: number): Promise<boolean> {
  return forAccount(store, user, async (trx) => {
    const row = await trx.selectFrom('sale_reports').select(summedBytes(store.engine, 'body').as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
    if (Number(row.n) + Buffer.byteLength(body) > quota) return false
    await trx.insertInto('sale_reports').values({ user_id: user, body, received_at: now }).execute()
    return true
  })
}
