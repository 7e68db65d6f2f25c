import type { ConsistencyFinding } from '#protocol/memory.ts'

// The consistency check's text: one finding per line, as JSON. Lines arrive in pieces of any size, so a
// line is read once it is complete; a line that is no finding (a model's stray words) is kept as text.

export type Finding = ConsistencyFinding

/** What each kind of finding is called on the screen. */
export const FINDING_LABELS: Readonly<Record<Finding['type'], string>> = {
  state: '人物状态',
  place: '地点',
  timeline: '时间线',
  name: '名字写法',
  other: '其他',
  summary: '结论',
}

const TYPES = new Set(Object.keys(FINDING_LABELS))

/** One line of the check's text as a finding, or null for a line with nothing to show. */
export function readFinding(line: string): Finding | null {
  const text = line.trim()
  if (!text || text.startsWith('```')) return null
  if (text.startsWith('{')) {
    try {
      const o = JSON.parse(text) as Record<string, unknown>
      const type = typeof o.type === 'string' && TYPES.has(o.type) ? (o.type as Finding['type']) : 'other'
      const said = typeof o.text === 'string' ? o.text.trim() : ''
      if (!said) return null
      const finding: Finding = { type, text: said }
      if (typeof o.name === 'string' && o.name.trim()) finding.name = o.name.trim()
      if (typeof o.quote === 'string' && o.quote.trim()) finding.quote = o.quote.trim()
      return finding
    } catch {
      // not JSON after all: shown as it is
    }
  }
  return { type: 'other', text }
}

/** Reads the check's text as its pieces come. */
export function findingReader() {
  let rest = ''
  const lines = (text: string) => text.split('\n').flatMap((l) => readFinding(l) ?? [])
  return {
    /** The findings of the lines this piece completes. */
    push(piece: string): Finding[] {
      const all = rest + piece
      const cut = all.lastIndexOf('\n')
      if (cut < 0) {
        rest = all
        return []
      }
      rest = all.slice(cut + 1)
      return lines(all.slice(0, cut))
    },
    /** The last line, once the text has ended. */
    end(): Finding[] {
      const last = rest
      rest = ''
      return lines(last)
    },
  }
}
