// Devices of an account and the glasses' work parameters.
import type { Db } from './store'
import type { Schema } from './schema'

/** what registration and renaming write: every column but the keys and the time */
export type DeviceFields = Omit<Schema['devices'], 'id' | 'user_id' | 'serial_number' | 'created_at'>

/**
 * Looks across all accounts, since a serial number has one row in the whole table; undefined when
 * nobody has registered it.
 */
export const deviceOwner = (db: Db, serial: string) => db.selectFrom('devices').select('user_id').where('serial_number', '=', serial).executeTakeFirst()

/** glasses whose serial number begins with `prefix` (upper-case hex: no pattern characters) */
export const glassesWithSerialPrefix = (db: Db, prefix: string) =>
  db.selectFrom('devices').select(['serial_number', 'network_address']).where('product_code', '=', 'qzv001').where('serial_number', 'like', `${prefix}%`).limit(50).execute()

/**
 * Number() because a PostgreSQL driver may hand a count over as a string. The aggregate yields a
 * row even for an account without devices, so that case gives 0 and does not throw.
 */
export async function countDevices(db: Db, user: number): Promise<number> {
  const row = await db.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Devices registered in the same millisecond tie on `created_at`; `id` breaks the tie, so that
 * rows do not move between pages. Limit 10 with offset 20 gives the 21st to the 30th.
 */
export const listDevices = (db: Db, user: number, limit: number, offset: number) =>
  db.selectFrom('devices').selectAll().where('user_id', '=', user).orderBy('created_at').orderBy('id').limit(limit).offset(offset).execute()

/** false when the serial number was registered meanwhile (by another caller at the same moment) */
export async function addDevice(db: Db, user: number, serial: string, fields: DeviceFields, now: number): Promise<boolean> {
  // The conflict clause lets the database decide between two callers at once: the second inserts
  // nothing and raises no error, and the owner already stored stays.
  const r = await db
    .insertInto('devices')
    .values({ ...fields, serial_number: serial, user_id: user, created_at: now })
    .onConflict((oc) => oc.column('serial_number').doNothing())
    .executeTakeFirst()
  // One row written means registered here; zero means the serial number was taken.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Columns left out of `fields` keep their values. A serial number that is not registered changes
 * nothing and raises no error, so a caller who must know asks first.
 */
export async function updateDevice(db: Db, serial: string, fields: Partial<DeviceFields>): Promise<void> {
  await db.updateTable('devices').set(fields).where('serial_number', '=', serial).execute()
}

/** all or nothing */
export async function deleteDevices(db: Db, user: number, serials: string[]): Promise<void> {
  // The account is part of the condition: a serial number held by another account stays, even when
  // it is in the list.
  await db.deleteFrom('devices').where('user_id', '=', user).where('serial_number', 'in', serials).execute()
}

/**
 * Undefined until the account has set parameters for this serial number.
 */
export const glassesParameters = (db: Db, user: number, serial: string) =>
  db
    .selectFrom('glasses_parameters')
    .select(['luminance', 'frequency', 'mode', 'working_hours'])
    .where('user_id', '=', user)
    .where('serial_number', '=', serial)
    .executeTakeFirst()

/**
 * One row per account and serial number: the first call inserts it, later ones overwrite all four
 * values together. The keys of `v` are spread as column names, so they must match the table.
 */
export async function setGlassesParameters(db: Db, user: number, serial: string, v: { luminance: string; frequency: string; mode: string; working_hours: string }): Promise<void> {
  await db
    .insertInto('glasses_parameters')
    .values({ user_id: user, serial_number: serial, ...v })
    .onConflict((oc) =>
      oc.columns(['user_id', 'serial_number']).doUpdateSet((eb) => ({
        luminance: eb.ref('excluded.luminance'),
        frequency: eb.ref('excluded.frequency'),
        mode: eb.ref('excluded.mode'),
        working_hours: eb.ref('excluded.working_hours'),
      })),
    )
    .execute()
}
