/** One chapter of an outline: its title and plot, and whatever further fields the service keeps. */
export type OutlineChapter = { title: string; plot: string; [field: string]: unknown }

/** Positions in the buffer of its first "{" and its first "}", -1 when absent. */
export type StreamCapture = { start: number; end: number }

export type ChunkResult =
  /** nothing complete yet (or the chunk only added text between objects) */
  | { kind: 'none' }
  | { kind: 'chapter'; chapter: OutlineChapter }
  /** the text between the first "{" and the first "}" is not a JSON object */
  | { kind: 'error'; text: string }

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)

/**
 * Takes the chapter objects of an outline task out of its text as the chunks arrive. Per chunk: the
 * chunk joins the buffer; when the buffer holds a "{" and a "}", the text from the first "{" to the first
 * "}" is cut out and parsed. At most one chapter per chunk; text between objects stays in the buffer and
 * is never shown. A "}" inside a string or before the next "{" makes the cut text unparsable: an error.
 */
export function createChapterReader() {
  let buffer = ''
  const capture: StreamCapture = { start: -1, end: -1 }

  function clearCapture() {
    capture.start = -1
    capture.end = -1
  }

  /** Empties the buffer: a new volume, a new generation, a new opening. */
  function reset() {
    buffer = ''
    clearCapture()
  }

  function push(chunk: string): ChunkResult {
    buffer += chunk
    capture.start = buffer.indexOf('{')
    capture.end = buffer.indexOf('}')
    if (capture.start === -1 || capture.end === -1) return { kind: 'none' }
    // slice, not substring: a "}" before the "{" gives the empty text, which fails to parse
    const text = buffer.slice(capture.start, capture.end + 1)
    const at = buffer.indexOf(text)
    if (at !== -1) buffer = buffer.slice(0, at) + buffer.slice(at + text.length)
    clearCapture()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return { kind: 'error', text }
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'error', text }
    const record = parsed as Record<string, unknown>
    return { kind: 'chapter', chapter: { title: asText(record.title), plot: asText(record.plot) } }
  }

  return {
    push,
    reset,
    clearCapture,
    /** the text received and not yet turned into chapters */
    get buffer() {
      return buffer
    },
    get capture(): Readonly<StreamCapture> {
      return capture
    },
  }
}

export type ChapterReader = ReturnType<typeof createChapterReader>
