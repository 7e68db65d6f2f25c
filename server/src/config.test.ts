/*
 * Checks how `loadConfig` turns an environment record into settings: defaults, derived values and
 * refusals. Each test passes its own small record, so the variables of the machine running it play
 * no part. The refusal tables pair a bad record with the variable the message must name; this
 * works because `loadConfig` gathers its errors and throws them together as one `ConfigError`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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
    // The folder depends on where the tests run, so only the absolute path's start and the file
    // name are checked.
    expect(c.databaseUrl).toMatch(/^sqlite:\/.*inkvale\.db$/)
    expect(Object.isFrozen(c)).toBe(true)
  })

  // The name is the setting at fault, not always the one given: choosing `webhook` without an
  // address must name SMS_WEBHOOK_URL. One bad value may cause several errors; `eighty` becomes
  // NaN and spoils the default public address as well, yet PORT is still named.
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
    // A string given to `toThrow` is looked for within the message, while the class above checks
    // the type, hence two calls.
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('turns WeChat and carrier sign-in on only with both of their keys', () => {
    // Half a pair of keys leaves the sign-in off and is not an error.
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

describe('chat settings', () => {
  it('has no web search and no blocked words by default, and a 32000-token context', () => {
    const c = loadConfig({})
    expect([c.search, c.blockedWords, c.ai.contextTokens]).toEqual([null, [], 32000])
  })

  it('takes SearXNG from its address, with a five-second time-out unless told', () => {
    // The address alone selects the provider, and its trailing slash is dropped so that paths can
    // be appended.
    expect(loadConfig({ SEARCH_URL: 'http://127.0.0.1:8888/' }).search).toEqual({
      provider: 'searxng',
      url: 'http://127.0.0.1:8888',
      timeoutMs: 5000,
    })
    expect(loadConfig({ SEARCH_URL: 'http://s', SEARCH_TIMEOUT_S: '0.5' }).search?.timeoutMs).toBe(500)
    // An explicit `none` wins over a configured address.
    expect(loadConfig({ SEARCH_URL: 'http://s', SEARCH_PROVIDER: 'none' }).search).toBeNull()
  })

  it('reads the blocked words one a line, skipping blank lines', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-cfg-'))
    const file = path.join(dir, 'words.txt')
    // Mixes both kinds of line ending, a blank line and padding: the split gives `甲`, an empty
    // line, a padded `乙` and a final empty piece, of which two words remain.
    fs.writeFileSync(file, '甲\r\n\n  乙 \n')
    try {
      expect(loadConfig({ BLOCKED_WORDS_FILE: file }).blockedWords).toEqual(['甲', '乙'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['SEARCH_PROVIDER', { SEARCH_PROVIDER: 'google' }],
    ['SEARCH_URL', { SEARCH_PROVIDER: 'searxng' }],
    ['SEARCH_URL', { SEARCH_URL: 'ftp://s' }],
    ['SEARCH_TIMEOUT_S', { SEARCH_URL: 'http://s', SEARCH_TIMEOUT_S: '0' }],
    ['AI_CONTEXT_TOKENS', { AI_CONTEXT_TOKENS: '500' }],
    ['AI_CONTEXT_TOKENS', { AI_CONTEXT_TOKENS: 'lots' }],
    ['BLOCKED_WORDS_FILE', { BLOCKED_WORDS_FILE: '/nonexistent/words.txt' }],
  ])('refuses a bad %s at start, naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name)
  })
})

describe('AI settings', () => {
  it('has sound defaults, and passes sampling settings only when set', () => {
    expect(loadConfig({}).ai).toMatchObject({
      outputTokens: 8192,
      charsPerToken: 1.2,
      structuredOutput: 'auto',
      temperature: null,
      topP: null,
      dailyTokens: 0,
    })
    // A temperature of 0 is a real setting and must not be read as unset, which gives null.
    expect(loadConfig({ AI_TEMPERATURE: '0', AI_TOP_P: '0.9', AI_DAILY_TOKENS: '50000' }).ai).toMatchObject({
      temperature: 0,
      topP: 0.9,
      dailyTokens: 50000,
    })
  })

  // Most rows fall outside a range, such as 3 against a highest temperature of 2. `8k` fails for
  // not being all digits, and AI_TOP_P has a rule of its own that excludes 0, the lower end of its
  // range.
  it.each([
    ['AI_OUTPUT_TOKENS', { AI_OUTPUT_TOKENS: '8k' }],
    ['AI_OUTPUT_TOKENS', { AI_OUTPUT_TOKENS: '0' }],
    ['AI_CHARS_PER_TOKEN', { AI_CHARS_PER_TOKEN: '0' }],
    ['AI_STRUCTURED_OUTPUT', { AI_STRUCTURED_OUTPUT: 'yes' }],
    ['AI_TEMPERATURE', { AI_TEMPERATURE: '3' }],
    ['AI_TOP_P', { AI_TOP_P: '0' }],
    ['AI_DAILY_TOKENS', { AI_DAILY_TOKENS: '-1' }],
  ])('refuses a bad %s at start, naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name)
  })
})
