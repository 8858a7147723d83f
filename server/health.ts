// What the proxy in front asks: whether the process answers, and whether it can serve
// (its database reachable, not shutting down).
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Store } from './data/store'
import { fail, ok } from './envelope'

export function healthRoutes(app: FastifyInstance, store: Store) {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.get('/health', async () => ok())
  app.get('/ready', async (_req, reply) => {
    if (closing) return reply.code(503).send(fail(503, 'shutting down'))
    try {
      await sql`SELECT 1`.execute(store.db)
      return ok()
    } catch {
      return reply.code(503).send(fail(503, 'the database is not reachable'))
    }
  })
}
