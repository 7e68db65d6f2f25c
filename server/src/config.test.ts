import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

describe('settings', () => {
  it('has working defaults for a local run', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      publicUrl: 'http://127.0.0.1:8787',
      smsProvider: 'console',
      wechat: null,
      carrier: null,
      trustProxy: 0,
    })
    expect(c.databaseUrl).toMatch(/^sqlite:\/.*inkvale\.db$/)
    expect(Object.isFrozen(c)).toBe(true)
  })

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://x' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'pigeon' }],
    ['SMS_WEBHOOK_URL', { SMS_PROVIDER: 'webhook' }],
    ['TZ_NAME', { TZ_NAME: 'Mars/Olympus' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['TRUST_PROXY', { TRUST_PROXY: '-1' }],
    ['SUPPORT_URL', { SUPPORT_URL: 'javascript:alert(1)' }],
  ])('refuses a bad %s at start, naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('turns WeChat and carrier sign-in on only with both of their keys', () => {
    expect(loadConfig({ WECHAT_APP_ID: 'a' }).wechat).toBeNull()
    expect(loadConfig({ WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 'b' }).wechat).toEqual({
      appId: 'a',
      secret: 'b',
      apiBase: 'https://api.weixin.qq.com',
    })
    expect(loadConfig({ CARRIER_ACCESS_KEY_ID: 'a', CARRIER_ACCESS_KEY_SECRET: 'b' }).carrier).toMatchObject({
      apiBase: 'https://dypnsapi.aliyuncs.com',
    })
  })
})
