/*
 * Sends two small requests to the configured endpoint and turns what happens into plain sentences.
 * The first is streamed and gives the model name, the time to the first token, the speed and the
 * usage; if it fails, the second is not sent. The second asks for a one-chapter outline by JSON
 * schema, and a 400 or 422 there is reported without failing the check. Lines gather in one list,
 * and each return after a request passes them through the scrubber that hides the key.
 */
import OpenAI from 'openai'
import type { Config } from '../config.ts'
import { outlineFormat } from './writers/openai.ts'

// `npm run ai:check`: one short streamed request to the configured endpoint, and one asking for a JSON
// schema, reported in sentences an operator can act on.

export type CheckResult = { ok: boolean; lines: string[] }

export type CheckOptions = {
  /**
   * A clock in milliseconds, read before the streamed request, at the first token and after the
   * stream ends.
   */
  now?: () => number
  /** How long to wait for each reply to begin. */
  timeoutMs?: number
}

const PROMPT = [
  { role: 'system' as const, content: '你是一位网络小说作者。' },
  { role: 'user' as const, content: '用两三句话写一个武侠小说的开头，不要标题。' },
]

/**
 * Words one failed request. Whatever carries no HTTP status, a time-out or a plain exception
 * included, counts as not reaching the endpoint; the known statuses come next, and the rest quote
 * the server.
 */
function failureLine(err: unknown, config: Config, model: string): string {
  const base = config.ai.baseUrl ?? 'https://api.openai.com/v1'
  if (err instanceof OpenAI.APIConnectionError || !(err instanceof OpenAI.APIError) || !err.status) {
    // The reason sits at the end of the chain of causes (fetch's "fetch failed" wraps ECONNREFUSED).
    let why = (err as Error).message
    // Walks from the error down its causes, and the deepest code or message wins. With "Connection
    // error." over "fetch failed" over a cause with code ECONNREFUSED, the line says ECONNREFUSED.
    // The outermost message is skipped here because it is already the starting value.
    for (let e = err as { cause?: unknown; code?: unknown; message?: unknown } | undefined; e;) {
      if (typeof e.code === 'string') why = e.code
      else if (typeof e.message === 'string' && e !== err) why = e.message
      e = e.cause as typeof e
    }
    return `Cannot reach the AI endpoint at ${base} (${why}). Check AI_BASE_URL and that the server is running.`
  }
  if (err.status === 401 || err.status === 403)
    return `The endpoint refused the key (HTTP ${err.status}). Check AI_API_KEY.`
  if (err.status === 404)
    return `The endpoint does not know the model "${model}" (HTTP 404). Check AI_MODEL, and that AI_BASE_URL ends at the API (…/v1).`
  // The server's own message is preferred; the SDK's wording serves when the body holds none.
  const body = err.error as { message?: unknown } | undefined
  const text = typeof body?.message === 'string' ? body.message : err.message
  return `The endpoint answered HTTP ${err.status}: ${text}`
}

export async function checkEndpoint(config: Config, opts: CheckOptions = {}): Promise<CheckResult> {
  const ai = config.ai
  const now = opts.now ?? (() => performance.now())
  // This is a failed result, though nothing was sent: there is no endpoint that could have passed.
  if (ai.provider !== 'openai' || !ai.model)
    return {
      ok: false,
      lines: [
        'AI_MODEL is not set: the service writes with its builtin offline writer, and there is no endpoint to check.',
      ],
    }
  const model = ai.model
  const key = ai.apiKey
  // Split and join replace the key as literal text, so characters special to a regular expression
  // need no escaping. Without a key the line passes unchanged.
  const scrub = (s: string) => (key ? s.split(key).join('[key]') : s)
  const lines: string[] = [`Endpoint: ${ai.baseUrl ?? 'https://api.openai.com/v1'}, model ${model}`]
  // The SDK wants some key even for a server that needs none, hence the placeholder. Retries are
  // off so that a failure shows at once and the measured time covers a single attempt.
  const client = new OpenAI({
    baseURL: ai.baseUrl ?? undefined,
    apiKey: key ?? 'unused',
    timeout: opts.timeoutMs ?? ai.idleTimeoutS * 1000,
    maxRetries: 0,
  })

  // One short streamed reply: time to its first token and its pace.
  try {
    const started = now()
    // With include_usage the counts come in a last chunk whose choices are empty, so the loop
    // reads the delta through optional chaining.
    const stream = await client.chat.completions.create({
      model,
      messages: PROMPT,
      stream: true,
      max_tokens: 120,
      stream_options: { include_usage: true },
    })
    let first: number | null = null
    let chars = 0
    let answered = ''
    let usage: { prompt_tokens: number; completion_tokens: number } | null = null
    let thought = false
    for await (const part of stream) {
      if (part.model) answered = part.model
      if (part.usage) usage = part.usage
      const delta = part.choices?.[0]?.delta as
        { content?: string | null; reasoning_content?: unknown } | undefined
      const text = delta?.content ?? ''
      if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content) thought = true
      // Reasoning also counts as the first token, since it shows that the model has begun, but
      // only content adds to the character count. A model that thinks first therefore shows a
      // lower speed.
      if ((text || thought) && first === null) first = now()
      // Spreading counts code points, so a character outside the basic plane counts once, not
      // twice.
      chars += [...text].length
    }
    const ended = now()
    lines.push(`Model: asked for ${model}, the endpoint answered as ${answered || '(not named)'}.`)
    if (first === null) {
      lines.push('The endpoint answered without any text.')
      return { ok: false, lines: lines.map(scrub) }
    }
    lines.push(`Time to first token: ${Math.round(first - started)} ms.`)
    // At least 1 ms, so a reply that arrives in one chunk does not divide by zero. With readings
    // of 200 and 300, six characters take 0.1 s, which gives 60.0 per second.
    const seconds = Math.max(ended - first, 1) / 1000
    lines.push(
      `Speed: ${(chars / seconds).toFixed(1)} characters per second (${chars} characters in ${seconds.toFixed(2)} s).`,
    )
    if (thought)
      lines.push('The model streams its reasoning apart (reasoning_content); it is kept out of texts.')
    lines.push(
      usage
        ? `Usage reported: ${usage.prompt_tokens} prompt and ${usage.completion_tokens} reply tokens.`
        : 'Usage not reported: the service records its own estimate.',
    )
  } catch (err) {
    // An error in the middle of the stream lands here too, and the lines gathered before it stay
    // in the report.
    lines.push(failureLine(err, config, model))
    return { ok: false, lines: lines.map(scrub) }
  }

  // The same endpoint asked for an outline by JSON schema.
  try {
    const reply = await client.chat.completions.create({
      model,
      messages: [{ role: 'user', content: '为一部武侠小说写第一章的大纲：章节名和剧情概要。' }],
      max_tokens: 400,
      response_format: outlineFormat(1),
    })
    const text = reply.choices?.[0]?.message?.content ?? ''
    let follows = false
    // Text that is not JSON is a finding about the model, not a failed request, so it gets its own
    // catch. JSON null ends there as well, since reading chapters from it throws.
    try {
      const parsed = JSON.parse(text) as { chapters?: Array<{ title?: unknown; plot?: unknown }> }
      follows =
        typeof parsed.chapters?.[0]?.title === 'string' && typeof parsed.chapters?.[0]?.plot === 'string'
    } catch {
      follows = false
    }
    lines.push(
      follows
        ? 'response_format (JSON schema): accepted, and the reply follows the schema.'
        : 'response_format (JSON schema): accepted, but the reply does not follow the schema; outlines are read from the text either way.',
    )
  } catch (err) {
    // Only these two statuses are read as a refusal of the schema. The others go through
    // failureLine and fail the check.
    if (err instanceof OpenAI.APIError && (err.status === 400 || err.status === 422))
      lines.push(
        `response_format (JSON schema): refused (HTTP ${err.status}); with AI_STRUCTURED_OUTPUT=auto outlines go without it after the first refusal.`,
      )
    else {
      lines.push(failureLine(err, config, model))
      return { ok: false, lines: lines.map(scrub) }
    }
  }
  return { ok: true, lines: lines.map(scrub) }
}
