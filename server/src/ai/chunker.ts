// Turns a writer's stream of deltas into the pieces clients fetch. Pieces hold at most PIECE_MAX characters
// (code points); in outline tasks each chapter is stored as one canonical JSON line and a piece always ends
// right after its "}", so that no piece closes two chapter objects.

import { codePointLength, head } from '../text/clip.ts'

export const PIECE_MAX = 40
export const TITLE_MAX = 100
export const PLOT_MAX = 2000

/** Splits text into runs of at most `max` code points (never inside a surrogate pair). */
export function splitPieces(text: string, max = PIECE_MAX): string[] {
  const out: string[] = []
  let cur = ''
  let n = 0
  for (const ch of text) {
    cur += ch
    if (++n === max) {
      out.push(cur)
      cur = ''
      n = 0
    }
  }
  if (cur) out.push(cur)
  return out
}

export interface Chunker {
  /** Feeds one delta; returns the pieces that are complete now. */
  push(delta: string): string[]
  /** Returns what is held back as pieces (called on each batch write and at the end). */
  drain(final: boolean): string[]
}

/** Plain text: deltas are coalesced and cut into full pieces; a partial piece waits for the next batch. */
export class PlainChunker implements Chunker {
  private held = ''

  push(delta: string): string[] {
    this.held += delta
    const pieces = splitPieces(this.held)
    const last = pieces[pieces.length - 1]
    if (last !== undefined && codePointLength(last) < PIECE_MAX) {
      this.held = last
      pieces.pop()
    } else {
      this.held = ''
    }
    return pieces
  }

  drain(): string[] {
    const rest = this.held
    this.held = ''
    return rest ? splitPieces(rest) : []
  }
}

export type Chapter = { title: string; plot: string }

function braceSafe(s: string, max: number): string {
  return head(s.trim().replace(/\{/g, '｛').replace(/\}/g, '｝'), max)
}

/** The stored form of a chapter: `{"title":"…","plot":"…"}` (no "{" or "}" inside the values). */
export function canonicalChapter(c: Chapter): string {
  return JSON.stringify({ title: braceSafe(c.title, TITLE_MAX), plot: braceSafe(c.plot, PLOT_MAX) })
}

const TITLE_KEYS = ['title', 'chapter_title', 'name', '标题', '章节标题', '章节名']
const PLOT_KEYS = ['plot', 'summary', 'content', 'description', '概要', '剧情', '梗概', '内容', '情节']

function asText(v: unknown): string | null {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  return null
}

/** Chapters inside a parsed value: the object itself, or objects nested in it (a wrapper such as {chapters:[…]}). */
function chaptersIn(value: unknown, out: Chapter[], depth = 0): void {
  if (depth > 4 || value === null || typeof value !== 'object') return
  if (Array.isArray(value)) {
    for (const v of value) chaptersIn(v, out, depth + 1)
    return
  }
  const rec = value as Record<string, unknown>
  const title = TITLE_KEYS.map((k) => asText(rec[k])).find((v) => v !== null && v.trim() !== '')
  const plot = PLOT_KEYS.map((k) => asText(rec[k])).find((v) => v !== null && v.trim() !== '')
  if (title && plot) {
    out.push({ title, plot })
    return
  }
  for (const v of Object.values(rec)) chaptersIn(v, out, depth + 1)
}

function parseCandidate(text: string): Chapter[] {
  const found: Chapter[] = []
  for (const attempt of [text, text.replace(/,\s*([}\]])/g, '$1')]) {
    try {
      chaptersIn(JSON.parse(attempt), found)
      return found
    } catch {
      // try the next repair
    }
  }
  // A model that puts bare quotes inside a value still wrote a recognisable title and plot.
  const m = /^\{\s*"title"\s*:\s*"([\s\S]*?)"\s*,\s*"plot"\s*:\s*"([\s\S]*)"\s*,?\s*\}$/.exec(text)
  if (m && m[1].trim() && m[2].trim())
    found.push({ title: m[1].replace(/\\n/g, '\n'), plot: m[2].replace(/\\n/g, '\n') })
  return found
}

/** The object itself as a chapter (a title and a plot of its own), or null. */
function chapterItself(text: string): Chapter | null {
  try {
    const rec = JSON.parse(text) as unknown
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
    const r = rec as Record<string, unknown>
    const title = TITLE_KEYS.map((k) => asText(r[k])).find((v) => v !== null && v.trim() !== '')
    const plot = PLOT_KEYS.map((k) => asText(r[k])).find((v) => v !== null && v.trim() !== '')
    return title && plot ? { title, plot } : null
  } catch {
    return null
  }
}

/**
 * Finds JSON objects in a stream of model text, string-aware (a "}" inside a value does not close the
 * object), and gives back the chapters among them as each closes: a chapter inside a wrapper (the
 * `{"chapters":[…]}` of a JSON schema) comes out as soon as its own "}" arrives, not when the wrapper
 * ends. Prose and brackets between objects are dropped.
 */
export class ChapterExtractor {
  private buf = ''
  private pos = 0
  private depth = 0
  private inString = false
  private escaped = false
  // The object's text with raw line breaks inside strings escaped, so that JSON.parse accepts it.
  private clean = ''
  // Per open object: where it starts in `clean`, and whether a chapter inside it came out already.
  private opened: Array<{ at: number; found: boolean }> = []

  push(delta: string): Chapter[] {
    this.buf += delta
    const out: Chapter[] = []
    while (this.pos < this.buf.length) {
      const ch = this.buf[this.pos]
      if (this.depth === 0) {
        const start = this.buf.indexOf('{', this.pos)
        if (start < 0) {
          this.buf = ''
          this.pos = 0
          break
        }
        this.buf = this.buf.slice(start)
        this.pos = 1
        this.depth = 1
        this.inString = false
        this.escaped = false
        this.clean = '{'
        this.opened = [{ at: 0, found: false }]
        continue
      }
      this.pos++
      if (this.inString) {
        if (this.escaped) this.escaped = false
        else if (ch === '\\') this.escaped = true
        else if (ch === '"') this.inString = false
        this.clean += ch === '\n' ? '\\n' : ch === '\r' ? '' : ch === '\t' ? '\\t' : ch
        continue
      }
      this.clean += ch
      if (ch === '"') this.inString = true
      else if (ch === '{') {
        this.depth++
        this.opened.push({ at: this.clean.length - 1, found: false })
      } else if (ch === '}') {
        this.depth--
        const obj = this.opened.pop()!
        if (this.depth > 0) {
          // A nested object that is a chapter of its own comes out now.
          const c = obj.found ? null : chapterItself(this.clean.slice(obj.at))
          if (c) {
            out.push(c)
            for (const o of this.opened) o.found = true
          } else if (obj.found) for (const o of this.opened) o.found = true
        } else {
          if (!obj.found) out.push(...parseCandidate(this.clean))
          this.buf = this.buf.slice(this.pos)
          this.pos = 0
          this.opened = []
        }
      }
    }
    return out
  }
}

/**
 * Outline kinds: each chapter the model completes becomes its canonical line. The line break that follows
 * a chapter is sent at the head of the next chapter's first piece (or alone at the end), so every piece
 * that holds a "}" ends with it.
 */
export class OutlineChunker implements Chunker {
  private readonly extractor = new ChapterExtractor()
  private emitted = 0
  /** The chapters stored so far, as stored. */
  readonly written: Chapter[] = []

  /** `limit`: at most this many chapters are kept; what the model writes beyond is dropped. */
  constructor(private readonly limit = Infinity) {}

  get chapters(): number {
    return this.emitted
  }

  push(delta: string): string[] {
    const pieces: string[] = []
    for (const c of this.extractor.push(delta)) {
      if (this.emitted >= this.limit) break
      const lead = this.emitted > 0 ? '\n' : ''
      const line = canonicalChapter(c)
      pieces.push(...splitPieces(lead + line))
      this.written.push(JSON.parse(line) as Chapter)
      this.emitted++
    }
    return pieces
  }

  drain(final: boolean): string[] {
    return final && this.emitted > 0 ? ['\n'] : []
  }
}
