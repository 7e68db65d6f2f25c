import fs from 'node:fs'
import path from 'node:path'
import { readOpsConfig, type OpsConfig } from './ops/settings.ts'

export type SmsProvider = 'console' | 'webhook'
export type AiProvider = 'builtin' | 'openai'
export type SearchProvider = 'searxng'
/** Whether outline requests ask for JSON by schema: `auto` until the endpoint refuses it once. */
export type StructuredOutput = 'auto' | 'on' | 'off'

export interface Config {
  readonly host: string
  readonly port: number
  readonly publicUrl: string
  readonly dataDir: string
  /** Folder of the built app the service serves; null for dist/app beside the repository root. */
  readonly appDir: string | null
  /** `sqlite:<file>` or a postgres:// address. */
  readonly databaseUrl: string
  readonly smsProvider: SmsProvider
  readonly smsWebhookUrl: string | null
  readonly wechat: { readonly appId: string; readonly secret: string; readonly apiBase: string } | null
  readonly carrier: {
    readonly accessKeyId: string
    readonly accessKeySecret: string
    readonly apiBase: string
  } | null
  readonly tzName: string
  readonly logLevel: string
  /** How many proxies in front add to X-Forwarded-For; 0 = the connection's own address is the client's. */
  readonly trustProxy: number
  /** Customer-service web page the app opens for "联系我们" where WeChat is not at hand; null for none. */
  readonly supportUrl: string | null
  readonly ai: {
    /** `builtin` writes offline; `openai` talks to any OpenAI-compatible endpoint. */
    readonly provider: AiProvider
    readonly baseUrl: string | null
    readonly apiKey: string | null
    readonly model: string | null
    readonly thinkModel: string | null
    readonly idleTimeoutS: number
    readonly taskTimeoutS: number
    readonly builtinDelayMs: number
    /** What one request to the model may hold, prompt and answer together, in estimated tokens. */
    readonly contextTokens: number
    /** The most tokens one reply may cost (`max_tokens` never goes above it). */
    readonly outputTokens: number
    /** Chinese characters per token of the model's tokenizer: the rule behind every token estimate. */
    readonly charsPerToken: number
    readonly structuredOutput: StructuredOutput
    /** Sent to the model only when set. */
    readonly temperature: number | null
    readonly topP: number | null
    /** Model tokens one user may spend in a day (in the service's time zone); 0 = no limit. */
    readonly dailyTokens: number
  }
  /** Web search for the chat; null when none is configured. */
  readonly search: {
    readonly provider: SearchProvider
    /** Address of the SearXNG instance (its JSON API answers at `<url>/search?format=json`). */
    readonly url: string
    readonly timeoutMs: number
  } | null
  /** Words no AI input may contain (BLOCKED_WORDS_FILE, one a line); empty when no file is named. */
  readonly blockedWords: readonly string[]
  /** The instance: HTTP time-outs, shutdown, task leases, metrics, log format. */
  readonly ops: OpsConfig
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function isUrl(value: string): boolean {
  try {
    const u = new URL(value)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Reads and checks every setting once; the result is frozen. */
export function loadConfig(env: Env = process.env): Config {
  const errors: string[] = []
  const host = read(env, 'HOST') ?? '127.0.0.1'
  const portText = read(env, 'PORT') ?? '8787'
  const port = Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    errors.push(`PORT must be a port number, got "${portText}"`)

  const publicUrl = (read(env, 'PUBLIC_URL') ?? `http://${host}:${port}`).replace(/\/+$/, '')
  if (!isUrl(publicUrl)) errors.push(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)

  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data')
  const appDirText = read(env, 'APP_DIR')
  const appDir = appDirText ? path.resolve(appDirText) : null
  let databaseUrl = read(env, 'DATABASE_URL') ?? `sqlite:${path.join(dataDir, 'inkvale.db')}`
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // used as given
  } else if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length)
    databaseUrl = `sqlite:${file === ':memory:' ? file : path.resolve(file)}`
  } else {
    errors.push('DATABASE_URL must start with sqlite: or postgres://')
  }

  const smsProvider = (read(env, 'SMS_PROVIDER') ?? 'console') as SmsProvider
  if (smsProvider !== 'console' && smsProvider !== 'webhook')
    errors.push('SMS_PROVIDER must be console or webhook')
  const smsWebhookUrl = read(env, 'SMS_WEBHOOK_URL') ?? null
  if (smsProvider === 'webhook' && (!smsWebhookUrl || !isUrl(smsWebhookUrl)))
    errors.push('SMS_WEBHOOK_URL must be an http(s) address when SMS_PROVIDER is webhook')

  const wxId = read(env, 'WECHAT_APP_ID')
  const wxSecret = read(env, 'WECHAT_APP_SECRET')
  const wechat =
    wxId && wxSecret
      ? {
          appId: wxId,
          secret: wxSecret,
          apiBase: (read(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
        }
      : null

  const carrierId = read(env, 'CARRIER_ACCESS_KEY_ID')
  const carrierSecret = read(env, 'CARRIER_ACCESS_KEY_SECRET')
  const carrier =
    carrierId && carrierSecret
      ? {
          accessKeyId: carrierId,
          accessKeySecret: carrierSecret,
          apiBase: (read(env, 'CARRIER_API_BASE') ?? 'https://dypnsapi.aliyuncs.com').replace(/\/+$/, ''),
        }
      : null

  const tzName = read(env, 'TZ_NAME') ?? 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tzName })
  } catch {
    errors.push(`TZ_NAME is not a known time zone: "${tzName}"`)
  }
  const logLevel = read(env, 'LOG_LEVEL') ?? 'info'
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel))
    errors.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`)

  // With no model named the offline writer is used, so a fresh checkout works without any account.
  const aiModel = read(env, 'AI_MODEL') ?? null
  const aiProvider = (read(env, 'AI_PROVIDER') ?? (aiModel ? 'openai' : 'builtin')) as AiProvider
  if (aiProvider !== 'builtin' && aiProvider !== 'openai')
    errors.push('AI_PROVIDER must be builtin or openai')
  if (aiProvider === 'openai' && !aiModel)
    errors.push('AI_MODEL must name a model when AI_PROVIDER is openai')
  const aiBaseUrl = read(env, 'AI_BASE_URL')?.replace(/\/+$/, '') ?? null
  if (aiBaseUrl && !isUrl(aiBaseUrl))
    errors.push(`AI_BASE_URL must be an http(s) address, got "${aiBaseUrl}"`)
  const seconds = (name: string, fallback: number) => {
    const v = Number(read(env, name) ?? fallback)
    if (!Number.isFinite(v) || v <= 0) errors.push(`${name} must be a positive number of seconds`)
    return v
  }
  const idleTimeoutS = seconds('AI_IDLE_TIMEOUT_S', 60)
  const taskTimeoutS = seconds('AI_TASK_TIMEOUT_S', 600)
  const builtinDelayMs = Number(read(env, 'BUILTIN_WRITER_DELAY_MS') ?? 30)
  if (!Number.isInteger(builtinDelayMs) || builtinDelayMs < 0)
    errors.push('BUILTIN_WRITER_DELAY_MS must be a whole number of milliseconds')

  const contextText = read(env, 'AI_CONTEXT_TOKENS') ?? '32000'
  const contextTokens = Number(contextText)
  if (!/^\d+$/.test(contextText) || contextTokens < 1000 || contextTokens > 10_000_000)
    errors.push('AI_CONTEXT_TOKENS must be a whole number of tokens, at least 1000')

  const wholeTokens = (name: string, fallback: string, min: number) => {
    const text = read(env, name) ?? fallback
    const v = Number(text)
    if (!/^\d+$/.test(text) || v < min || v > 10_000_000)
      errors.push(`${name} must be a whole number of tokens${min ? `, at least ${min}` : ''}`)
    return v
  }
  const outputTokens = wholeTokens('AI_OUTPUT_TOKENS', '8192', 16)
  const dailyTokens = wholeTokens('AI_DAILY_TOKENS', '0', 0)
  const cptText = read(env, 'AI_CHARS_PER_TOKEN') ?? '1.2'
  const charsPerToken = Number(cptText)
  if (!Number.isFinite(charsPerToken) || charsPerToken < 0.2 || charsPerToken > 5)
    errors.push('AI_CHARS_PER_TOKEN must be a number from 0.2 to 5 (Chinese characters per token)')
  const structuredOutput = (read(env, 'AI_STRUCTURED_OUTPUT') ?? 'auto') as StructuredOutput
  if (!['auto', 'on', 'off'].includes(structuredOutput))
    errors.push('AI_STRUCTURED_OUTPUT must be auto, on or off')
  const sampling = (name: string, min: number, max: number) => {
    const text = read(env, name)
    if (text === undefined) return null
    const v = Number(text)
    if (!Number.isFinite(v) || v < min || v > max || (name === 'AI_TOP_P' && v === 0))
      errors.push(`${name} must be a number from ${min} to ${max}${name === 'AI_TOP_P' ? ', above 0' : ''}`)
    return v
  }
  const temperature = sampling('AI_TEMPERATURE', 0, 2)
  const topP = sampling('AI_TOP_P', 0, 1)

  const searchUrl = read(env, 'SEARCH_URL')?.replace(/\/+$/, '') ?? null
  const searchProvider = read(env, 'SEARCH_PROVIDER') ?? (searchUrl ? 'searxng' : 'none')
  if (searchProvider !== 'searxng' && searchProvider !== 'none')
    errors.push('SEARCH_PROVIDER must be searxng or none')
  if (searchProvider === 'searxng' && (!searchUrl || !isUrl(searchUrl)))
    errors.push(
      'SEARCH_URL must be the http(s) address of a SearXNG instance when SEARCH_PROVIDER is searxng',
    )
  const searchTimeoutS = seconds('SEARCH_TIMEOUT_S', 5)
  const search =
    searchProvider === 'searxng' && searchUrl
      ? { provider: 'searxng' as const, url: searchUrl, timeoutMs: Math.round(searchTimeoutS * 1000) }
      : null

  const blockedFile = read(env, 'BLOCKED_WORDS_FILE')
  let blockedWords: string[] = []
  if (blockedFile) {
    try {
      blockedWords = fs
        .readFileSync(path.resolve(blockedFile), 'utf8')
        .split(/\r?\n/)
        .map((w) => w.trim())
        .filter(Boolean)
    } catch {
      errors.push(`BLOCKED_WORDS_FILE cannot be read: "${blockedFile}"`)
    }
  }

  // Trusting more forwarded addresses than there are proxies would let a client pick its own address,
  // and with it escape the per-address limits.
  const trustProxyText = read(env, 'TRUST_PROXY') ?? '0'
  const trustProxy = Number(trustProxyText)
  if (!/^\d+$/.test(trustProxyText) || trustProxy > 10)
    errors.push('TRUST_PROXY must be the number of proxies in front of the service (0 when none)')

  const supportUrl = read(env, 'SUPPORT_URL') ?? null
  if (supportUrl && !isUrl(supportUrl))
    errors.push(`SUPPORT_URL must be an http(s) address, got "${supportUrl}"`)

  const ops = readOpsConfig(env, host, errors)

  if (errors.length) throw new ConfigError(`Invalid configuration:\n  ${errors.join('\n  ')}`)
  return Object.freeze({
    host,
    port,
    publicUrl,
    dataDir,
    appDir,
    databaseUrl,
    smsProvider,
    smsWebhookUrl,
    wechat: wechat && Object.freeze(wechat),
    carrier: carrier && Object.freeze(carrier),
    tzName,
    logLevel,
    trustProxy,
    supportUrl,
    ai: Object.freeze({
      provider: aiProvider,
      baseUrl: aiBaseUrl,
      apiKey: read(env, 'AI_API_KEY') ?? null,
      model: aiModel,
      thinkModel: read(env, 'AI_THINK_MODEL') ?? null,
      idleTimeoutS,
      taskTimeoutS,
      builtinDelayMs,
      contextTokens,
      outputTokens,
      charsPerToken,
      structuredOutput,
      temperature,
      topP,
      dailyTokens,
    }),
    search: search && Object.freeze(search),
    blockedWords: Object.freeze(blockedWords),
    ops,
  })
}
