// Devices of an account: registration, list, rename, removal, work parameters,
// the debug password and firmware offers.
import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { BadInput, displayName, fail, int, ok, record, Refusal, serial as serialOf, text } from '../envelope'
import { compareVersions, firmwareImage, versionParts } from '../firmware'
import { hasRefusedWord } from '../words'
import { inAppLanguage } from '../language'

export const DEVICE_NAME_MAX = 30

interface DeviceRow {
  id: number
  user_id: number
  serial_number: string
  device_name: string
  product_id: string
  product_code: string
  product_name: string
  network_address: string
  ios_uuid: string
  run_status: number | null
  status: number | null
  created_at: number
}

/** Refuses a serial number that is not one of the caller's devices. */
export function requireOwnDevice(ctx: Ctx, userId: number, serialNumber: string): void {
  const row = ctx.db.prepare('SELECT user_id FROM devices WHERE serial_number = ?').get(serialNumber) as { user_id: number } | undefined
  if (!row || row.user_id !== userId) throw new Refusal(403, `no device ${serialNumber} on this account`)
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

const sameText = (a: string, b: string) => {
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest()
  return timingSafeEqual(h(a), h(b))
}

/**
 * The other form of a bracelet's serial number: an iPhone registers the eight
 * advertised bytes (two zero bytes, then the six), Android the six. Null for glasses.
 */
export function braceletTwin(serial: string): string | null {
  if (/^[0-9A-F]{12}$/.test(serial)) return `0000${serial}`
  if (/^0000[0-9A-F]{12}$/.test(serial)) return serial.slice(4)
  return null
}

/** the serial number's form by product code; other codes may be either */
const PRODUCT_KIND: Record<string, 'glasses' | 'bracelet'> = { qzv001: 'glasses', qzvsh001: 'bracelet' }

const LEVEL = (name: string, max: number) => ({ name, max })
const PARAMETERS = [LEVEL('luminance', 10), LEVEL('frequency', 5), LEVEL('mode', 5), LEVEL('workingHours', 255)]

export function deviceRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings, now } = ctx

  app.get('/prod-api/app/device/list', async (req) => {
    const userId = ctx.userOf(req)
    const q = record(req.query, 'query')
    const pageNum = int(q, 'pageNum', { min: 1, optional: true }) ?? 1
    const pageSize = int(q, 'pageSize', { min: 1, max: 500, optional: true }) ?? 100
    const total = (db.prepare('SELECT COUNT(*) n FROM devices WHERE user_id = ?').get(userId) as { n: number }).n
    const rows = db
      .prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?')
      .all(userId, pageSize, (pageNum - 1) * pageSize) as DeviceRow[]
    return { code: 200, msg: '查询成功', rows: rows.map(deviceRow), total }
  })

  app.post('/prod-api/app/device', async (req) => {
    const userId = ctx.userOf(req)
    const b = record(req.body)
    const productCode = text(b, 'productCode', { max: 32 })
    const serial = serialOf(b, 'serialNumber', PRODUCT_KIND[productCode])
    const name = displayName(b, 'deviceName', DEVICE_NAME_MAX)
    const fields = [
      name,
      text(b, 'productId', { max: 32, optional: true }) ?? '',
      productCode,
      text(b, 'productName', { max: 64, optional: true }) ?? name,
      text(b, 'networkAddress', { max: 64 }),
      text(b, 'iosUuid', { max: 64, optional: true }) ?? '',
      int(b, 'runStatus', { optional: true }) ?? null,
      int(b, 'status', { optional: true }) ?? null,
    ]
    // the account is the token's, whatever terminalUserId says
    const owner = db.prepare('SELECT user_id FROM devices WHERE serial_number = ?').get(serial) as { user_id: number } | undefined
    if (owner && owner.user_id !== userId) return fail(500, 'this device is registered to another account')
    // one bracelet is one device, whichever system's form of its address it was registered in
    const twin = braceletTwin(serial)
    const other = twin ? (db.prepare('SELECT user_id FROM devices WHERE serial_number = ?').get(twin) as { user_id: number } | undefined) : undefined
    if (other && other.user_id !== userId) return fail(500, 'this device is registered to another account')
    if (other) return fail(500, `this bracelet is already on this account as ${twin}`)
    if (owner) {
      db.prepare(
        `UPDATE devices SET device_name = ?, product_id = ?, product_code = ?, product_name = ?, network_address = ?, ios_uuid = ?,
           run_status = ?, status = ? WHERE serial_number = ?`,
      ).run(...fields, serial)
    } else {
      db.prepare(
        `INSERT INTO devices (device_name, product_id, product_code, product_name, network_address, ios_uuid, run_status, status,
           serial_number, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...fields, serial, userId, now())
    }
    return ok()
  })

  app.put('/prod-api/app/device', async (req) => {
    const userId = ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const name = displayName(b, 'deviceName', DEVICE_NAME_MAX, true)
    const iosUuid = text(b, 'iosUuid', { max: 64, optional: true })
    if (name === undefined && iosUuid === undefined) throw new BadInput('give deviceName or iosUuid')
    requireOwnDevice(ctx, userId, serial)
    if (name !== undefined && hasRefusedWord(name)) return fail(1001, 'the name contains refused words')
    if (name !== undefined) db.prepare('UPDATE devices SET device_name = ? WHERE serial_number = ?').run(name, serial)
    if (iosUuid !== undefined) db.prepare('UPDATE devices SET ios_uuid = ? WHERE serial_number = ?').run(iosUuid, serial)
    return ok()
  })

  app.put('/prod-api/app/device/delete', async (req) => {
    const userId = ctx.userOf(req)
    const list = req.body
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw new BadInput('the body must be a list of serial numbers')
    const serials = list.map((s, i) => serialOf({ [i]: s }, String(i)))
    // all or nothing: one foreign serial number refuses the whole list
    for (const s of serials) requireOwnDevice(ctx, userId, s)
    const del = db.prepare('DELETE FROM devices WHERE serial_number = ? AND user_id = ?')
    db.transaction(() => serials.forEach((s) => del.run(s, userId)))()
    return ok()
  })

  app.get<{ Params: { serial: string } }>('/prod-api/app/device/properties/glasses/:serial', async (req) => {
    const userId = ctx.userOf(req)
    const serial = serialOf(req.params, 'serial')
    requireOwnDevice(ctx, userId, serial)
    const row = db
      .prepare('SELECT luminance, frequency, mode, working_hours FROM glasses_parameters WHERE user_id = ? AND serial_number = ?')
      .get(userId, serial) as { luminance: string; frequency: string; mode: string; working_hours: string } | undefined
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
    const userId = ctx.userOf(req)
    const b = record(req.body)
    const serial = serialOf(b)
    const values = PARAMETERS.map((p) => String(int(b, p.name, { min: 1, max: p.max })))
    requireOwnDevice(ctx, userId, serial)
    db.prepare(
      `INSERT INTO glasses_parameters (user_id, serial_number, luminance, frequency, mode, working_hours) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, serial_number) DO UPDATE SET luminance = excluded.luminance, frequency = excluded.frequency,
         mode = excluded.mode, working_hours = excluded.working_hours`,
    ).run(userId, serial, ...values)
    return ok()
  })

  app.post('/prod-api/app/device/checkDebugPassword', ctx.limits.debugPassword, async (req) => {
    ctx.userOf(req)
    const b = record(req.body)
    text(b, 'productCode', { max: 32 })
    const password = text(b, 'debugPassword', { max: 64, optional: true }) ?? ''
    return ok(sameText(password, settings.debugPassword))
  })

  app.get('/prod-api/app/firmwareUpdate/download/url', async (req) => {
    ctx.userOf(req)
    const q = record(req.query, 'query')
    const productCode = text(q, 'productCode', { max: 32 })
    const mcuType = text(q, 'mcuType', { max: 8 })
    const versionText = text(q, 'version', { max: 20 })
    const given = versionParts(versionText)
    if (!given) throw new BadInput('version must be of the form 1.2.3')
    const newest = (
      db.prepare('SELECT version, release_notes, release_notes_zh FROM firmware WHERE product_code = ? AND mcu_type = ?').all(productCode, mcuType) as {
        version: string
        release_notes: string
        release_notes_zh: string
      }[]
    )
      .map((r) => ({ ...r, parts: versionParts(r.version) }))
      .filter((r): r is typeof r & { parts: [number, number, number] } => r.parts !== null)
      .sort((a, b) => compareVersions(b.parts, a.parts))[0]
    // no `version` in the answer means: nothing newer
    if (!newest || compareVersions(newest.parts, given) <= 0) return ok({})
    return ok({
      version: newest.version,
      url: `${ctx.publicBase()}/prod-api/files/firmware/${encodeURIComponent(mcuType)}/${newest.version}.bin`,
      fileSize: firmwareImage(newest.version, mcuType).length,
      releaseNotes: inAppLanguage(req, newest.release_notes, newest.release_notes_zh),
    })
  })
}
