// Downloads: firmware images and installation packages. Open paths: the app fetches
// them without its headers, from the addresses the offers gave.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fail } from '../envelope'
import { firmwareKnown, releasesOf } from '../data/releases'
import { appPackageKey, firmwareKey } from '../firmware'
import { MCU } from './devices'

/**
 * Both downloads take the same steps: the file name must match a strict pattern, the version in it
 * must be among the known releases, and only then are the bytes fetched from the file store. A
 * name of another form, an unknown version and a known one with no stored bytes get the same 404
 * within a route, so the caller can't tell which step failed.
 */
export function fileRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, store } = ctx

  app.get<{ Params: { mcu: string; file: string } }>('/prod-api/files/firmware/:mcu/:file', async (req, reply) => {
    // Digits and dots are all that m[1] can hold, so it goes into the storage key and the header
    // unescaped: "1.2.3.bin" gives "1.2.3".
    const m = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.bin$/.exec(req.params.file)
    const known = m && MCU.test(req.params.mcu) && (await firmwareKnown(db, req.params.mcu, m[1]))
    const bytes = m && known ? await store.files.get(firmwareKey(req.params.mcu, m[1])) : null
    if (!m || !bytes) return reply.code(404).send(fail(404, 'no such firmware image'))
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Disposition', `attachment; filename="lunaro-${m[1]}.bin"`)
      .send(bytes)
  })

  app.get<{ Params: { file: string } }>('/prod-api/files/app/:file', async (req, reply) => {
    const m = /^lunaro-(\d{1,3}\.\d{1,3}\.\d{1,3})\.apk$/.exec(req.params.file)
    const known = m && (await releasesOf(db, 'android')).some((r) => r.version === m[1])
    const bytes = m && known ? await store.files.get(appPackageKey(m[1])) : null
    if (!m || !bytes) return reply.code(404).send(fail(404, 'no such package'))
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${req.params.file}"`)
      .send(bytes)
  })
}
