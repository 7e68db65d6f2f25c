/*
 * Builds the service's text writer from the configuration, passing the model endpoint's settings
 * and limits on to it.
 */
import type { Config } from '../../config.ts'
import { limitsOf } from '../limits.ts'
import type { Writer } from '../types.ts'
import { builtinWriter } from './builtin.ts'
import { openAiWriter, type WriterLog } from './openai.ts'

/** The writer the settings name: an OpenAI-compatible model when one is configured, else the builtin. */
export function writerFromConfig(config: Config, log?: WriterLog): Writer {
  const ai = config.ai
  // Both parts are needed: the provider set without a model still gives the builtin writer.
  if (ai.provider === 'openai' && ai.model) {
    // The idle time-out is configured in seconds and handed over in milliseconds, so 0.4 becomes
    // 400.
    return openAiWriter({
      baseUrl: ai.baseUrl,
      apiKey: ai.apiKey,
      model: ai.model,
      thinkModel: ai.thinkModel,
      firstTokenMs: ai.idleTimeoutS * 1000,
      limits: limitsOf(config),
      structuredOutput: ai.structuredOutput,
      temperature: ai.temperature,
      topP: ai.topP,
      log,
    })
  }
  return builtinWriter(ai.builtinDelayMs)
}
