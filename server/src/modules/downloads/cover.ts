// The cover of a made book: the work's own picture when it is a file the service holds (a shipped cover
// template or an upload), else one drawn here. Outside addresses are never fetched.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../../config.ts'
import { sniffImage } from '../files/images.ts'
import { staticDir, uploadsDir } from '../files/storage.ts'
import type { CoverImage } from './book.ts'
import { escapeXml } from './xml.ts'

const LARGEST_COVER = 5 * 1024 * 1024
const UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
const SHIPPED = /^\/static\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:svg|png|jpg|jpeg|gif))$/

/** The local file a cover address names, or null for an outside address or one that is not a picture of ours. */
export function coverFile(config: Config, cover: string | null): string | null {
  if (!cover) return null
  let address = cover.trim()
  if (address.startsWith(`${config.publicUrl}/`)) address = address.slice(config.publicUrl.length)
  address = address.replace(/[?#].*$/, '')
  const upload = UPLOAD.exec(address)
  if (upload) return path.join(uploadsDir(config), upload[1]!)
  const shipped = SHIPPED.exec(address)
  if (!shipped) return null
  const file = path.resolve(staticDir, shipped[1]!)
  return file.startsWith(path.resolve(staticDir) + path.sep) ? file : null
}

/**
 * The picture of a cover address, when it is a local file in a format every EPUB reader shows (PNG, JPEG,
 * GIF, SVG: WebP is not one yet); null otherwise.
 */
export async function readCover(config: Config, cover: string | null): Promise<CoverImage | null> {
  const file = coverFile(config, cover)
  if (!file) return null
  let bytes: Buffer
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile() || stat.size > LARGEST_COVER) return null
    bytes = await fs.readFile(file)
  } catch {
    return null
  }
  const kind = sniffImage(bytes)
  if (kind && kind.ext !== 'webp') return { bytes, mediaType: kind.mime, ext: kind.ext }
  if (!kind && file.endsWith('.svg') && /<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8')))
    return { bytes, mediaType: 'image/svg+xml', ext: 'svg' }
  return null
}

/** A plain cover with the title on it, for a work without a picture of its own. */
export function drawnCover(title: string): CoverImage {
  // Up to four lines of at most eight characters; a longer title ends in an ellipsis.
  const chars = Array.from(title)
  const rows: string[] = []
  for (let i = 0; i < chars.length && rows.length < 4; i += 8) rows.push(chars.slice(i, i + 8).join(''))
  if (chars.length > 32) rows[3] = `${Array.from(rows[3]!).slice(0, 7).join('')}…`
  const top = 360 - (rows.length - 1) * 35
  const text = rows
    .map((r, i) => `<text x="300" y="${top + i * 70}" text-anchor="middle">${escapeXml(r)}</text>`)
    .join('')
  const svg =
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 800" width="600" height="800">` +
    `<rect width="600" height="800" fill="#0B6B50"/>` +
    `<rect x="30" y="30" width="540" height="740" fill="none" stroke="#9ED9C3" stroke-width="3"/>` +
    `<g fill="#FFFFFF" font-size="56" font-family="serif">${text}</g>` +
    `<rect x="260" y="680" width="80" height="4" fill="#00B585"/>` +
    `</svg>\n`
  return { bytes: Buffer.from(svg), mediaType: 'image/svg+xml', ext: 'svg' }
}
