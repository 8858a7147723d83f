// The service's database on one of two engines: SQLite in a file (the default, nothing to
// set up) or PostgreSQL at SERVICE_DATABASE_URL. The queries are the same on both.
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { folderFiles, memoryFiles, type FileStore } from './files'
import { MIGRATIONS } from './migrations'
import type { Schema } from './schema'

export type Engine = 'sqlite' | 'postgres'
export type Db = Kysely<Schema>

export interface Store {
  db: Db
  engine: Engine
  files: FileStore
  /** migrates, once; the service waits for it before its first request */
  ready(): Promise<void>
  close(): Promise<void>
}

export interface StoreOptions {
  /** SQLite file or ":memory:"; used when no databaseUrl is given */
  db: string
  /** postgres://user:password@host:port/database */
  databaseUrl?: string
  /** PostgreSQL schema the tables live in (created when missing) */
  databaseSchema?: string
  /** folder of the files, or ":memory:"; default: "files" beside the SQLite file, in memory beside an in-memory database */
  filesDir?: string
}

/** PostgreSQL answers BIGINT (ids, times, counts) as text; every one of ours fits a number */
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

function filesOf(o: StoreOptions): FileStore {
  if (o.filesDir === ':memory:') return memoryFiles()
  if (o.filesDir) return folderFiles(o.filesDir)
  if (o.databaseUrl) return folderFiles('data/files')
  return o.db === ':memory:' ? memoryFiles() : folderFiles(join(dirname(o.db), 'files'))
}

export function openStore(o: StoreOptions): Store {
  const files = filesOf(o)
  if (o.databaseUrl) return openPostgres(o.databaseUrl, o.databaseSchema ?? 'public', files)
  return openSqlite(o.db, files)
}

function openSqlite(file: string, files: FileStore): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const database = new Database(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) })
  let migrated: Promise<void> | undefined
  return {
    db,
    engine: 'sqlite',
    files,
    ready: () => (migrated ??= migrateSqlite(database, files)),
    close: () => db.destroy(),
  }
}

async function migrateSqlite(database: Database.Database, files: FileStore): Promise<void> {
  const version = () => database.pragma('user_version', { simple: true }) as number
  for (let v = version(); v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v]
    await step.before?.({ sqliteRows: (q) => database.prepare(q).all(), files })
    database.transaction(() => {
      if (step.sqlite) database.exec(step.sqlite)
      database.pragma(`user_version = ${v + 1}`)
    })()
  }
}

function openPostgres(url: string, schema: string, files: FileStore): Store {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`SERVICE_DATABASE_SCHEMA must be a lower-case name, got "${schema}"`)
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, options: `-c search_path=${schema} -c jit=off`, max: 10 })
  // a dropped connection is replaced on the next query; the pool must not take the service down
  pool.on('error', () => {})
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  let migrated: Promise<void> | undefined
  return {
    db,
    engine: 'postgres',
    files,
    ready: () => (migrated ??= migratePostgres(pool, schema)),
    close: () => db.destroy(),
  }
}

async function migratePostgres(pool: pg.Pool, schema: string): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // two services starting at once: the second waits and finds the work done
    await client.query("SELECT pg_advisory_xact_lock(hashtext('lunaro-migrations'))")
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows
    if (!rows.length) await client.query('INSERT INTO schema_version VALUES (0)')
    const current = rows[0]?.version ?? 0
    for (let v = current; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v]
      if (step.postgres) await client.query(step.postgres)
    }
    // the first step creates the schema as it stands after the SQLite steps up to its own level
    await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length])
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {})
    throw e
  } finally {
    client.release()
  }
}

/** A write for an account that no longer exists (deleted while the request was on its way). */
export class AccountGone extends Error {
  constructor() {
    super('the account is gone')
  }
}

/**
 * Every write of an account runs in here: its transaction locks the account's row first, so
 * that writes and the deletion of one account queue in one order (account, then its rows)
 * instead of deadlocking, and a write that comes after the deletion throws AccountGone.
 * SQLite runs one transaction at a time on its one connection: the check is enough there.
 */
export function forAccount<T>(store: Store, user: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    const q = trx.selectFrom('users').select('id').where('id', '=', user)
    if (!(await (store.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst())) throw new AccountGone()
    return work(trx)
  })
}

/** the stored size in bytes of a text column, summed over the rows (0 for none) */
export const summedBytes = (engine: Engine, column: 'original' | 'body') =>
  engine === 'sqlite' ? sql<number>`COALESCE(SUM(LENGTH(CAST(${sql.ref(column)} AS BLOB))), 0)` : sql<number>`COALESCE(SUM(OCTET_LENGTH(${sql.ref(column)})), 0)`

/**
 * A query's plan as text lines, for the checks that the hot reads use their indexes. On
 * PostgreSQL a scan or a sort is taken only where no index can serve (a small table
 * would otherwise be read whole, rightly, by the planner).
 */
export async function explain(store: Store, query: Compilable): Promise<string[]> {
  const { sql: text, parameters } = query.compile(store.db)
  if (store.engine === 'sqlite') {
    const result = await store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]))
    return result.rows.map((r) => r.detail)
  }
  return store.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    await sql`SET LOCAL enable_sort = off`.execute(trx)
    const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]))
    return result.rows.map((r) => r['QUERY PLAN'])
  })
}

/** a query builder, or a statement written with `sql` */
interface Compilable {
  compile(db: Db): { sql: string; parameters: readonly unknown[] }
}
