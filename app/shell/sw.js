// The app shell's service worker. The build writes the list of the shell's files and a version made
// from them in place of the two names below; a new build is a new worker, which waits until the app
// asks it to take over (the update popup's "立即更新"). Only the shell's own files are answered from the
// cache: service calls, service pictures, uploads and documents always go to the network, untouched.
const VERSION = __SHELL_VERSION__
const FILES = __SHELL_FILES__

const CACHE = `inkvale-shell-${VERSION}`
const SHELL = new Set(FILES.map((file) => new URL(file, self.location.href).href))
const PAGE = new URL('index.html', self.location.href).href
const ROOT = new URL('./', self.location.href).href

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL].map((url) => new Request(url, { cache: 'reload' })))),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('inkvale-shell-') && key !== CACHE) await caches.delete(key)
      }
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

async function fromShell(url, request) {
  const cache = await caches.open(CACHE)
  return (await cache.match(url)) || fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  url.hash = ''
  const address = url.origin + url.pathname
  // Every page of the app is the one page; other documents of the origin are the service's.
  if (request.mode === 'navigate' && (address === ROOT || address === PAGE)) {
    event.respondWith(fromShell(PAGE, request))
    return
  }
  if (url.search === '' && SHELL.has(address)) event.respondWith(fromShell(address, request))
})
