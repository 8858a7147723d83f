// Devices of an account: registration, list, rename, removal, work parameters,
// the debug password and firmware offers.
import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { Schema } from '../data/schema'
import type { Ctx } from '../context'
import { BadInput, displayName, fail, int, ok, record, Refusal, serial as serialOf, text } from '../envelope'
import { compareVersions, newestVersion, versionParts } from '../firmware'
import { hasRefusedWord } from '../words'
import * as devices from '../data/devices'
import { firmwareOf } from '../data/releases'
import { userById } from '../data/accounts'
import { AccountGone, forAccount } from '../data/store'
import { firmwareKey } from '../firmware'
import { inAppLanguage } from '../language'

export const DEVICE_NAME_MAX = 30

type DeviceRow = Selectable<Schema['devices']>

/** Refuses a serial number that is not one of the caller's devices. */
export async function requireOwnDevice(ctx: Ctx, userId: number, serialNumber: string): Promise<void> {
  const row = await devices.deviceOwner(ctx.db, serialNumber)
  if (row?.user_id === userId) return
  // the account was deleted after its token was checked: its devices went with it
  if (!(await userById(ctx.db, userId))) throw new AccountGone()
  throw new Refusal(403, `no device ${serialNumber} on this account`)
}

function deviceRow(d: DeviceRow) {
  return {
    deviceId: d.id,
    serialNumber: d.serial_number,
    deviceName: d.device_name,
    productId: d.product_id,
    productCode: d.product_code,
    productName: d.product_name,
    networkAddress: d.network_address,
    iosUuid: d.ios_uuid,
    runStatus: d.run_status,
    status: d.status,
    terminalUserId: d.user_id,
    createTime: new Date(d.created_at).toISOString(),
  }
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both first makes them 32 bytes
 * each, so passwords of any length can be compared.
 */
const sameText = (a: string, b: string) => {
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest()
  return timingSafeEqual(h(a), h(b))
}

/**
 * The other form of a bracelet's serial number: an iPhone registers the eight
 * advertised bytes (two zero bytes, then the six), Android the six. Null for glasses.
 */
export function braceletTwin(serial: string): string | null {
  // AABBCCDDEE03 gives 0000AABBCCDDEE03, and the longer form gives the shorter back. Just
  // uppercase digits match; the same address in lowercase yields null.
  if (/^[0-9A-F]{12}$/.test(serial)) return `0000${serial}`
  if (/^0000[0-9A-F]{12}$/.test(serial)) return serial.slice(4)
  return null
}

/** the glasses' company id as it stands first in their manufacturer field on air (0x0A5C, little-endian) */
const GLASSES_COMPANY_ON_AIR = '5C0A'

/**
 * The other form of a pair of glasses' serial number: earlier Android builds read the
 * die id from the first 18 bytes of the field as on air, and so registered company id,
 * address and the first ten bytes of the die id. Given the die id, that form is known;
 * given that form, the die id is the row of the same address whose serial begins with those ten bytes.
 */
async function glassesTwin(db: Ctx['db'], serial: string, networkAddress: string): Promise<string | null> {
  const hex = (a: string) => a.replace(/:/g, '').toUpperCase()
  const address = hex(networkAddress)
  if (!/^[0-9A-F]{12}$/.test(address)) return null
  const earlierForm = `${GLASSES_COMPANY_ON_AIR}${address}`
  if (!serial.startsWith(earlierForm)) return `${earlierForm}${serial.slice(0, 20)}`
  // a batch of glasses may share the first bytes of their die ids: the address tells them apart
  const rows = await devices.glassesWithSerialPrefix(db, serial.slice(earlierForm.length))
  return rows.find((r) => r.serial_number !== serial && hex(r.network_address) === address)?.serial_number ?? null
}

/** the serial number's form by product code; other codes may be either */
const PRODUCT_KIND: Record<string, 'glasses' | 'bracelet'> = { qzv001: 'glasses', qzvsh001: 'bracelet' }

/** MCU types as they appear in file names */
export const MCU = /^[a-z0-9]{1,8}$/i

const LEVEL = (name: string, max: number) => ({ name, max })
/**
 * The order matters: the route that writes the parameters takes the checked values apart by
 * position. An entry added or moved here needs the same change there.
 */
const PARAMETERS = [LEVEL('luminance', 10), LEVEL('frequency', 5), LEVEL('mode', 5), LEVEL('workingHours', 255)]

export function deviceRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings, now } = ctx

  app.get('/prod-api/app/device/list', async (req) => {
    const userId = await ctx.userOf(req)
    const q = record(req.query, 'query')
    const pageNum = int(q, 'pageNum', { min: 1, optional: true }) ?? 1
    const pageSize = int(q, 'pageSize', { min: 1, max: 500, optional: true }) ?? 100
    const total = await devices.countDevices(db, userId)
    const rows = await devices.listDevices(db, userId, pageSize, (pageNum - 1) * pageSize)
    return { code: 200, msg: '查询成功', rows: rows.map(deviceRow), total }
  })

  app.post('/prod-api/app/device', async (req) => {
    const userId = await ctx.userOf(req)
    const b = record(req.body)
    const productCode = text(b, 'productCode', { max: 32 })
    const serial = serialOf(b, 'serialNumber', PRODUCT_KIND[productCode])
    const name = displayName(b, 'deviceName', DEVICE_NAME_MAX)
    const fields: devices.DeviceFields = {
      device_name: name,
      product_id: text(b, 'productId', { max: 32, optional: true }) ?? '',
      product_code: productCode,
      product_name: text(b, 'productName', { max: 64, optional: true }) ?? name,
      network_address: text(b, 'networkAddress', { max: 64 }),
      ios_uuid: text(b, 'iosUuid', { max: 64, optional: true }) ?? '',
      run_status: int(b, 'runStatus', { optional: true }) ?? null,
      status: int(b, 'status', { optional: true }) ?? null,
    }
    // the account is the token's, whatever terminalUserId says
    let owner = await devices.deviceOwner(db, serial)
    if (owner && owner.user_id !== userId) return fail(500, 'this device is registered to another account')
    // one device is one row, whichever form of its serial number an app wrote: the
    // bracelet's two address forms, the glasses' die id and an earlier Android build's reading
    const kind = PRODUCT_KIND[productCode]
    const twin = kind === 'glasses' ? await glassesTwin(db, serial, fields.network_address) : braceletTwin(serial)
    const other = twin ? await devices.deviceOwner(db, twin) : undefined
    if (other && other.user_id !== userId) return fail(500, 'this device is registered to another account')
    if (other) return fail(500, `this ${kind === 'glasses' ? 'pair of glasses' : 'bracelet'} is already on this account as ${twin}`)
    // two phones registering the same device at once: the second finds the first's
    if (!owner && !(await forAccount(ctx.store, userId, (trx) => devices.addDevice(trx, userId, serial, fields, now())))) owner = await devices.deviceOwner(db, serial)
    if (owner && owner.user_id !== userId) return fail(500, 'this device is registered to another account')
    if (owner) await forAccount(ctx.store, userId, (trx) => devices.updateDevice(trx, serial, fields))
    return ok()
  })

  app.put('/prod-api/app/device', async (req) => {
    const userId = await ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const name = displayName(b, 'deviceName', DEVICE_NAME_MAX, true)
    const iosUuid = text(b, 'iosUuid', { max: 64, optional: true })
    if (name === undefined && iosUuid === undefined) throw new BadInput('give deviceName or iosUuid')
    await requireOwnDevice(ctx, userId, serial)
    if (name !== undefined && hasRefusedWord(name)) return fail(1001, 'the name contains refused words')
    await forAccount(ctx.store, userId, (trx) => devices.updateDevice(trx, serial, { ...(name !== undefined ? { device_name: name } : {}), ...(iosUuid !== undefined ? { ios_uuid: iosUuid } : {}) }))
    return ok()
  })

  app.put('/prod-api/app/device/delete', async (req) => {
    const userId = await ctx.userOf(req)
    const list = req.body
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw new BadInput('the body must be a list of serial numbers')
    const serials = list.map((s, i) => serialOf({ [i]: s }, String(i)))
    // all or nothing: one foreign serial number refuses the whole list
    for (const s of serials) await requireOwnDevice(ctx, userId, s)
    await forAccount(ctx.store, userId, (trx) => devices.deleteDevices(trx, userId, serials))
    return ok()
  })

  app.get<{ Params: { serial: string } }>('/prod-api/app/device/properties/glasses/:serial', async (req) => {
    const userId = await ctx.userOf(req)
    const serial = serialOf(req.params, 'serial')
    await requireOwnDevice(ctx, userId, serial)
    const row = await devices.glassesParameters(db, userId, serial)
    // nothing stored: empty values, which the app does not push to the glasses
    return ok({
      serialNumber: serial,
      luminance: row?.luminance ?? '',
      frequency: row?.frequency ?? '',
      mode: row?.mode ?? '',
      workingHours: row?.working_hours ?? '',
    })
  })

  app.get('/prod-api/app/device/properties/glasses/', async () => {
    throw new BadInput('the serial number is required in the path')
  })

  app.post('/prod-api/app/device/properties/glasses', async (req) => {
    const userId = await ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const values = PARAMETERS.map((p) => String(int(b, p.name, { min: 1, max: p.max })))
    await requireOwnDevice(ctx, userId, serial)
    const [luminance, frequency, mode, working_hours] = values
    await forAccount(ctx.store, userId, (trx) => devices.setGlassesParameters(trx, userId, serial, { luminance, frequency, mode, working_hours }))
    return ok()
  })

  app.post('/prod-api/app/device/checkDebugPassword', ctx.limits.debugPassword, async (req) => {
    await ctx.userOf(req)
    const b = record(req.body)
    text(b, 'productCode', { max: 32 })
    const password = text(b, 'debugPassword', { max: 64, optional: true }) ?? ''
    return ok(sameText(password, settings.debugPassword))
  })

  app.get('/prod-api/app/firmwareUpdate/download/url', async (req) => {
    await ctx.userOf(req)
    const q = record(req.query, 'query')
    const productCode = text(q, 'productCode', { max: 32 })
    const mcuType = text(q, 'mcuType', { max: 8 })
    const versionText = text(q, 'version', { max: 20 })
    const given = versionParts(versionText)
    if (!given) throw new BadInput('version must be of the form 1.2.3')
    const newest = newestVersion(await firmwareOf(db, productCode, mcuType))
    // no `version` in the answer means: nothing newer
    if (!newest || compareVersions(newest.parts, given) <= 0) return ok({})
    const fileSize = MCU.test(mcuType) ? await ctx.store.files.size(firmwareKey(mcuType, newest.version)) : null
    if (fileSize === null) return ok({})
    return ok({
      version: newest.version,
      url: `${ctx.publicBase()}/prod-api/files/firmware/${encodeURIComponent(mcuType)}/${newest.version}.bin`,
      fileSize,
      releaseNotes: inAppLanguage(req, newest.release_notes, newest.release_notes_zh),
    })
  })
}
