// Downloads: firmware images and installation packages. Open paths: the app fetches
// them without its headers, from the addresses the offers gave.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fail } from '../envelope'
import { appPackage, firmwareImage } from '../firmware'

export function fileRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get<{ Params: { mcu: string; file: string } }>('/prod-api/files/firmware/:mcu/:file', async (req, reply) => {
    const m = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.bin$/.exec(req.params.file)
    const known = m && db.prepare('SELECT 1 FROM firmware WHERE mcu_type = ? AND version = ?').get(req.params.mcu, m[1])
    if (!m || !known) return reply.code(404).send(fail(404, 'no such firmware image'))
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Disposition', `attachment; filename="lunaro-${m[1]}.bin"`)
      .send(Buffer.from(firmwareImage(m[1], req.params.mcu)))
  })

  app.get<{ Params: { file: string } }>('/prod-api/files/app/:file', async (req, reply) => {
    const m = /^lunaro-(\d{1,3}\.\d{1,3}\.\d{1,3})\.apk$/.exec(req.params.file)
    const known = m && db.prepare("SELECT 1 FROM app_releases WHERE app_type = 'android' AND version = ?").get(m[1])
    if (!m || !known) return reply.code(404).send(fail(404, 'no such package'))
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${req.params.file}"`)
      .send(Buffer.from(appPackage('android', m[1])))
  })
}
