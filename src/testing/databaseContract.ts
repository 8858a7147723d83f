// What the phone's database promises, one suite for every engine behind the port: the
// simulated phone's SQLite in WebAssembly, Node's SQLite, and the SQLite plugin's real
// JavaScript over its emulated native side, so that they answer alike.
import { describe, expect, it } from 'vitest'
import { isStorageRefused } from '@/platform/storageRefused'
import type { DatabasePort } from '@/platform/types'

export interface DatabaseHarness {
  db: DatabasePort
  /** the phone's disk is full: every write fails, reads still work */
  full(on: boolean): void
  /** the app starts again on the same phone */
  relaunch(): Promise<DatabasePort>
}

const TABLE = { sql: 'CREATE TABLE IF NOT EXISTS item (id TEXT PRIMARY KEY, n INTEGER, note TEXT)' }
const put = (id: string, n: number | null, note: string | null = null) => ({ sql: 'INSERT INTO item (id, n, note) VALUES (?, ?, ?)', params: [id, n, note] })
const all = (db: DatabasePort) => db.query<{ id: string; n: number | null; note: string | null }>('SELECT id, n, note FROM item ORDER BY id')

export function describeDatabaseContract(name: string, make: () => Promise<DatabaseHarness>): void {
  describe(`the phone database: ${name}`, () => {
    it('gives rows as objects by column, with text, whole numbers, null and long text as they went in', async () => {
      const { db } = await make()
      const long = 'ü€😀'.repeat(100_000)
      await db.write([TABLE, put('a', 2 ** 40, long), put('b', null, '')])
      expect(await all(db)).toEqual([
        { id: 'a', n: 2 ** 40, note: long },
        { id: 'b', n: null, note: '' },
      ])
      expect(await db.query('SELECT count(*) AS c FROM item WHERE n > ?', [5])).toEqual([{ c: 1 }])
      expect(await db.query('SELECT id FROM item WHERE id = ?', ['none'])).toEqual([])
    })

    it('keeps a write whole or not at all, and reads see every write asked for before them', async () => {
      const { db } = await make()
      await db.write([TABLE, put('a', 1)])
      // the second insert breaks the key: the first of the same write must not stay
      await expect(db.write([put('b', 2), put('a', 3)])).rejects.toBeDefined()
      void db.write([put('c', 4)])
      expect(await all(db)).toEqual([
        { id: 'a', n: 1, note: null },
        { id: 'c', n: 4, note: null },
      ])
    })

    it('a full disk refuses writes as full, keeps nothing of them, still reads, and takes writes again once there is room', async () => {
      const h = await make()
      await h.db.write([TABLE, put('a', 1)])
      h.full(true)
      const refused = await h.db.write([put('b', 2)]).then(
        () => null,
        (e: unknown) => e,
      )
      expect(isStorageRefused(refused)).toBe(true)
      expect((await all(h.db)).map((r) => r.id)).toEqual(['a'])
      h.full(false)
      await h.db.write([put('c', 3)])
      expect((await all(h.db)).map((r) => r.id)).toEqual(['a', 'c'])
    })

    it('what was written is there at the next start of the app', async () => {
      const h = await make()
      await h.db.write([TABLE, put('a', 1, 'kept')])
      const next = await h.relaunch()
      expect(await all(next)).toEqual([{ id: 'a', n: 1, note: 'kept' }])
    })
  })
}
