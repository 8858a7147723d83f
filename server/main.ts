// `npm run service`: the dev service on 127.0.0.1 with its SQLite file under data/.
import { buildServer } from './app'
import { settingsFromEnv } from './config'
import { log } from './log'

let app: ReturnType<typeof buildServer>
let settings: ReturnType<typeof settingsFromEnv>
try {
  settings = settingsFromEnv()
  app = buildServer(settings)
} catch (e) {
  log.error('dev service will not start:', e instanceof Error ? e.message : e)
  process.exit(1)
}

try {
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // the address of a PostgreSQL server may hold its password: only its host and schema are shown
  const database = settings.databaseUrl ? `PostgreSQL on ${new URL(settings.databaseUrl).host || 'a local socket'}, schema ${settings.databaseSchema}` : settings.db
  log.info(`dev service on http://${settings.host}:${port}/prod-api (database ${database}${settings.devMode ? ', dev mode: SMS codes shown' : ''})`)
} catch (e) {
  log.error('dev service could not start:', e instanceof Error ? e.message : e)
  process.exit(1)
}

const stop = () => {
  void app.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
