// Settings of the dev service, from environment variables with dev defaults.

export interface ServiceSettings {
  port: number
  host: string
  /** SQLite file, or ":memory:" */
  db: string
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
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8787,
  host: '127.0.0.1',
  db: 'data/dev.sqlite',
  tokenTtlSeconds: 30 * 24 * 3600,
  debugPassword: 'lunaro2024',
  wechatSecret: 'lunaro-dev-wechat-secret',
  devMode: true,
  wechatEnabled: true,
  bodyLimit: 1024 * 1024,
  avatarLimit: 5 * 1024 * 1024,
  smsIntervalSeconds: 60,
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

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const d = DEFAULT_SETTINGS
  return {
    port: int(env.SERVICE_PORT, d.port, 'SERVICE_PORT', 0),
    host: env.SERVICE_HOST || d.host,
    db: env.SERVICE_DB || d.db,
    tokenTtlSeconds: int(env.SERVICE_TOKEN_TTL_SECONDS, d.tokenTtlSeconds, 'SERVICE_TOKEN_TTL_SECONDS'),
    debugPassword: env.SERVICE_DEBUG_PASSWORD || d.debugPassword,
    wechatSecret: env.SERVICE_WECHAT_SECRET || d.wechatSecret,
    devMode: flag(env.SERVICE_DEV_MODE, d.devMode),
    wechatEnabled: flag(env.SERVICE_WECHAT_ENABLED, d.wechatEnabled),
    bodyLimit: int(env.SERVICE_BODY_LIMIT, d.bodyLimit, 'SERVICE_BODY_LIMIT'),
    avatarLimit: int(env.SERVICE_AVATAR_LIMIT, d.avatarLimit, 'SERVICE_AVATAR_LIMIT'),
    smsIntervalSeconds: int(env.SERVICE_SMS_INTERVAL_SECONDS, d.smsIntervalSeconds, 'SERVICE_SMS_INTERVAL_SECONDS', 0),
  }
}
