import { head } from '../text/clip.ts'
import { estimateTokens, headWithin, tailWithin } from './tokens.ts'

// Prompts are built from parts with priorities and fitted into a token budget: when the whole would not
// fit, the parts of lowest priority are shortened first (each by its own rule: an outline keeps the
// chapters nearest the task, a previous chapter its end), and a prompt never fails for being long.

export const Priority = {
  /** The task, its output format and the user's own requirements. */
  task: 0,
  /** The chapter's own outline entry and chapter outline. */
  chapter: 1,
  /** The previous chapter's end, the body a task works on. */
  text: 2,
  /** The story memory: what was written before, as far as it concerns the chapter (it overrides the settings). */
  memory: 3,
  /** The work's settings. */
  settings: 4,
  /** The outline around the chapter. */
  near: 5,
  /** The rest of the outline. */
  older: 6,
} as const

export type Part = {
  priority: number
  text: string
  /** The part within `tokens` tokens ('' when nothing useful fits); without it the part is kept whole. */
  shrink?: (tokens: number) => string
  /** At most this many tokens, even when there is room. */
  cap?: number
}

/** What a "\n\n" between parts costs. */
const GAP = 1

/**
 * The parts' texts within `budget` tokens, in their order (empty ones left out). Parts are shortened from
 * the lowest priority up, later parts of one priority first; a part that cannot shrink stays whole.
 */
export function fitParts(parts: Part[], budget: number, charsPerToken: number): string[] {
  const texts = parts.map((p) => p.text)
  const costs = texts.map((t) => (t ? estimateTokens(t, charsPerToken) + GAP : 0))
  const shrinkTo = (i: number, tokens: number) => {
    const p = parts[i]
    let t = tokens > GAP && p.shrink ? p.shrink(tokens - GAP) : ''
    // A shrink rule that overshoots is not trusted.
    if (t && estimateTokens(t, charsPerToken) + GAP > tokens) t = ''
    texts[i] = t
    costs[i] = t ? estimateTokens(t, charsPerToken) + GAP : 0
  }
  parts.forEach((p, i) => {
    if (p.cap !== undefined && p.shrink && costs[i] > p.cap + GAP) shrinkTo(i, p.cap + GAP)
  })
  let total = costs.reduce((a, b) => a + b, 0)
  const order = parts
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.shrink)
    .sort((a, b) => b.p.priority - a.p.priority || b.i - a.i)
  for (const { i } of order) {
    if (total <= budget) break
    const before = costs[i]
    shrinkTo(i, Math.max(0, before - (total - budget)))
    total += costs[i] - before
  }
  return texts.filter(Boolean)
}

/** A labelled text kept by its end ("……" marks the cut). */
export function tailPart(priority: number, label: string, text: string, cpt: number): Part {
  const whole = `${label}\n${text}`
  return {
    priority,
    text: text ? whole : '',
    shrink: (tokens) => {
      const room = tokens - estimateTokens(`${label}\n……`, cpt)
      const kept = room > 0 ? tailWithin(text, room, cpt) : ''
      return kept ? `${label}\n……${kept}` : ''
    },
  }
}

/** A labelled text kept by its start ("……" marks the cut). */
export function headPart(priority: number, label: string, text: string, cpt: number, cap?: number): Part {
  return {
    priority,
    text: text ? `${label}\n${text}` : '',
    cap,
    shrink: (tokens) => {
      const room = tokens - estimateTokens(`${label}\n……`, cpt)
      const kept = room > 0 ? headWithin(text, room, cpt) : ''
      return kept ? `${label}\n${kept}……` : ''
    },
  }
}

/**
 * Text made of values (settings, a template's parameters) shortened evenly: every value longer than some
 * length is cut to it, the length chosen as the longest that fits.
 */
export function valuesPart(
  priority: number,
  values: string[],
  render: (values: string[]) => string,
  cpt: number,
): Part {
  const longest = values.reduce((m, v) => Math.max(m, v.length), 0)
  return {
    priority,
    text: render(values),
    shrink: (tokens) => {
      const at = (n: number) => render(values.map((v) => (v.length > n ? `${head(v, n)}……` : v)))
      let lo = 0
      let hi = longest
      if (estimateTokens(at(0), cpt) > tokens) return ''
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2)
        if (estimateTokens(at(mid), cpt) <= tokens) lo = mid
        else hi = mid - 1
      }
      return at(lo)
    },
  }
}

export type OutlineLine = { chapterNum: number; full: string; short: string }

/**
 * An outline as lines in chapter order, shortened by relevance: the chapters nearest `focus` keep their
 * plots longest, farther ones fall back to their titles, and the farthest go first.
 */
export function outlinePart(
  priority: number,
  label: string,
  lines: OutlineLine[],
  focus: number,
  cpt: number,
  opts: { cap?: number; fullSpan?: number } = {},
): Part {
  if (!lines.length) return { priority, text: '' }
  const span = opts.fullSpan ?? Infinity
  const whole = (l: OutlineLine) => (Math.abs(l.chapterNum - focus) <= span ? l.full : l.short)
  const render = (chosen: Map<number, string>) =>
    `${label}\n${lines
      .filter((l) => chosen.has(l.chapterNum))
      .map((l) => chosen.get(l.chapterNum))
      .join('\n')}`
  return {
    priority,
    cap: opts.cap,
    text: render(new Map(lines.map((l) => [l.chapterNum, whole(l)]))),
    shrink: (tokens) => {
      let room = tokens - estimateTokens(label, cpt) - 1
      const byNearness = [...lines].sort(
        (a, b) =>
          Math.abs(a.chapterNum - focus) - Math.abs(b.chapterNum - focus) || b.chapterNum - a.chapterNum,
      )
      const chosen = new Map<number, string>()
      // Plots for the nearest while they fit, then titles for as many more as fit.
      let withPlots = true
      for (const l of byNearness) {
        const full = whole(l)
        const fullCost = estimateTokens(full, cpt) + 1
        if (withPlots && fullCost <= room) {
          chosen.set(l.chapterNum, full)
          room -= fullCost
          continue
        }
        withPlots = false
        const shortCost = estimateTokens(l.short, cpt) + 1
        if (shortCost > room) break
        chosen.set(l.chapterNum, l.short)
        room -= shortCost
      }
      return chosen.size ? render(chosen) : ''
    },
  }
}
