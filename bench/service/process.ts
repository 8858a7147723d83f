// The service in a process of its own, as it runs for real: the bench's client and its
// garbage do not share the service's event loop.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openStore, type Store } from '../../server/data/store'
import { freshSchema } from '../../server/testing'

export interface ServiceProcess {
  baseUrl: string
  /** the same database, opened by the bench (for seeding) */
  store: Store
  stop(): Promise<void>
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** on SQLite in a file of its own, or on PostgreSQL in a schema of its own */
export async function startServiceProcess(databaseUrl: string): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'lunaro-bench-'))
  const schema = freshSchema()
  const file = join(dir, 'bench.sqlite')
  const engine = databaseUrl ? { SERVICE_DATABASE_URL: databaseUrl, SERVICE_DATABASE_SCHEMA: schema } : { SERVICE_DB: file }
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...engine, SERVICE_FILES_DIR: join(dir, 'files'), SERVICE_PORT: String(port), SERVICE_RATE_LIMITS: '0' },
    stdio: 'ignore',
  })
  const baseUrl = `http://127.0.0.1:${port}/prod-api`
  for (let i = 0; ; i++) {
    try {
      await fetch(`${baseUrl}/app/setting/thirdLogin/enableStatus`)
      break
    } catch {
      if (i > 400 || child.exitCode !== null) throw new Error('the service did not start')
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const store = openStore(databaseUrl ? { db: '', databaseUrl, databaseSchema: schema, filesDir: ':memory:' } : { db: file, filesDir: ':memory:' })
  await store.ready()
  return {
    baseUrl,
    store,
    async stop() {
      await new Promise((r) => {
        child.once('exit', r)
        child.kill('SIGTERM')
      })
      if (databaseUrl) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(store.db)
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
