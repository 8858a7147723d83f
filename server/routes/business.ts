// The maker's business-side endpoints. The app declares them but no screen calls
// them; they answer signed-in callers in the envelope so that a call never ends in 404.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ok, record, Refusal } from '../envelope'
import { addSale } from '../data/releases'

/** largest sale report, bytes */
export const SALE_BODY_LIMIT = 16 * 1024

export function businessRoutes(app: FastifyInstance, ctx: Ctx) {
  const { now } = ctx

  // nothing to decode in development: an empty answer
  app.get('/prod-api/app/bussiness/map/canDecode', async (req) => {
    await ctx.userOf(req)
    return ok()
  })

  app.get('/prod-api/app/bussiness/device/decodeSuccess', async (req) => {
    await ctx.userOf(req)
    return ok()
  })

  // a report is a few fields: the body is small, and what one account may keep is bounded
  app.post('/prod-api/app/bussiness/sale', { ...ctx.limits.sale, bodyLimit: SALE_BODY_LIMIT }, async (req) => {
    const user = await ctx.userOf(req)
    const body = record(req.body ?? {})
    const text = JSON.stringify(body)
    if (!(await addSale(ctx.store, user, text, now(), ctx.settings.saleQuota))) throw new Refusal(413, `this account's sale reports are full (${ctx.settings.saleQuota} bytes)`, 413)
    return ok()
  })
}
