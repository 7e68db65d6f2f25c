import OpenAI from 'openai'
import type { Writer } from '../types.ts'

export type OpenAiWriterOptions = {
  baseUrl: string | null
  apiKey: string | null
  model: string
  thinkModel: string | null
  /** How long to wait for the reply to begin; the SDK retries within it, never after text has come. */
  firstTokenMs: number
  maxRetries?: number
}

export class StreamCutError extends Error {}

/** Any OpenAI-compatible chat endpoint (hosted models, Ollama, vLLM, llama.cpp ...), streamed. */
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
  return {
    name: 'openai',
    async *write(taskSpec, signal) {
      const model = taskSpec.think && opts.thinkModel ? opts.thinkModel : opts.model
      const stream = await client.chat.completions.create(
        { model, messages: taskSpec.messages, stream: true },
        { signal },
      )
      let finished = false
      for await (const part of stream) {
        const choice = part.choices?.[0]
        // Reasoning models stream their thinking apart from the answer (`reasoning_content`; some servers
        // call it `reasoning`): it is handed aside, never into the text.
        const delta = choice?.delta as
          { content?: string | null; reasoning_content?: unknown; reasoning?: unknown } | undefined
        const thought = delta?.reasoning_content ?? delta?.reasoning
        if (typeof thought === 'string' && thought) taskSpec.onReasoning?.(thought)
        const text = delta?.content
        if (text) yield text
        if (choice?.finish_reason) finished = true
      }
      // A stream that ends without a finish reason was cut off (connection dropped, proxy time-out).
      if (!finished && !signal.aborted) throw new StreamCutError('the model stream ended before it finished')
    },
  }
}
