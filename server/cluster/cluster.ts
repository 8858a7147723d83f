// Three (or any number of) instances of the service on one PostgreSQL schema and one file
// store, behind nginx, on loopback: what the cluster test and bench run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freshSchema } from '../testing'
import { freePort, startInstance, stopInstance, type Instance } from './instances'
import { startNginx, type RunningProxy } from './nginx'

export interface Cluster {
  /** the proxy's port */
  port: number
  instances: Instance[]
  schema: string
  /** kill -9 of instance i, then the same instance started again */
  kill(i: number): Promise<void>
  /** SIGTERM of instance i (it drains), then the same instance started again */
  roll(i: number): Promise<void>
  close(): Promise<void>
}

export async function startCluster(o: { nginx: string; databaseUrl: string; instances: number; env?: Record<string, string> }): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'lunaro-cluster-'))
  const schema = freshSchema()
  const env = {
    SERVICE_DATABASE_URL: o.databaseUrl,
    SERVICE_DATABASE_SCHEMA: schema,
    SERVICE_FILES_DIR: join(dir, 'files'),
    // only the proxy's word on the client's address is believed
    SERVICE_TRUSTED_PROXIES: '127.0.0.1',
    SERVICE_SMS_INTERVAL_SECONDS: '0',
    ...o.env,
  }
  const ports = await Promise.all(Array.from({ length: o.instances }, freePort))
  // the first one migrates; the others find the schema made
  const instances = [await startInstance(env, ports[0])]
  instances.push(...(await Promise.all(ports.slice(1).map((p) => startInstance(env, p)))))
  let proxy: RunningProxy | undefined
  const port = await freePort()
  try {
    proxy = await startNginx(o.nginx, { port, upstreams: ports, dir: join(dir, 'nginx') })
  } catch (e) {
    await Promise.all(instances.map((i) => stopInstance(i, 'SIGKILL')))
    throw e
  }
  const again = async (i: number, signal: 'SIGTERM' | 'SIGKILL') => {
    await stopInstance(instances[i], signal)
    instances[i] = await startInstance(env, ports[i])
  }
  return {
    port,
    instances,
    schema,
    kill: (i) => again(i, 'SIGKILL'),
    roll: (i) => again(i, 'SIGTERM'),
    async close() {
      await proxy?.stop()
      await Promise.all(instances.map((i) => stopInstance(i, 'SIGTERM')))
      const client = new pg.Client(o.databaseUrl)
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await client.end()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
