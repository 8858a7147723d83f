// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addressMatcher, DEFAULT_SETTINGS, settingsFromEnv } from './config'

describe('settings from the environment', () => {
  it('uses the dev defaults when nothing is set', () => {
    // Compares the whole object, so a setting that settingsFromEnv leaves out or fills differently
    // from DEFAULT_SETTINGS fails here.
    expect(settingsFromEnv({})).toEqual(DEFAULT_SETTINGS)
    expect(DEFAULT_SETTINGS).toMatchObject({ port: 8787, host: '127.0.0.1', db: 'data/dev.sqlite', devMode: true })
  })

  it('reads each variable', () => {
    // Zero passes for the port and the SMS interval because both are parsed with a minimum of 0;
    // the other whole numbers must be at least 1.
    const s = settingsFromEnv({
      SERVICE_PORT: '0',
      SERVICE_DB: ':memory:',
      SERVICE_TOKEN_TTL_SECONDS: '5',
      SERVICE_DEBUG_PASSWORD: 'pw',
      SERVICE_WECHAT_SECRET: 'sec',
      SERVICE_DEV_MODE: 'off',
      SERVICE_WECHAT_ENABLED: 'false',
      SERVICE_SMS_INTERVAL_SECONDS: '0',
      SERVICE_DATABASE_URL: 'postgres://lunaro@db.example.com/lunaro',
      SERVICE_DATABASE_SCHEMA: 'lunaro',
      SERVICE_FILES_DIR: '/srv/lunaro/files',
      SERVICE_TRUSTED_PROXIES: '10.0.0.0/8, ::1',
      SERVICE_MAX_CONNECTIONS: '500',
    })
    expect(s).toMatchObject({ port: 0, db: ':memory:', tokenTtlSeconds: 5, debugPassword: 'pw', wechatSecret: 'sec', devMode: false, wechatEnabled: false, smsIntervalSeconds: 0 })
    expect(s).toMatchObject({ databaseUrl: 'postgres://lunaro@db.example.com/lunaro', databaseSchema: 'lunaro', filesDir: '/srv/lunaro/files' })
    // The list is split at commas and trimmed, so the space before ::1 does not survive.
    expect(s).toMatchObject({ trustedProxies: ['10.0.0.0/8', '::1'], maxConnections: 500 })
  })

  it.each([
    ['10.2.3.4', true],
    // the same address as IPv6 sockets report it
    ['::ffff:10.2.3.4', true],
    ['11.0.0.1', false],
    ['::1', true],
    ['::2', false],
  ])('trusts %s as a proxy: %s', (address, trusted) => {
    expect(addressMatcher(['10.0.0.0/8', '::1'])!(address)).toBe(trusted)
  })

  // "http" parses to NaN, 0 and -1 fall below the minimum of 1, a host name is no IP address, and
  // /33 exceeds the 32 bits of IPv4.
  it.each([
    ['SERVICE_PORT', 'http'],
    ['SERVICE_TOKEN_TTL_SECONDS', '0'],
    ['SERVICE_BODY_LIMIT', '-1'],
    ['SERVICE_DATABASE_URL', 'mysql://db.example.com/lunaro'],
    ['SERVICE_TRUSTED_PROXIES', 'proxy.example.com'],
    ['SERVICE_TRUSTED_PROXIES', '10.0.0.0/33'],
  ])('refuses %s=%s at start rather than running with it', (name, value) => {
    // toThrow with a string looks for it within the message, so the error must name the offending
    // variable.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})
