// How the built app goes out: the build writes a brotli and a gzip file beside every file that shrinks,
// and those are sent to a browser that takes them; JSON replies are compressed as they go, above a size.
import path from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Replies smaller than this go as they are: compressing a short poll costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/** Hashed build files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else of the app (the page, the service worker, the manifest, the icons) is asked after. */
export const REVALIDATE = 'no-cache'

/**
 * Compresses replies of compressible types above `COMPRESS_THRESHOLD`, brotli first. Must be registered
 * before the routes it should cover. A reply that already says how it is encoded (a precompressed file) is
 * sent as it is.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The app sends request bodies as they are; nothing is unpacked on the way in.
    globalDecompression: false,
  })
}

const PRECOMPRESSED = /\.(br|gz)$/

/** The cache rule of one file of the built app, by its path inside the build. */
export function appCacheControl(file: string): string {
  const name = file.replace(PRECOMPRESSED, '').split(path.sep).join('/')
  // Vite names what it hashes under assets/; nothing else of the build carries a hash.
  return name.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

/** Serves the built app in `appDir` at the root, precompressed files first. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', appCacheControl(path.relative(appDir, file)))
    },
  })
}

/** The app's page, for a reload on one of its page addresses. */
export function sendAppPage(reply: FastifyReply, appDir: string): FastifyReply {
  return reply
    .header('cache-control', REVALIDATE)
    .type('text/html; charset=utf-8')
    .sendFile('index.html', appDir, { cacheControl: false })
}
