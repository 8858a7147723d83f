// Firmware and app releases on offer, and the sale reports of the business side.
import { summedBytes, type Db, type Store } from './store'

export const firmwareOf = (db: Db, productCode: string, mcuType: string) =>
  db.selectFrom('firmware').select(['version', 'release_notes', 'release_notes_zh']).where('product_code', '=', productCode).where('mcu_type', '=', mcuType).execute()

export async function firmwareKnown(db: Db, mcuType: string, version: string): Promise<boolean> {
  return (await db.selectFrom('firmware').select('version').where('mcu_type', '=', mcuType).where('version', '=', version).executeTakeFirst()) !== undefined
}

/** every firmware release, for the images the file store must hold */
export const allFirmware = (db: Db) => db.selectFrom('firmware').select(['mcu_type', 'version']).execute()

export const releasesOf = (db: Db, appType: string) => db.selectFrom('app_releases').select(['version', 'change_log', 'change_log_zh']).where('app_type', '=', appType).execute()

export async function addSale(db: Db, user: number, body: string, now: number): Promise<void> {
  await db.insertInto('sale_reports').values({ user_id: user, body, received_at: now }).execute()
}

/** bytes of sale reports an account holds */
export async function saleBytesOf(store: Store, user: number): Promise<number> {
  const row = await store.db.selectFrom('sale_reports').select(summedBytes(store.engine, 'body').as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
  return Number(row.n)
}
