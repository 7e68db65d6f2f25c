export type ImageKind = { ext: 'png' | 'jpg' | 'webp' | 'gif'; mime: string }

/** The picture format named by the first bytes, or null for anything else. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return { ext: 'gif', mime: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** Base64 text, with or without a `data:` prefix, to bytes; null when it is not Base64. */
export function decodeBase64(text: string): Buffer | null {
  let s = text.trim()
  const m = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i.exec(s)
  if (m) s = s.slice(m[0].length)
  s = s.replace(/\s+/g, '')
  // Phone pickers sometimes send the URL-safe alphabet.
  s = s.replace(/-/g, '+').replace(/_/g, '/')
  if (s === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(s) || s.length % 4 === 1) return null
  return Buffer.from(s, 'base64')
}
