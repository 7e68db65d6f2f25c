// Text into XML (XHTML chapters, WordprocessingML paragraphs, the package document).

// Characters XML 1.0 cannot hold at all, even escaped: control characters other than tab and the line
// breaks, lone surrogates (in /u mode a pair is one character and never matches), U+FFFE and U+FFFF. A
// body may carry them (pasted from elsewhere); they are dropped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/gu

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

/** Text without the characters XML cannot hold. */
export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '')
}

/** Text escaped for XML character data and attribute values. */
export function escapeXml(text: string): string {
  return xmlSafe(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

/** A body's paragraphs: its lines, trimmed at the end, blank ones left out. */
export function paragraphs(body: string): string[] {
  return body
    .split(/\r\n|\r|\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '')
}
