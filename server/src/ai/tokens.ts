// The one token estimate of the service: prompt budgets, the reply's `max_tokens`, a chat's history and the
// usage recorded when an endpoint reports none all count with it. No tokenizer ships with the service (each
// model family has its own), so it is a rule measured on the service's own prompts:
//   - a Chinese character, or any other character outside ASCII: 1 / AI_CHARS_PER_TOKEN tokens;
//   - Chinese punctuation (，。“”【】…): 0.85 of a token, whatever the setting (tokenizers rarely merge it);
//   - an ASCII letter: a quarter of a token (English words and JSON keys run about four a token);
//   - a digit: a whole token (Qwen and DeepSeek split numbers digit by digit: "第1500章" is four);
//   - ASCII punctuation, spaces and line breaks: half a token (JSON's quotes, colons and braces).
// Measured against the Qwen3, DeepSeek-V3, GPT-4o (o200k) and GPT-3.5/4 (cl100k) tokenizers on this service's
// prompts for chapter 1,500 of a 2,000-chapter work, with the default of 1.2 characters a token: Qwen3
// −1…+3 %, DeepSeek-V3 +13…+15 %, o200k −5…−11 %; on written prose it errs high (+12…+30 %, o200k
// +10 %). cl100k models count about 40 % more and want 0.75 (see the README).

export const DEFAULT_CHARS_PER_TOKEN = 1.2

const ALNUM = 0.25
const PUNCT = 0.5

const DIGIT = 1
const WIDE_PUNCT = 0.85

function isWidePunct(c: number): boolean {
  return (
    (c >= 0x3000 && c <= 0x303f) ||
    (c >= 0xff00 && c <= 0xff0f) ||
    (c >= 0xff1a && c <= 0xff20) ||
    (c >= 0x2010 && c <= 0x206f)
  )
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}

/** The cost of one UTF-16 unit (a low surrogate costs nothing: its pair was counted at the high one). */
function unitCost(c: number, wide: number): number {
  if (c < 128) return isLetter(c) ? ALNUM : c >= 48 && c <= 57 ? DIGIT : PUNCT
  if (c >= 0xdc00 && c <= 0xdfff) return 0
  return isWidePunct(c) ? WIDE_PUNCT : wide
}

/** Estimated tokens of `text`, before rounding up. */
export function tokenWeight(text: string, charsPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  const wide = 1 / charsPerToken
  let n = 0
  for (let i = 0; i < text.length; i++) n += unitCost(text.charCodeAt(i), wide)
  return n
}

/** Estimated tokens of `text`. */
export function estimateTokens(text: string, charsPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  return Math.max(0, Math.ceil(tokenWeight(text, charsPerToken) - 1e-9))
}

/** Characters (code points) that `tokens` tokens of Chinese text hold. */
export function charsOf(tokens: number, charsPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  return Math.floor(tokens * charsPerToken)
}

/** Tokens that `chars` characters of Chinese text take. */
export function tokensOf(chars: number, charsPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  return Math.ceil(chars / charsPerToken)
}

/** Adds up the tokens of a stream of text, piece by piece. */
export class TokenMeter {
  private weight = 0
  constructor(private readonly charsPerToken = DEFAULT_CHARS_PER_TOKEN) {}
  add(text: string): void {
    this.weight += tokenWeight(text, this.charsPerToken)
  }
  get tokens(): number {
    return Math.max(0, Math.ceil(this.weight - 1e-9))
  }
}

/** The longest start of `text` within `tokens` (never splitting a surrogate pair). */
export function headWithin(text: string, tokens: number, charsPerToken = DEFAULT_CHARS_PER_TOKEN): string {
  const wide = 1 / charsPerToken
  let n = 0
  let i = 0
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    const isHigh = c >= 0xd800 && c <= 0xdbff
    n += unitCost(c, wide)
    if (n > tokens + 1e-9) break
    if (isHigh) i++
  }
  return text.slice(0, Math.min(i, text.length))
}

/** The longest end of `text` within `tokens` (never splitting a surrogate pair). */
export function tailWithin(text: string, tokens: number, charsPerToken = DEFAULT_CHARS_PER_TOKEN): string {
  const wide = 1 / charsPerToken
  let n = 0
  let i = text.length
  while (i > 0) {
    const c = text.charCodeAt(i - 1)
    const isLow = c >= 0xdc00 && c <= 0xdfff
    const step = isLow && i > 1 ? 2 : 1
    n += step === 2 ? wide : unitCost(c, wide)
    if (n > tokens + 1e-9) break
    i -= step
  }
  return text.slice(i)
}
