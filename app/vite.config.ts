import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))
const iconsDir = path.join(root, 'icons')

/** What the browser reads to install the app. */
const manifest = {
  name: 'Inkvale',
  short_name: 'Inkvale',
  description: '网文作者的AI写作助手',
  lang: 'zh-CN',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#F8F8F8',
  theme_color: '#F8F8F8',
  icons: [
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/**
 * The installable app: the manifest and its icons, and a service worker that keeps the shell (the page,
 * every built script, style and picture) for a start without network. The worker's version is a hash of
 * the shell, so every build that changes the shell is a new worker.
 */
function appShell(): Plugin {
  return {
    name: 'inkvale-app-shell',
    apply: 'build',
    // The development server answers the manifest and its icons too (it has no worker).
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!
        if (url === '/manifest.webmanifest') {
          res.setHeader('content-type', 'application/manifest+json')
          res.end(JSON.stringify(manifest))
        } else if (url.startsWith('/icons/') && fs.existsSync(path.join(iconsDir, path.basename(url)))) {
          res.setHeader('content-type', url.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
          res.end(fs.readFileSync(path.join(iconsDir, path.basename(url))))
        } else next()
      })
    },
    generateBundle() {
      for (const file of fs.readdirSync(iconsDir)) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${file}`,
          source: fs.readFileSync(path.join(iconsDir, file)),
        })
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      })
    },
    writeBundle(options, bundle) {
      const outDir = options.dir!
      // The PNG icons are for the browser's install and launcher only; the shell needs none of them.
      const files = ['index.html', ...Object.keys(bundle)]
        .filter((f, i, all) => all.indexOf(f) === i)
        .filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map') && !f.endsWith('.png'))
        .sort()
      const hash = createHash('sha256')
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(fs.readFileSync(path.join(outDir, file)))
      const version = hash.digest('hex').slice(0, 16)
      const worker = fs
        .readFileSync(path.join(root, 'shell/sw.js'), 'utf8')
        .replace('__SHELL_VERSION__', JSON.stringify(version))
        .replace('__SHELL_FILES__', JSON.stringify(files))
      fs.writeFileSync(path.join(outDir, 'sw.js'), worker)
    },
  }
}

/** Files the service may send compressed; pictures and fonts of their own are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * A brotli (`.br`) and a gzip (`.gz`) file beside every compressible file of the build, at the strongest
 * settings since this is done once, for the service to send to browsers that take them. Written even
 * where they come out a few bytes larger (the smallest pictures): the service then never compresses a
 * build file on the way.
 */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'inkvale-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // After every file is written, the service worker too.
    async closeBundle() {
      const files = fs
        .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => COMPRESSIBLE.test(f) && !f.split(path.sep).some((part) => part.startsWith('.')))
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file)
          const raw = fs.readFileSync(full)
          const [br, gz] = await Promise.all([
            brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ])
          fs.writeFileSync(full + '.br', br)
          fs.writeFileSync(full + '.gz', gz)
        }),
      )
    },
  }
}

const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const VANT_ICON_SOURCES =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/
const fontCache = path.join(root, '../node_modules/.cache/inkvale-fonts')

/**
 * Vant ships its icon font inside its stylesheet as base64, which would put 34 kB that does not compress
 * into the stylesheet every page waits for. The font becomes a file of the build of its own, fetched only
 * when an icon is drawn, and the second source (a CDN) goes: the app fetches nothing from elsewhere.
 */
function vantIconFontFile(): Plugin {
  return {
    name: 'inkvale-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0]!)) return null
      const found = VANT_ICON_SOURCES.exec(code)
      if (!found) this.error('the Vant icon font is no longer where this plugin looks for it')
      const font = Buffer.from(found[1]!, 'base64')
      const dir = path.join(fontCache, createHash('sha256').update(font).digest('hex').slice(0, 16))
      const file = path.join(dir, 'vant-icon.woff2')
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true })
        // Written under a name of its own first: builds may run side by side.
        const part = `${file}.${process.pid}`
        fs.writeFileSync(part, font)
        fs.renameSync(part, file)
      }
      const address = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return { code: code.replace(found[0], `url(${JSON.stringify(address)}) format("woff2")`), map: null }
    },
  }
}

/**
 * The pages of the first screen, in the order they are wanted: the entry page (whose carousel holds the
 * largest picture of a start) and the main screen it leads to, which a reload opens straight away.
 */
const FIRST_SCREEN = ['src/pages/guide.vue', 'src/pages/index/index.vue']

/**
 * Module preloads in the page for the first screen's scripts, and preloads of their styles, so that the
 * browser fetches them alongside the entry script instead of one after another as each asks for the next.
 * The main screen's come after the entry page's, at low priority: the largest paint is the entry page's.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'inkvale-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const closure = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          for (const dep of byFile.get(file)?.imports ?? []) closure(dep, into)
        }
        // What the entry loads anyway is in the page already.
        const given = new Set<string>()
        if (entry) closure(entry.fileName, given)
        const tags: { tag: string; attrs: Record<string, string | boolean>; injectTo: 'head' }[] = []
        FIRST_SCREEN.forEach((page, i) => {
          const chunk = chunks.find((c) => c.facadeModuleId === path.join(root, page))
          if (!chunk) throw new Error(`no chunk for the first screen's ${page}`)
          const files = new Set<string>()
          closure(chunk.fileName, files)
          const low: Record<string, string> = i > 0 ? { fetchpriority: 'low' } : {}
          for (const file of files) {
            if (given.has(file)) continue
            given.add(file)
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}`, ...low },
              injectTo: 'head',
            })
            for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? [])
              tags.push({
                tag: 'link',
                attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}`, ...low },
                injectTo: 'head',
              })
          }
        })
        return { html, tags }
      },
    },
  }
}

export default defineConfig({
  root,
  plugins: [vue(), vantIconFontFile(), firstScreenPreloads(), appShell(), precompressed()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    // The service serves the built app in production; in development it answers the catalogue paths.
    proxy: {
      '^/.*\\.action$': 'http://127.0.0.1:8787',
      '/fastlogin': 'http://127.0.0.1:8787',
      '/wxlogin': 'http://127.0.0.1:8787',
    },
  },
})
