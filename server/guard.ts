// What stands between the network and the routes: origins, security headers,
// request-rate limits, body depth, and the envelope for refusals of the HTTP layer.
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import { createHash } from 'node:crypto'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ServiceSettings } from './config'
import { BadInput, fail, Refusal } from './envelope'

const ALLOWED_HEADERS = ['Authorization', 'clientId', 'Content-Type', 'type', 'Accept-Language']

/** deepest JSON nesting a body may have: the catalogue's deepest is three */
export const JSON_MAX_DEPTH = 32

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/

export function originAllowed(origin: string, settings: Pick<ServiceSettings, 'corsOrigins' | 'devMode'>): boolean {
  // in dev mode the demo may run on any local port
  return settings.corsOrigins.includes(origin) || (settings.devMode && LOOPBACK.test(origin))
}

/** Depth of the deepest array or object, counted without parsing (strings skipped). */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > deepest) deepest = depth
      if (deepest > limit) return deepest
    } else if (c === 125 || c === 93) depth--
  }
  return deepest
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
}

/** Refusals before any request exists (oversized headers, broken HTTP): still the envelope. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW' ? 413 : 400
  const msg = status === 431 ? 'the request headers are too large' : status === 408 ? 'the request took too long' : 'the request is not valid HTTP'
  const body = JSON.stringify(fail(status, msg))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  )
}

export interface GuardOptions {
  settings: ServiceSettings
  /** the account of a request, or null; for limits per account */
  accountOf(req: FastifyRequest): Promise<number | null>
}

/** route options that add a route's limits; empty when limits are off */
export type LimitOption = { preHandler?: preHandlerAsyncHookHandler[] }

export interface Limits {
  /** SMS codes per client */
  sms: LimitOption
  /** sign-in attempts per client */
  signIn: LimitOption
  /** uploads per account */
  upload: LimitOption
  /** debug-password checks: per account and, separately, per client */
  debugPassword: LimitOption
}

const minutes = (n: number) => n * 60_000

/** Registers the guards on the root; returns the maker of the route limits, for the scope that holds the routes. */
export function guard(app: FastifyInstance, o: GuardOptions): (scope: FastifyInstance) => Limits {
  const { settings } = o

  app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, settings)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['Content-Length', 'Content-Disposition'],
    maxAge: 600,
    strictPreflight: false,
  })

  // as for CORS, the demo may frame the pages from any local port in dev mode
  const frameOrigins = [
    // the iOS shell's pages come from capacitor://localhost: a scheme of its own
    ...settings.corsOrigins.filter((x) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,]+$/i.test(x)),
    ...(settings.devMode ? ['http://127.0.0.1:*', 'http://localhost:*'] : []),
  ]
  app.register(helmet, {
    // answers are JSON and files; the pages set their own policy
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    // avatars and downloads are fetched by the app from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the agreement pages are shown in the app's frame; frame-ancestors says where
    frameguard: false,
    hsts: false,
  })
  app.decorate('pagePolicy', `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self' ${frameOrigins.join(' ')}`.trim())

  // answers carry tokens and personal data: never kept by a cache
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: settings.bodyLimit }, (req, body, done) => {
    const text = body as string
    if (jsonDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) return done(new BadInput(`the JSON body is nested deeper than ${JSON_MAX_DEPTH} levels`), undefined)
    defaultJson(req, text, done)
  })

  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => new Refusal(429, `too many requests: try again in ${Math.ceil(ctx.ttl / 1000)} s`, 429),
  })

  const ip = (req: FastifyRequest) => `ip:${req.ip}`
  // without a valid token the route refuses anyway; such calls count per client
  const account = async (req: FastifyRequest) => {
    const id = await o.accountOf(req)
    return id === null ? ip(req) : `user:${id}`
  }
  return (scope) => {
  const limiter = (name: string, max: number, windowMs: number, key: (req: FastifyRequest) => string | Promise<string>) =>
    scope.rateLimit({ max, timeWindow: windowMs, keyGenerator: async (req) => `${name}|${await key(req)}` })
  const limits = (...handlers: (() => preHandlerAsyncHookHandler)[]): LimitOption =>
    settings.rateLimits ? { preHandler: handlers.map((h) => h()) } : {}
  return {
    sms: limits(() => limiter('sms', 10, minutes(10), ip)),
    signIn: limits(() => limiter('signIn', 30, minutes(10), ip)),
    upload: limits(() => limiter('upload', 120, minutes(1), account)),
    debugPassword: limits(
      () => limiter('debugAccount', 10, minutes(15), account),
      () => limiter('debugClient', 20, minutes(15), ip),
    ),
  }
  }
}

/** a short fingerprint of the calling client: its address and what it says of itself */
export function clientKey(req: FastifyRequest): string {
  const id = `${req.ip}|${String(req.headers['user-agent'] ?? '')}|${String(req.headers.clientid ?? '')}`
  return createHash('sha256').update(id, 'utf8').digest('hex')
}

declare module 'fastify' {
  interface FastifyInstance {
    pagePolicy: string
  }
}
