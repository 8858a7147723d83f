// @vitest-environment node
// A database file of the schema before times were kept in one unit: its rows come over.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { call, startService } from '../testing'
import { MIGRATIONS } from './migrations'

const dir = mkdtempSync(join(tmpdir(), 'lunaro-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const SERIAL = '00112233445566778899AABBCCDDEEFF0011'
/**
 * Epoch seconds; the rows sent in milliseconds use S * 1000.
 */
const S = 1741300000
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

/** the file as the service before this change left it, after `steps` steps: times as they came, pictures inside */
function oldFile(file: string, steps = 6) {
  const db = new Database(file)
  // Takes steps by position, so a new migration belongs at the end of the list: one put in earlier
  // would change which old schema this builds.
  for (const step of MIGRATIONS.slice(0, steps)) db.exec(step.sqlite!)
  db.pragma(`user_version = ${steps}`)
  // The path ends in the same name as the avatar row's id below; the picture is later fetched by
  // it.
  db.exec(`INSERT INTO users (id, phone, created_at, avatar) VALUES (7, '13800000007', 0, '/prod-api/files/avatar/${'a'.repeat(32)}.png')`)
  db.exec(`INSERT INTO devices (user_id, serial_number, device_name, product_code, created_at) VALUES (7, '${SERIAL}', 'g', 'qzv001', 0)`)
  const use = db.prepare('INSERT INTO usage_records (user_id, serial_number, product_code, luminance, frequency, mode, start_time, end_time, duration) VALUES (7, ?, ?, 5, 3, 2, ?, ?, 600)')
  use.run(SERIAL, 'qzv001', S, S + 600)
  // the same use sent again in milliseconds, and another one in milliseconds only
  use.run(SERIAL, 'qzv001', S * 1000, (S + 600) * 1000)
  // Two hours after the first use and without a twin in seconds, so it must survive as a record of
  // its own.
  use.run(SERIAL, 'qzv001', (S + 7200) * 1000, (S + 7800) * 1000)
  const night = db.prepare("INSERT INTO sleep_records (user_id, serial_number, sleep_date, segment_key, score, record, updated_at) VALUES (7, 'A1B2C3D4E5F6', ?, ?, ?, '{}', 0)")
  night.run('2025-03-06', 'a', 60)
  night.run('2025-03-07', 'a', 80)
  // A night without a score: it must add nothing to the score counts.
  night.run('2025-03-07', 'b', null)
  db.prepare("INSERT INTO avatars (id, user_id, mime, bytes, created_at) VALUES (?, 7, 'image/png', ?, 0)").run(`${'a'.repeat(32)}.png`, PNG)
  // Closed before the service opens the same file.
  db.close()
}

describe('a database file of the earlier schema', () => {
  // five steps: before the release notes in two languages; six: with them
  it.each([5, 6])('of %i steps comes over whole: times in one unit and answered as sent, counts, score counts and the avatar', async (steps) => {
    const file = join(dir, `old-${steps}.sqlite`)
    oldFile(file, steps)
    // No migration is called here: starting the service on the old file has to bring it over.
    const svc = await startService({ db: file })
    try {
      const { db } = svc.app.serviceStore
      const uses = await db.selectFrom('usage_records').select(['start_ms', 'end_ms', 'sent_in_ms']).orderBy('start_ms').execute()
      // Three rows went in and two come out: the pair in seconds and milliseconds covers one use,
      // and the copy in seconds is kept, with its start stored as S * 1000.
      expect(uses).toEqual([
        { start_ms: S * 1000, end_ms: (S + 600) * 1000, sent_in_ms: 0 },
        { start_ms: (S + 7200) * 1000, end_ms: (S + 7800) * 1000, sent_in_ms: 3 },
      ])
      // 2 and not 3: the total must be counted after the repeated use is merged.
      expect(await db.selectFrom('usage_totals').selectAll().execute()).toEqual([{ user_id: 7, serial_number: SERIAL, records: 2 }])
      // Three nights but two counts, as the one with a null score is left out.
      expect(await db.selectFrom('sleep_scores').selectAll().orderBy('score').execute()).toEqual([
        { score: 60, nights: 1 },
        { score: 80, nights: 1 },
      ])
      // Read over HTTP and compared byte for byte. With the `bytes` column gone from the table,
      // the picture must have been moved, not just dropped.
      const picture = await fetch(`${svc.origin}/prod-api/files/avatar/${'a'.repeat(32)}.png`)
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
      const columns = (await db.introspection.getTables()).find((t) => t.name === 'avatars')!.columns.map((c) => c.name)
      expect(columns).not.toContain('bytes')
    } finally {
      // Runs when an expectation fails too, so the service lets go of the file before the folder
      // is removed.
      await svc.close()
    }
  })

  it('answers the old records through the routes as they were sent', async () => {
    const file = join(dir, 'routes.sqlite')
    oldFile(file)
    const svc = await startService({ db: file })
    try {
      // The reply carries the code itself in `msg`, which the login below sends back.
      const code = await call(svc.baseUrl, 'GET', '/resource/sms/code', { query: { phonenumber: '13800000007' } })
      const login = await call<{ access_token: string; userId: number }>(svc.baseUrl, 'POST', '/auth/login', {
        body: { phonenumber: '13800000007', grantType: 'sms', smsCode: code.msg },
      })
      // The id from the old file: the phone number found its existing account, and no new one was
      // made.
      expect(login.data?.userId).toBe(7)
      const list = await call<never>(svc.baseUrl, 'GET', '/app/glasses/useRecordList', { token: login.data!.access_token, query: { serialNumber: SERIAL } })
      expect(list.total).toBe(2)
      // Newest first, each in the unit it was sent in: the later use in milliseconds, the earlier
      // as plain S although it is now stored as S * 1000.
      expect((list.rows as { startTime: number }[]).map((r) => r.startTime)).toEqual([(S + 7200) * 1000, S])
    } finally {
      await svc.close()
    }
  })
})
