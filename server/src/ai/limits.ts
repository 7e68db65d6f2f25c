import type { Config } from '../config.ts'
import { DEFAULT_CHARS_PER_TOKEN, tokensOf } from './tokens.ts'

// What one model request may cost: the prompt's budget and the reply's `max_tokens`, both from the
// context and output settings, counted with the one token estimate.

export type AiLimits = {
  /** The prompt and the reply together. */
  contextTokens: number
  /** The most one reply may take. */
  outputTokens: number
  charsPerToken: number
}

export const DEFAULT_LIMITS: AiLimits = {
  contextTokens: 32000,
  outputTokens: 8192,
  charsPerToken: DEFAULT_CHARS_PER_TOKEN,
}

export function limitsOf(config: Config): AiLimits {
  const { contextTokens, outputTokens, charsPerToken } = config.ai
  return { contextTokens, outputTokens, charsPerToken }
}

/** A chapter object of an outline as the model writes it: a title, a plot of up to 200 characters, JSON. */
export const OUTLINE_CHAPTER_CHARS = 240
/** Room beyond the asked length: models overshoot, and a reply cut short is worse than a long one. */
const HEADROOM = 1.3
const SLACK_TOKENS = 64
/** What each message costs beyond its text (role and separators). */
export const PER_MESSAGE = 4

/**
 * The reply's `max_tokens`: the asked length in characters with headroom, or, with no length asked, a
 * quarter of the context; never above the output setting, nor above half the context (the prompt needs
 * room too).
 */
export function replyTokens(limits: AiLimits, replyChars: number | undefined): number {
  const cap = Math.min(limits.outputTokens, Math.floor(limits.contextTokens / 2))
  if (replyChars === undefined || !(replyChars > 0))
    return Math.min(cap, Math.floor(limits.contextTokens / 4))
  return Math.max(
    16,
    Math.min(cap, Math.ceil(tokensOf(replyChars, limits.charsPerToken) * HEADROOM) + SLACK_TOKENS),
  )
}

/** Tokens the messages may take when the reply may take `reply`. */
export function promptBudget(limits: AiLimits, reply: number): number {
  return Math.max(0, limits.contextTokens - reply)
}
