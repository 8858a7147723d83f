// The maker's business-side endpoints. The app declares them but no screen calls
// them; they answer signed-in callers in the envelope so that a call never ends in 404.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ok, record } from '../envelope'
import { addSale } from '../data/releases'

export function businessRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, now } = ctx

  // nothing to decode in development: an empty answer
  app.get('/prod-api/app/bussiness/map/canDecode', async (req) => {
    await ctx.userOf(req)
    return ok()
  })

  app.get('/prod-api/app/bussiness/device/decodeSuccess', async (req) => {
    await ctx.userOf(req)
    return ok()
  })

  app.post('/prod-api/app/bussiness/sale', async (req) => {
    const user = await ctx.userOf(req)
    const body = record(req.body ?? {})
    await addSale(db, user, JSON.stringify(body), now())
    return ok()
  })
}
