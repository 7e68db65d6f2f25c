import OpenAI from 'openai'
import type { StructuredOutput } from '../../config.ts'
import { PLOT_MAX } from '../chunker.ts'
import { DEFAULT_LIMITS, replyTokens, type AiLimits } from '../limits.ts'
import { TOO_LONG_MSG, WriterError, type TaskSpec, type Writer } from '../types.ts'

/** Where the writer reports what the operator must know (a refused key, an unknown model, a long prompt). */
export type WriterLog = {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export type OpenAiWriterOptions = {
  baseUrl: string | null
  apiKey: string | null
  model: string
  thinkModel: string | null
  /** How long to wait for the reply to begin; the SDK retries within it, never after text has come. */
  firstTokenMs: number
  maxRetries?: number
  limits?: AiLimits
  structuredOutput?: StructuredOutput
  temperature?: number | null
  topP?: number | null
  log?: WriterLog
}

export class StreamCutError extends Error {}

const quiet: WriterLog = { info() {}, warn() {}, error() {} }

/** A chapter's limits in the outline schema: room above what the prompt asks (15 and 200 characters). */
const TITLE_SCHEMA_MAX = 30
const PLOT_SCHEMA_MAX = 400

/** The JSON schema of an outline of `n` chapters, as `response_format` carries it. */
export function outlineFormat(n: number) {
  return {
    type: 'json_schema' as const,
    json_schema: {
      name: 'outline',
      strict: true,
      schema: {
        type: 'object',
        additionalProperties: false,
        required: ['chapters'],
        properties: {
          chapters: {
            type: 'array',
            minItems: n,
            maxItems: n,
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['title', 'plot'],
              properties: {
                title: { type: 'string', minLength: 1, maxLength: TITLE_SCHEMA_MAX },
                plot: { type: 'string', minLength: 10, maxLength: Math.min(PLOT_SCHEMA_MAX, PLOT_MAX) },
              },
            },
          },
        },
      },
    },
  }
}

/** The text of an endpoint's error: its message, else its body. */
function errorText(err: InstanceType<typeof OpenAI.APIError>): string {
  const body = err.error as { message?: unknown } | undefined
  if (typeof body?.message === 'string') return body.message
  return body ? JSON.stringify(body) : err.message
}

// What endpoints say when a prompt and its reply do not fit the model's context: llama.cpp ("exceeds the
// available context size"), vLLM and OpenAI ("maximum context length"), others ("too long", "token limit").
const CONTEXT_WORDS =
  /context|maximum.{0,20}length|too (long|many tokens)|token limit|exceed|max_tokens.{0,40}(large|exceed)/i
const SCHEMA_WORDS = /response_format|json_schema|schema|grammar|structured/i
const USAGE_WORDS = /stream_options|include_usage/i
const COMPLETION_TOKENS_WORDS = /max_completion_tokens/i

type Body = OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming & Record<string, unknown>

/** A streamed reply's text, with a leading `<think>…</think>` (models that think inline) handed aside. */
class InlineThinking {
  private state: 'start' | 'thinking' | 'text' = 'start'
  private held = ''

  constructor(private readonly aside: (thought: string) => void) {}

  push(delta: string): string {
    if (this.state === 'text') return delta
    this.held += delta
    if (this.state === 'start') {
      const lead = this.held.trimStart()
      if ('<think>'.startsWith(lead)) return '' // could still be the tag
      if (!lead.startsWith('<think>')) {
        this.state = 'text'
        const out = this.held
        this.held = ''
        return out
      }
      this.state = 'thinking'
      this.held = lead.slice('<think>'.length)
    }
    const end = this.held.indexOf('</think>')
    if (end < 0) {
      // Keep what could be the start of the closing tag.
      const keep = Math.min(this.held.length, '</think>'.length - 1)
      const thought = this.held.slice(0, this.held.length - keep)
      if (thought) this.aside(thought)
      this.held = this.held.slice(this.held.length - keep)
      return ''
    }
    if (end > 0) this.aside(this.held.slice(0, end))
    const rest = this.held.slice(end + '</think>'.length).replace(/^\s+/, '')
    this.held = ''
    this.state = 'text'
    return rest
  }

  /** What is held at the end: a reply that was only the start of a tag is text after all. */
  end(): string {
    const out = this.state === 'start' ? this.held : ''
    this.held = ''
    return out
  }
}

/**
 * Any OpenAI-compatible chat endpoint (hosted models, Ollama, vLLM, llama.cpp ...), streamed. Every
 * request carries `max_tokens` and, where the endpoint takes them, a JSON schema for outlines and the
 * usage of the reply; what an endpoint refuses once is left out for the rest of the process.
 */
export function openAiWriter(opts: OpenAiWriterOptions): Writer {
  const client = new OpenAI({
    baseURL: opts.baseUrl ?? undefined,
    // Local servers take no key; the SDK insists on one being set.
    apiKey: opts.apiKey ?? 'unused',
    // The SDK's time-out covers the wait for the reply's head, and its retries happen only there: once the
    // stream has begun, a failure is not retried (the text already stored would be written twice).
    timeout: Math.max(1, Math.round(opts.firstTokenMs)),
    maxRetries: opts.maxRetries ?? 2,
  })
  const limits = opts.limits ?? DEFAULT_LIMITS
  const log = opts.log ?? quiet
  const structured = opts.structuredOutput ?? 'auto'
  // What this endpoint has refused: learnt once, for the rest of the process.
  let schemaRefused = false
  let usageRefused = false
  let tokensParam: 'max_tokens' | 'max_completion_tokens' = 'max_tokens'
  let keyRefusedLogged = false

  /** The endpoint's message without the key, should it quote it. */
  const scrub = (text: string) => (opts.apiKey ? text.split(opts.apiKey).join('[key]') : text)

  function bodyFor(taskSpec: TaskSpec, model: string): Body {
    const body: Body = {
      model,
      messages: taskSpec.messages,
      stream: true,
      [tokensParam]: taskSpec.maxTokens ?? replyTokens(limits, undefined),
    }
    if (!usageRefused) body.stream_options = { include_usage: true }
    if (opts.temperature != null) body.temperature = opts.temperature
    if (opts.topP != null) body.top_p = opts.topP
    const chapters = taskSpec.facts.chapters?.count
    if (taskSpec.outline && chapters && structured !== 'off' && !schemaRefused)
      body.response_format = outlineFormat(chapters)
    return body
  }

  /** Leaves out what the endpoint refused and says whether the request is worth sending again. */
  function adapt(body: Body, status: number, text: string): boolean {
    if (status !== 400 && status !== 422) return false
    // A refusal naming the schema is about the schema, whatever else it says ("in context=…").
    if (body.response_format && SCHEMA_WORDS.test(text)) {
      if (structured === 'on') return false
      schemaRefused = true
      delete body.response_format
      log.info(
        { status },
        'AI endpoint refused response_format: outlines go without a JSON schema from now on',
      )
      return true
    }
    if (body.stream_options && USAGE_WORDS.test(text)) {
      usageRefused = true
      delete body.stream_options
      log.info({ status }, 'AI endpoint refused stream_options: usage is estimated from now on')
      return true
    }
    if (tokensParam === 'max_tokens' && COMPLETION_TOKENS_WORDS.test(text)) {
      tokensParam = 'max_completion_tokens'
      body.max_completion_tokens = body.max_tokens
      delete body.max_tokens
      return true
    }
    return false
  }

  /** The failure as the engine and the user are to see it; what the operator must do goes to the log. */
  function failure(err: InstanceType<typeof OpenAI.APIError>, body: Body): WriterError {
    const status = err.status ?? 0
    const model = body.model
    const setting = model === opts.model ? 'AI_MODEL' : 'AI_THINK_MODEL'
    if (status === 401 || status === 403) {
      // Never the endpoint's message: some quote the key back, in part.
      if (!keyRefusedLogged) {
        keyRefusedLogged = true
        log.error(
          { status, setting: 'AI_API_KEY' },
          `AI endpoint refused the key (HTTP ${status}): check AI_API_KEY; every AI task fails until it is right`,
        )
      }
      return new WriterError(`the endpoint refused the key (HTTP ${status})`, undefined, status)
    }
    const text = scrub(errorText(err))
    if (status === 404) {
      log.error(
        { status, setting, model, cause: text },
        `AI endpoint does not know the model "${model}" (HTTP 404): check ${setting}, and that AI_BASE_URL ends at the API (…/v1)`,
      )
      return new WriterError(`model "${model}" not found (HTTP 404)`, undefined, status)
    }
    const schemaRefused = Boolean(body.response_format) && SCHEMA_WORDS.test(text)
    if ((status === 400 || status === 413 || status === 422) && CONTEXT_WORDS.test(text) && !schemaRefused) {
      const promptChars = body.messages.reduce((n, m) => n + String(m.content ?? '').length, 0)
      log.warn(
        {
          status,
          model,
          promptChars,
          maxTokens: body.max_tokens ?? body.max_completion_tokens,
          contextTokens: limits.contextTokens,
          cause: text,
        },
        "AI request too long for the model's context: the user is told to ask for less; AI_CONTEXT_TOKENS may be above the model's context",
      )
      return new WriterError(
        `request too long for the model's context (HTTP ${status})`,
        TOO_LONG_MSG,
        status,
      )
    }
    return new WriterError(`HTTP ${status}: ${text}`, undefined, status)
  }

  async function open(body: Body, signal: AbortSignal) {
    for (let tries = 0; ; tries++) {
      try {
        return await client.chat.completions.create(body, { signal })
      } catch (err) {
        if (!(err instanceof OpenAI.APIError) || err instanceof OpenAI.APIConnectionError || !err.status)
          throw err
        if (tries < 3 && adapt(body, err.status, errorText(err))) continue
        throw failure(err, body)
      }
    }
  }

  return {
    name: 'openai',
    async *write(taskSpec, signal) {
      const model = taskSpec.think && opts.thinkModel ? opts.thinkModel : opts.model
      const body = bodyFor(taskSpec, model)
      const stream = await open(body, signal)
      const thinking = new InlineThinking((t) => taskSpec.onReasoning?.(t))
      let finished = false
      try {
        for await (const part of stream) {
          if (part.usage) {
            taskSpec.onUsage?.({
              promptTokens: part.usage.prompt_tokens ?? 0,
              replyTokens: part.usage.completion_tokens ?? 0,
            })
          }
          const choice = part.choices?.[0]
          // Reasoning models stream their thinking apart from the answer (`reasoning_content`; some servers
          // call it `reasoning`): it is handed aside, never into the text.
          const delta = choice?.delta as
            { content?: string | null; reasoning_content?: unknown; reasoning?: unknown } | undefined
          const thought = delta?.reasoning_content ?? delta?.reasoning
          if (typeof thought === 'string' && thought) taskSpec.onReasoning?.(thought)
          const text = delta?.content ? thinking.push(delta.content) : ''
          if (text) yield text
          if (choice?.finish_reason) finished = true
        }
      } catch (err) {
        if (err instanceof OpenAI.APIError && err.status && !(err instanceof OpenAI.APIConnectionError))
          throw failure(err, body)
        throw err
      }
      const rest = thinking.end()
      if (rest) yield rest
      // A stream that ends without a finish reason was cut off (connection dropped, proxy time-out).
      if (!finished && !signal.aborted) throw new StreamCutError('the model stream ended before it finished')
    },
  }
}
