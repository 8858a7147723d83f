// The phone's SQLite database in the simulator: SQLite in WebAssembly (sql.js, the engine
// of the SQLite plugin's web implementation), reached through the same port as on a phone.
// Its file outlives one start of the app: the demo keeps it in IndexedDB, a test holds it
// in a `SimDisk` it hands to each start. While the phone's storage refuses writes a write
// fails as a full disk does (SQLITE_FULL, nothing kept) and reads still work.
import type { Database, SqlJsStatic } from 'sql.js'
import { createDatabase, type SqlConnection } from '@/platform/database'
import type { DatabasePort, SqlValue } from '@/platform/types'

/** Where the database file lives between starts of the app. */
export interface SimDisk {
  /** the file's bytes, null before the first start */
  read(): Promise<Uint8Array | null>
  /** the file after a committed write */
  save(bytes: () => Uint8Array): Promise<void>
  /** an open database of this disk, when a start left one: a test's relaunch reopens it */
  open?: Database
}

let engine: Promise<SqlJsStatic> | null = null
let engineFile = 'sql-wasm.wasm'

/** where a browser fetches the engine's WebAssembly file (the bundler's address for it) */
export function useEngineFile(url: string): void {
  engineFile = url
}

/** SQLite in WebAssembly, loaded once */
export function loadEngine(): Promise<SqlJsStatic> {
  return (engine ??= (async () => {
    const { default: init } = await import('sql.js')
    // Node (tests, benchmarks) finds the WebAssembly file beside the engine itself
    if (typeof process !== 'undefined' && process.versions?.node) return init()
    return init({ locateFile: () => engineFile })
  })().catch((e: unknown) => {
    engine = null
    throw e
  }))
}

/** A disk in memory: what a test relaunches on. Starts share one open database, as a phone's file. */
export function memoryDisk(): SimDisk {
  return { read: async () => null, save: async () => {} }
}

/** The demo's disk: the file in IndexedDB, written again after each committed write. */
export function indexedDbDisk(name = 'lunaro-phone'): SimDisk {
  const idb = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('files')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  const tx = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await idb()
    return new Promise<T>((resolve, reject) => {
      const req = act(db.transaction('files', mode).objectStore('files'))
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).finally(() => db.close())
  }
  // a burst of writes is one save of the file: the next waits for the one in flight
  let saving: Promise<void> = Promise.resolve()
  let queued: Promise<void> | null = null
  return {
    read: async () => (await tx<Uint8Array | undefined>('readonly', (s) => s.get('app.db'))) ?? null,
    save(bytes) {
      queued ??= saving.then(() => {
        queued = null
        return tx('readwrite', (s) => s.put(bytes(), 'app.db')).then(() => {})
      })
      saving = queued.catch(() => {})
      return queued
    },
  }
}

/** the rows of one statement, as objects by column name */
export function rows(db: Database, statement: string, values: SqlValue[]): Record<string, unknown>[] {
  const st = db.prepare(statement)
  try {
    st.bind(values)
    const out: Record<string, unknown>[] = []
    while (st.step()) out.push(st.getAsObject())
    return out
  } finally {
    st.free()
  }
}

/** Runs a set of statements, in one transaction when asked: all of them or none. */
export function runSet(db: Database, set: { statement: string; values?: SqlValue[] }[], transaction = true): number {
  if (transaction) db.exec('BEGIN')
  let changes = 0
  try {
    for (const { statement, values } of set) {
      db.run(statement, values ?? [])
      changes += db.getRowsModified()
    }
    if (transaction) db.exec('COMMIT')
  } catch (e) {
    if (transaction) db.exec('ROLLBACK')
    throw e
  }
  return changes
}

/** The plugin connection's two calls over an open sql.js database. */
function connectionOver(db: Database, refusesWrites: () => boolean): SqlConnection {
  return {
    query: async (statement, values = []) => ({ values: rows(db, statement, values) }),
    async executeSet(set, transaction = true) {
      if (refusesWrites()) throw new Error('Run: database or disk is full')
      return { changes: { changes: runSet(db, set, transaction) } }
    },
  }
}

export function createSimDatabase(disk: SimDisk, refusesWrites: () => boolean): DatabasePort {
  let db: Database | null = null
  return createDatabase(
    async () => {
      if (!disk.open) {
        const SQL = await loadEngine()
        const bytes = await disk.read()
        disk.open = bytes ? new SQL.Database(bytes) : new SQL.Database()
      }
      db = disk.open
      return connectionOver(db, refusesWrites)
    },
    { afterWrite: () => disk.save(() => (db as Database).export()) },
  )
}
