import { Readable } from 'node:stream'
import type JSZip from 'jszip'

/**
 * A JSZip archive packed as a stream of today's kind: JSZip hands out an old-style stream, which lacks
 * async iteration and the newer error handling.
 */
export function zipStream(zip: JSZip, options: { streamFiles?: boolean } = {}): Readable {
  const packed = zip.generateNodeStream({
    type: 'nodebuffer',
    compression: 'DEFLATE',
    compressionOptions: { level: 6 },
    ...options,
  })
  return new Readable().wrap(packed)
}
