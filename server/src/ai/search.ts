import type { Config } from '../config.ts'

// Web search for the chat, through a SearXNG instance's JSON API. A search never fails the question: what
// goes wrong comes back as an outcome, which the answer then mentions.

export type SearchResult = { title: string; url: string; snippet: string }

export type SearchOutcome =
  { outcome: 'found'; results: SearchResult[] } | { outcome: 'none' | 'failed' | 'slow'; results: [] }

export interface Searcher {
  search(query: string): Promise<SearchOutcome>
}

/** How many results the model is given, and how much of each snippet. */
const TOP = 5
const SNIPPET_MAX = 300
const QUERY_MAX = 200

const clip = (s: string, n: number) => {
  const t = s.replace(/\s+/g, ' ').trim()
  const cp = [...t]
  return cp.length > n ? cp.slice(0, n).join('') + '…' : t
}

/** The searcher the settings name, or null when web search is not configured. */
export function searcherFromConfig(
  config: Config,
  log: { warn(obj: object, msg: string): void },
): Searcher | null {
  const s = config.search
  return s ? searxng(s.url, s.timeoutMs, log) : null
}

export function searxng(
  base: string,
  timeoutMs: number,
  log: { warn(obj: object, msg: string): void },
): Searcher {
  // The setting may name the instance or its search endpoint itself.
  const endpoint = /\/search$/.test(base) ? base : `${base}/search`
  const host = new URL(endpoint).host
  return {
    async search(query) {
      const url = new URL(endpoint)
      url.searchParams.set('q', clip(query, QUERY_MAX))
      url.searchParams.set('format', 'json')
      const ac = new AbortController()
      const timer = setTimeout(() => ac.abort(), timeoutMs)
      try {
        const res = await fetch(url, { signal: ac.signal, headers: { accept: 'application/json' } })
        if (!res.ok) {
          // The question is the user's own text: it is not logged.
          log.warn({ host, status: res.status }, 'web search refused')
          return { outcome: 'failed', results: [] }
        }
        const body = (await res.json()) as { results?: unknown }
        const results = readResults(body.results)
        return results.length ? { outcome: 'found', results } : { outcome: 'none', results: [] }
      } catch (err) {
        const slow = ac.signal.aborted
        log.warn({ host, cause: slow ? 'time-out' : (err as Error).message }, 'web search failed')
        return { outcome: slow ? 'slow' : 'failed', results: [] }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** The top results that have a title and a web address; anything else in the reply is left aside. */
function readResults(raw: unknown): SearchResult[] {
  if (!Array.isArray(raw)) return []
  const out: SearchResult[] = []
  for (const r of raw as Array<Record<string, unknown>>) {
    if (!r || typeof r !== 'object') continue
    const { title, url, content } = r
    if (typeof title !== 'string' || typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue
    if (!title.trim() || out.some((o) => o.url === url)) continue
    out.push({
      title: clip(title, 100),
      url: url.trim(),
      snippet: typeof content === 'string' ? clip(content, SNIPPET_MAX) : '',
    })
    if (out.length === TOP) break
  }
  return out
}
