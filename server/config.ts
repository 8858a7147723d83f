// Settings of the dev service, from environment variables with dev defaults.
import { BlockList, isIP } from 'node:net'

export interface ServiceSettings {
  port: number
  host: string
  /** SQLite file, or ":memory:"; used when no databaseUrl is given */
  db: string
  /** postgres://...: the service runs on PostgreSQL */
  databaseUrl: string
  /** PostgreSQL schema of the tables */
  databaseSchema: string
  /** folder of avatars, firmware images and app packages; empty: "files" beside the SQLite file (in memory with ":memory:"), data/files on PostgreSQL */
  filesDir: string
  /** lifetime of a bearer token */
  tokenTtlSeconds: number
  /** unlocks the glasses' debug page */
  debugPassword: string
  /** shared with the simulated WeChat, which signs its authorisation codes with it */
  wechatSecret: string
  /** SMS codes are returned in `msg` and printed on the console */
  devMode: boolean
  /** answer of the WeChat enablement flag */
  wechatEnabled: boolean
  /** largest accepted request body (JSON), bytes */
  bodyLimit: number
  /** largest accepted avatar picture, bytes */
  avatarLimit: number
  /** shortest time between two SMS codes for one number (0: no limit, for journeys on a fake clock) */
  smsIntervalSeconds: number
  /** scheme, host and port of the addresses handed out (firmware, packages, avatars); empty: the listening address */
  publicBaseUrl: string
  /** origins whose pages may call the service (the demo, the phone web views) and frame its pages */
  corsOrigins: string[]
  /** request-rate limits on SMS, sign-in, uploads and debug-password guesses (off: load tests) */
  rateLimits: boolean
  /** raw sleep data one account may store, bytes */
  rawDataQuota: number
  /** sale reports one account may store, bytes */
  saleQuota: number
  /** a connection that sends nothing for this long is closed: a body that stalls, an idle socket */
  idleTimeoutMs: number
  /** a request, body included, must have arrived whole within this */
  requestTimeoutMs: number
  /** the headers of a request must have arrived within this */
  headersTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** open connections one client address may hold; past it new ones are closed at once */
  connectionsPerAddress: number
  /** open connections one client network (/24, /64) may hold */
  connectionsPerNetwork: number
  /** open connections in all (kept below the process's file limit); past it the slowest unfinished request goes */
  maxConnections: number
  /** addresses or networks (a.b.c.d/n) of the proxies in front: only their X-Forwarded-For is believed */
  trustedProxies: string[]
}

/** Built-in values that stand in for secrets in development only. */
export const DEV_DEBUG_PASSWORD = 'lunaro2024'
export const DEV_WECHAT_SECRET = 'lunaro-dev-wechat-secret'

/** the demo's own origin and the origins of the Android and iOS web views */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost']

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8787,
  host: '127.0.0.1',
  db: 'data/dev.sqlite',
  databaseUrl: '',
  databaseSchema: 'public',
  filesDir: '',
  tokenTtlSeconds: 30 * 24 * 3600,
  debugPassword: DEV_DEBUG_PASSWORD,
  wechatSecret: DEV_WECHAT_SECRET,
  devMode: true,
  wechatEnabled: true,
  bodyLimit: 1024 * 1024,
  avatarLimit: 5 * 1024 * 1024,
  smsIntervalSeconds: 60,
  publicBaseUrl: '',
  corsOrigins: DEFAULT_CORS_ORIGINS,
  rateLimits: true,
  rawDataQuota: 50 * 1024 * 1024,
  saleQuota: 256 * 1024,
  idleTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 64,
  connectionsPerNetwork: 256,
  maxConnections: 4096,
  trustedProxies: [],
}

function flag(text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback
  return !/^(0|false|off|no)$/i.test(text.trim())
}

function int(text: string | undefined, fallback: number, name: string, min = 1): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`)
  return n
}

function baseUrl(text: string | undefined): string {
  if (!text) return ''
  const m = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(:\d{1,5})?\/?$/.exec(text.trim())
  if (!m) throw new Error(`SERVICE_PUBLIC_URL must be a scheme, host and optional port such as https://api.example.com, got "${text}"`)
  return `${m[1]}://${m[2]}${m[3] ?? ''}`
}

function databaseUrl(text: string | undefined): string {
  if (!text) return ''
  if (!/^postgres(ql)?:\/\//.test(text.trim())) throw new Error('SERVICE_DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  return text.trim()
}

function proxies(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  for (const p of list) if (!addressMatcher([p])) throw new Error(`SERVICE_TRUSTED_PROXIES must list addresses or networks such as 10.0.0.0/8, got "${p}"`)
  return list
}

/** a test of addresses against a list of addresses and networks (a.b.c.d/n, v6/n); null when one is not valid */
export function addressMatcher(list: string[]): ((address: string) => boolean) | null {
  const block = new BlockList()
  for (const item of list) {
    const [address, bits] = item.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : null
    if (!type) return null
    if (bits === undefined) block.addAddress(address, type)
    else if (/^\d{1,3}$/.test(bits) && Number(bits) <= (type === 'ipv4' ? 32 : 128)) block.addSubnet(address, Number(bits), type)
    else return null
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/i, '')
    const type = isIP(plain) === 6 ? 'ipv6' : isIP(plain) === 4 ? 'ipv4' : null
    return type !== null && block.check(plain, type)
  }
}

function origins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_CORS_ORIGINS
  return text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

/**
 * Outside dev mode the built-in debug password and WeChat secret are known to everyone
 * who reads this file: the service refuses to start on them.
 */
export function checkSecrets(s: Pick<ServiceSettings, 'devMode' | 'debugPassword' | 'wechatSecret'>): void {
  if (s.devMode) return
  const missing = [
    s.debugPassword === DEV_DEBUG_PASSWORD || !s.debugPassword ? 'SERVICE_DEBUG_PASSWORD' : '',
    s.wechatSecret === DEV_WECHAT_SECRET || !s.wechatSecret ? 'SERVICE_WECHAT_SECRET' : '',
  ].filter(Boolean)
  if (missing.length) throw new Error(`outside dev mode set ${missing.join(' and ')} to values of your own`)
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const d = DEFAULT_SETTINGS
  return {
    port: int(env.SERVICE_PORT, d.port, 'SERVICE_PORT', 0),
    host: env.SERVICE_HOST || d.host,
    db: env.SERVICE_DB || d.db,
    databaseUrl: databaseUrl(env.SERVICE_DATABASE_URL),
    databaseSchema: env.SERVICE_DATABASE_SCHEMA || d.databaseSchema,
    filesDir: env.SERVICE_FILES_DIR || d.filesDir,
    tokenTtlSeconds: int(env.SERVICE_TOKEN_TTL_SECONDS, d.tokenTtlSeconds, 'SERVICE_TOKEN_TTL_SECONDS'),
    debugPassword: env.SERVICE_DEBUG_PASSWORD || d.debugPassword,
    wechatSecret: env.SERVICE_WECHAT_SECRET || d.wechatSecret,
    devMode: flag(env.SERVICE_DEV_MODE, d.devMode),
    wechatEnabled: flag(env.SERVICE_WECHAT_ENABLED, d.wechatEnabled),
    bodyLimit: int(env.SERVICE_BODY_LIMIT, d.bodyLimit, 'SERVICE_BODY_LIMIT'),
    avatarLimit: int(env.SERVICE_AVATAR_LIMIT, d.avatarLimit, 'SERVICE_AVATAR_LIMIT'),
    smsIntervalSeconds: int(env.SERVICE_SMS_INTERVAL_SECONDS, d.smsIntervalSeconds, 'SERVICE_SMS_INTERVAL_SECONDS', 0),
    publicBaseUrl: baseUrl(env.SERVICE_PUBLIC_URL),
    corsOrigins: origins(env.SERVICE_CORS_ORIGINS),
    rateLimits: flag(env.SERVICE_RATE_LIMITS, d.rateLimits),
    rawDataQuota: int(env.SERVICE_RAW_DATA_QUOTA, d.rawDataQuota, 'SERVICE_RAW_DATA_QUOTA'),
    saleQuota: int(env.SERVICE_SALE_QUOTA, d.saleQuota, 'SERVICE_SALE_QUOTA'),
    idleTimeoutMs: int(env.SERVICE_IDLE_TIMEOUT_MS, d.idleTimeoutMs, 'SERVICE_IDLE_TIMEOUT_MS'),
    requestTimeoutMs: int(env.SERVICE_REQUEST_TIMEOUT_MS, d.requestTimeoutMs, 'SERVICE_REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: d.headersTimeoutMs,
    keepAliveTimeoutMs: d.keepAliveTimeoutMs,
    connectionsPerAddress: int(env.SERVICE_CONNECTIONS_PER_ADDRESS, d.connectionsPerAddress, 'SERVICE_CONNECTIONS_PER_ADDRESS'),
    connectionsPerNetwork: int(env.SERVICE_CONNECTIONS_PER_NETWORK, d.connectionsPerNetwork, 'SERVICE_CONNECTIONS_PER_NETWORK'),
    maxConnections: int(env.SERVICE_MAX_CONNECTIONS, d.maxConnections, 'SERVICE_MAX_CONNECTIONS'),
    trustedProxies: proxies(env.SERVICE_TRUSTED_PROXIES),
  }
}
