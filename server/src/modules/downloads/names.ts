// The name a made file is offered under. A work's title is the writer's free text: it may hold path
// separators, "..", quotes, control characters or emoji, and the name must be safe on any phone or desktop
// whatever the title is.

const LONGEST_NAME = 80

// Characters no common file system takes in a name, and the ones that turn a name into a path.
const FORBIDDEN = /[/\\:*?"<>|]/gu
// Control characters, and the marks that reorder text on screen (a name could show another extension).
const INVISIBLE = /[\p{Cc}\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu

/** The work's title as a file name without its extension: never empty, never a path, at most 80 characters. */
export function safeBaseName(title: string): string {
  const cleaned = title
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(FORBIDDEN, '_')
    .replace(/\s+/gu, ' ')
    // A run of dots is one dot, so neither "." nor ".." can come out; none at either end (hidden files).
    .replace(/\.{2,}/gu, '.')
    .replace(/^[\s.]+|[\s.]+$/gu, '')
  const clipped = Array.from(cleaned)
    .slice(0, LONGEST_NAME)
    .join('')
    .replace(/[\s.]+$/u, '')
  return clipped || '作品'
}

/**
 * The ASCII stand-in for clients that do not read `filename*`: the printable ASCII of the name with
 * anything else as "_"; `fallback` when too little of the name is ASCII to say anything.
 */
export function asciiBaseName(base: string, fallback: string): string {
  const ascii = base
    .replace(/[^\x20-\x7e]/gu, '_')
    // Quoted-string specials, and "%" which some clients decode.
    .replace(/["\\%;]/g, '_')
    .replace(/_{2,}/g, '_')
    .replace(/^[\s._]+|[\s._]+$/g, '')
  return /[A-Za-z0-9]/.test(ascii) ? ascii : fallback
}

// RFC 5987 attr-char: what may stand unescaped in an ext-value. encodeURIComponent leaves ' ( ) * too.
const encodeExtValue = (s: string): string =>
  encodeURIComponent(s).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * `Content-Disposition` for a file offered as `name` (RFC 6266): an ASCII `filename` for old clients and
 * the full name in `filename*`, UTF-8 and percent-encoded.
 */
export function contentDisposition(name: string, asciiName: string): string {
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeExtValue(name)}`
}
