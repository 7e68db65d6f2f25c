import { inflateRawSync } from 'node:zlib'

// What a zip archive says about itself, read from its central directory without unpacking anything, so
// that an archive which would unpack to far more than it weighs is refused before it is opened.

export interface ZipEntry {
  name: string
  /** 0 stored, 8 deflated. */
  method: number
  compressedSize: number
  /** The unpacked size the archive claims. */
  size: number
  localHeaderOffset: number
}

/** The archive is damaged, or of a kind this reader does not take (multi-disk, ZIP64). */
export class ZipFormatError extends Error {}

/** The archive claims more entries than allowed. */
export class ZipEntryLimitError extends Error {
  constructor(readonly count: number) {
    super(`${count} entries`)
  }
}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const END_RECORD_SIZE = 22
const MAX_COMMENT = 0xffff

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Where the end-of-central-directory record starts: the last one whose comment runs to the end. */
function endRecordOffset(bytes: Uint8Array, dv: DataView): number {
  const lowest = Math.max(0, bytes.length - END_RECORD_SIZE - MAX_COMMENT)
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at--) {
    if (dv.getUint32(at, true) !== END_OF_DIRECTORY) continue
    if (at + END_RECORD_SIZE + dv.getUint16(at + 20, true) === bytes.length) return at
  }
  throw new ZipFormatError('no end of central directory')
}

/**
 * The entries of a zip archive as its central directory lists them. Refuses, without reading further, an
 * archive that claims more than `maxEntries` entries.
 */
export function readCentralDirectory(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  const dv = view(bytes)
  const end = endRecordOffset(bytes, dv)
  const disk = dv.getUint16(end + 4, true)
  const directoryDisk = dv.getUint16(end + 6, true)
  const onDisk = dv.getUint16(end + 8, true)
  const count = dv.getUint16(end + 10, true)
  const size = dv.getUint32(end + 12, true)
  const offset = dv.getUint32(end + 16, true)
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== count) throw new ZipFormatError('multi-disk archive')
  // Saturated fields mean a ZIP64 record follows; no document this small needs one.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) throw new ZipFormatError('ZIP64')
  if (count > maxEntries) throw new ZipEntryLimitError(count)
  if (offset + size > end) throw new ZipFormatError('central directory out of bounds')

  const entries: ZipEntry[] = []
  let at = offset
  const decoder = new TextDecoder()
  for (let i = 0; i < count; i++) {
    if (at + 46 > offset + size || dv.getUint32(at, true) !== DIRECTORY_ENTRY)
      throw new ZipFormatError('bad central directory entry')
    const nameLength = dv.getUint16(at + 28, true)
    const extraLength = dv.getUint16(at + 30, true)
    const commentLength = dv.getUint16(at + 32, true)
    const next = at + 46 + nameLength + extraLength + commentLength
    if (next > offset + size) throw new ZipFormatError('bad central directory entry')
    const entry: ZipEntry = {
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: dv.getUint16(at + 10, true),
      compressedSize: dv.getUint32(at + 20, true),
      size: dv.getUint32(at + 24, true),
      localHeaderOffset: dv.getUint32(at + 42, true),
    }
    if (
      entry.compressedSize === 0xffffffff ||
      entry.size === 0xffffffff ||
      entry.localHeaderOffset === 0xffffffff
    )
      throw new ZipFormatError('ZIP64')
    entries.push(entry)
    at = next
  }
  return entries
}

/** The packed bytes of an entry, as its local header places them. */
function entryData(bytes: Uint8Array, dv: DataView, entry: ZipEntry): Uint8Array {
  const at = entry.localHeaderOffset
  if (at + 30 > bytes.length || dv.getUint32(at, true) !== LOCAL_HEADER)
    throw new ZipFormatError('bad local header')
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true)
  const end = start + entry.compressedSize
  if (end > bytes.length) throw new ZipFormatError('entry out of bounds')
  return bytes.subarray(start, end)
}

/**
 * Unpacks every entry into nothing but a size check: an entry that would unpack to more than the
 * directory claims stops at the claim and is refused, so the claims checked beforehand bound the work of
 * whatever reads the archive next.
 */
export function verifyClaimedSizes(bytes: Uint8Array, entries: ZipEntry[]): void {
  const dv = view(bytes)
  for (const entry of entries) {
    const data = entryData(bytes, dv, entry)
    if (entry.method === 0) {
      if (data.length !== entry.size) throw new ZipFormatError('stored size mismatch')
      continue
    }
    if (entry.method !== 8) throw new ZipFormatError(`compression method ${entry.method}`)
    let unpacked: Buffer
    try {
      unpacked = inflateRawSync(data, { maxOutputLength: Math.max(entry.size, 1) })
    } catch {
      throw new ZipFormatError(`entry ${entry.name} does not unpack to its claimed size`)
    }
    if (unpacked.length !== entry.size)
      throw new ZipFormatError(`entry ${entry.name} does not unpack to its claimed size`)
  }
}
