// The dev service: every endpoint the app calls, on SQLite or PostgreSQL.
import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { AddressInfo } from 'node:net'
import { createTokens, authRoutes } from './auth'
import { addressMatcher, checkSecrets, DEFAULT_SETTINGS, type ServiceSettings } from './config'
import { connectionCeiling, limitConnections } from './connections'
import type { Ctx } from './context'
import { publishBuiltInFiles } from './firmware'
import { rateWindows } from './data/limits'
import { AccountGone, openStore, type Store } from './data/store'
import { fail, Refusal, SIGN_IN_AGAIN } from './envelope'
import { answerExpectations, clientErrorHandler, guard } from './guard'
import { healthRoutes } from './health'
import { log } from './log'
import { pageRoutes } from './pages'
import { accountRoutes } from './routes/account'
import { businessRoutes } from './routes/business'
import { deviceRoutes } from './routes/devices'
import { fileRoutes } from './routes/files'
import { recordRoutes } from './routes/records'
import { sleepRoutes } from './routes/sleep'

/**
 * Any setting left out falls back to DEFAULT_SETTINGS; now and quiet are split off before the
 * merge and are not part of the settings.
 */
export interface BuildOptions extends Partial<ServiceSettings> {
  /** epoch milliseconds; tests move it to expire codes and tokens */
  now?: () => number
  /** print nothing, not even the dev SMS codes */
  quiet?: boolean
}

/**
 * Gives app.serviceStore its type; the name has to stay the same as in the decorate call in
 * buildServer.
 */
declare module 'fastify' {
  interface FastifyInstance {
    serviceStore: Store
  }
}

/** Messages of the framework's own refusals, in the words a caller can act on. */
function frameworkMessage(e: FastifyError, settings: ServiceSettings, bodyLimit: number): string {
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `the request body is larger than ${bodyLimit} bytes`
    case 'FST_REQ_FILE_TOO_LARGE':
      return `the file is larger than ${settings.avatarLimit} bytes`
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported Content-Type: send application/json (multipart/form-data for uploads)'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the JSON body is empty'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'the Content-Length does not match the body'
  }
  // Reached only by codes without a case above, so an empty JSON body keeps its own message.
  // Whatever matches nothing here keeps the framework's text.
  if (e instanceof SyntaxError || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'the body is not valid JSON'
  return e.message
}

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const { now = Date.now, quiet = false, ...given } = options
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...given }
  checkSecrets(settings)
  const store = openStore({ db: settings.db, databaseUrl: settings.databaseUrl, databaseSchema: settings.databaseSchema, filesDir: settings.filesDir })
  const { db } = store
  const tokens = createTokens(store, settings.tokenTtlSeconds, now)

  const fromProxy = addressMatcher(settings.trustedProxies) ?? (() => false)
  const app = Fastify({
    logger: false,
    // the client's address from X-Forwarded-For, only when the proxy in front is the one that says so
    trustProxy: (address: string) => fromProxy(address),
    bodyLimit: settings.bodyLimit,
    // a client that stalls holds a connection no longer than these
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // the request time-out is checked this often
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(settings.requestTimeoutMs / 4))),
      // refused by the guard, in the envelope
      requireHostHeader: false,
    },
    clientErrorHandler,
    // a URL that cannot be decoded is refused in the envelope like any other bad input
    frameworkErrors: (error, _req, res) => {
      const reply = res as unknown as FastifyReply
      void reply
        .code(400)
        .header('Content-Type', 'application/json; charset=utf-8')
        .send(JSON.stringify(fail(400, error.code === 'FST_ERR_BAD_URL' ? 'the address is not valid' : error.message)))
    },
  })
  app.decorate('serviceStore', store)
  limitConnections(app.server, {
    ceiling: connectionCeiling(settings.maxConnections),
    perAddress: settings.connectionsPerAddress,
    perNetwork: settings.connectionsPerNetwork,
    trusted: fromProxy,
  }, now)
  answerExpectations(app.server)
  app.addHook('onClose', async () => store.close())
  // migrations, then the built-in images, before the first request
  app.register(async () => {
    await store.ready()
    await publishBuiltInFiles(store)
  })

  const limits = guard(app, { settings, now, windows: rateWindows(db), accountOf: (req) => tokens.check(req.headers.authorization) })

  app.register(multipart, { limits: { fileSize: settings.avatarLimit, files: 1, fields: 10 } })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(fail(error.code, error.message))
    // the account was deleted while this request was on its way: as for any token of a deleted account
    if (error instanceof AccountGone) return reply.code(401).send(fail(401, SIGN_IN_AGAIN))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send(fail(status, frameworkMessage(error, settings, req.routeOptions?.bodyLimit ?? settings.bodyLimit)))
    if (!quiet) log.error(`${req.method} ${req.url.split('?')[0]} failed:`, error)
    return reply.code(500).send(fail(500, 'internal error of the service'))
  })

  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(404, `no such endpoint: ${req.method} ${req.url.split('?')[0]}`)))

  const ctx: Ctx = {
    db,
    store,
    settings,
    now,
    quiet,
    limits,
    publicBase() {
      if (settings.publicBaseUrl) return settings.publicBaseUrl
      const port = (app.server.address() as AddressInfo | null)?.port ?? settings.port
      return `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`
    },
    async userOf(req) {
      const user = await tokens.check(req.headers.authorization)
      if (user === null) throw new Refusal(401, SIGN_IN_AGAIN, 401)
      return user
    },
  }

  app.register(async (scope) => {
    authRoutes(scope, ctx, tokens)
    accountRoutes(scope, ctx)
    deviceRoutes(scope, ctx)
    recordRoutes(scope, ctx)
    sleepRoutes(scope, ctx)
    fileRoutes(scope, ctx)
    businessRoutes(scope, ctx)
    pageRoutes(scope)
    healthRoutes(scope, store)
  })

  return app
}
