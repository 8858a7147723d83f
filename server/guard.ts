// What stands between the network and the routes: origins, security headers,
// request-rate limits, body depth, and the envelope for refusals of the HTTP layer.
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ServiceSettings } from './config'
import type { RateWindows } from './data/limits'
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
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
}

/** A whole HTTP answer in the envelope, for refusals made below the framework. */
export function rawAnswer(status: number, msg: string): string {
  const body = JSON.stringify(fail(status, msg))
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  )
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
  socket.end(rawAnswer(status, msg))
}

/** answers of the HTTP layer that the framework does not make */
export function answerExpectations(server: Server): void {
  // an expectation other than 100-continue: refused in the envelope, not with an empty 417
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(fail(417, 'only "Expect: 100-continue" is understood'))
    res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', Connection: 'close' })
    res.end(body)
  })
}

export interface GuardOptions {
  settings: ServiceSettings
  /** the account of a request, or null; for limits per account */
  accountOf(req: FastifyRequest): Promise<number | null>
  /** epoch ms, the service's clock */
  now?: () => number
  /** where the windows are counted */
  windows: RateWindows
}

/**
 * A fixed-window count per key, kept in the database so that every instance counts
 * together. Every limiter of a route counts: a request passes only when each of them
 * still has room, and each refusal names when to try again.
 */
function windowLimiter(windows: RateWindows, name: string, max: number, windowMs: number, key: LimitKey, now: () => number): preHandlerAsyncHookHandler {
  return async (req, reply) => {
    const k = await key(req)
    if (k === null) return
    const t = now()
    const w = await windows.hit(`${name}|${k}`, windowMs, t)
    if (w.hits > max) {
      const seconds = Math.max(1, Math.ceil((w.endsAt - t) / 1000))
      void reply.header('Retry-After', String(seconds))
      throw new Refusal(429, `too many requests: try again in ${seconds} s`, 429)
    }
  }
}

/** what a limit counts a request against; null: this limit does not apply to it */
type LimitKey = (req: FastifyRequest) => string | null | Promise<string | null>

/** route options that add a route's limits; empty when limits are off */
export type LimitOption = { preHandler?: preHandlerAsyncHookHandler[] }

export interface Limits {
  /** SMS codes per client, per client network and for everyone together */
  sms: LimitOption
  /** sign-in attempts per client */
  signIn: LimitOption
  /** uploads per account */
  upload: LimitOption
  /** debug-password checks: per account and, separately, per client */
  debugPassword: LimitOption
  /** sale reports per account */
  sale: LimitOption
}

/*
 * Limits per phone number and per account come first. Carrier NAT puts a whole city of
 * phones behind one address, so the shares per address and per network are wide: they stop
 * a script working through numbers, not the people behind one gateway. The sender's ceiling
 * bounds what the SMS gateway is asked for in all.
 */
/** SMS codes within SMS_WINDOW_MS: per number, per client address, per client network, by the whole service */
export const SMS_PER_NUMBER = 5
export const SMS_PER_ADDRESS = 100
export const SMS_PER_NETWORK = 300
export const SMS_PER_SERVICE = 1000
const SMS_WINDOW_MS = 10 * 60_000
/** sign-in attempts within 10 minutes: per number (a code takes five guesses), per client address */
export const SIGN_IN_PER_NUMBER = 20
export const SIGN_IN_PER_ADDRESS = 300
/** debug-password guesses within 15 minutes: per account, per client address */
export const DEBUG_GUESSES_PER_ACCOUNT = 10
export const DEBUG_GUESSES_PER_ADDRESS = 200

/**
 * The network a client address belongs to: its /24 for IPv4 (IPv4-mapped IPv6 too),
 * its /64 for IPv6. A client that owns one such network has every address in it.
 */
export function networkOf(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

const minutes = (n: number) => n * 60_000

/** Registers the guards on the root; returns the routes' limits. */
export function guard(app: FastifyInstance, o: GuardOptions): Limits {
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

  // HTTP/1.1 requires a Host; the framework is told not to refuse without one so that this answer is in the envelope
  app.addHook('onRequest', async (req) => {
    if (req.raw.httpVersion === '1.1' && !req.headers.host) throw new BadInput('the request has no Host header')
  })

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

  const ip = (req: FastifyRequest) => `ip:${req.ip}`
  // the number a code is asked for or signed in with; a WeChat sign-in names none
  const number = (req: FastifyRequest) => {
    const f = { ...(req.query as object), ...(typeof req.body === 'object' && req.body ? (req.body as object) : {}) } as Record<string, unknown>
    const n = f.phonenumber ?? f.phone
    return typeof n === 'string' || typeof n === 'number' ? `number:${String(n).slice(0, 20)}` : null
  }
  // without a valid token the route refuses anyway; such calls count per client
  const account = async (req: FastifyRequest) => {
    const id = await o.accountOf(req)
    return id === null ? ip(req) : `user:${id}`
  }
  const now = o.now ?? Date.now
  const limiter = (name: string, max: number, windowMs: number, key: LimitKey) => windowLimiter(o.windows, name, max, windowMs, key, now)
  const limits = (...handlers: (() => preHandlerAsyncHookHandler)[]): LimitOption =>
    settings.rateLimits ? { preHandler: handlers.map((h) => h()) } : {}
  return {
    sms: limits(
      () => limiter('sms-number', SMS_PER_NUMBER, SMS_WINDOW_MS, number),
      () => limiter('sms-address', SMS_PER_ADDRESS, SMS_WINDOW_MS, ip),
      // a second address of the same network, or many, shares one bucket; and the sender has a ceiling
      () => limiter('sms-network', SMS_PER_NETWORK, SMS_WINDOW_MS, (req) => networkOf(req.ip)),
      () => limiter('sms-sender', SMS_PER_SERVICE, SMS_WINDOW_MS, () => 'all'),
    ),
    signIn: limits(
      () => limiter('sign-in-number', SIGN_IN_PER_NUMBER, minutes(10), number),
      () => limiter('sign-in-address', SIGN_IN_PER_ADDRESS, minutes(10), ip),
    ),
    upload: limits(() => limiter('upload', 120, minutes(1), account)),
    debugPassword: limits(
      () => limiter('debug-account', DEBUG_GUESSES_PER_ACCOUNT, minutes(15), account),
      () => limiter('debug-address', DEBUG_GUESSES_PER_ADDRESS, minutes(15), ip),
    ),
    sale: limits(() => limiter('sale', 20, minutes(1), account)),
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
