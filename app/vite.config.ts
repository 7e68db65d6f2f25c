import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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

export default defineConfig({
  root,
  plugins: [vue(), appShell()],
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
