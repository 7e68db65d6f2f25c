/** A page address split into its route (no leading slash) and its query, whose values are always text. */
export type ParsedUrl = { route: string; query: Record<string, string> }

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-built address: keep the text as it came.
    return text
  }
}

export function parsePageUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).trim().replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (part === '') continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      if (key === '') continue
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: path, query }
}

/** The address of `route` with `query`, every value sent as text. */
export function buildPageUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(
    ([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)),
  )
  return parts.length ? route + '?' + parts.join('&') : route
}
