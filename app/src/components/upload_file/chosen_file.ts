// The document chooser's rules: what a chosen file's record holds, the size limit and the size shown.
import type { ChosenFile } from '@/platform'

/** The largest document the service takes: 10 MB, exactly 10 MB included. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

/** The extensions the chooser offers. */
export const DOCUMENT_EXTENSIONS = ['.txt', '.doc', '.docx']

/** A chosen document, as the chooser reports it to the page. */
export type ChosenFileRecord = {
  /** the file's name: the last segment of its path */
  name: string
  /** lower-case text after the last "."; empty without one, or when the name begins or ends with it */
  extension: string
  /** the path in the platform's local file form, which the upload takes */
  filePath: string
  /** the path as the chooser resolved it */
  localPath: string
  /** bytes; 0 when it could not be read */
  size: number
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The name's extension in lower case; "" for "notes", ".txt" and "notes.". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0 || dot === name.length - 1) return ''
  return name.slice(dot + 1).toLowerCase()
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The record of a chosen file. The name is the path's last segment; where the path is only an address
 * that stands for the file (a browser's), the chooser's own name for it is taken instead.
 */
export function recordOf(file: ChosenFile): ChosenFileRecord {
  const path = decoded(file.path)
  const name = file.name || lastSegment(path)
  const size = Number(file.size)
  return {
    name,
    extension: extensionOf(name),
    filePath: file.path,
    localPath: path,
    size: Number.isFinite(size) && size > 0 ? size : 0,
  }
}

/** Whether the service takes a document of this size. */
export function withinLimit(size: number): boolean {
  return size <= UPLOAD_MAX_BYTES
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB']

/** 1536 → "1.5 KB": the largest unit that leaves at least 1, up to two decimals; "未知大小" for no size. */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number.NaN
  if (!(n > 0) || !Number.isFinite(n)) return '未知大小'
  let unit = 0
  while (unit < UNITS.length - 1 && n >= 1024 ** (unit + 1)) unit += 1
  return `${parseFloat((n / 1024 ** unit).toFixed(2))} ${UNITS[unit]}`
}
