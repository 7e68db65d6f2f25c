// Downloaded files: fetched from an address to a temporary file, saved to the app's lasting storage,
// opened in the app's reader, or handed to the browser's own download. In a browser the lasting storage
// is IndexedDB: a saved file is kept there under a path of its own, with the place the reader had
// reached in it, and survives restarts until the app's cache is cleared.
import { DEFAULT_TIMEOUT } from './http'
import { navigateTo } from './navigation'
import { buildPageUrl } from './query'

/** The app's page that shows a readable document; it is given the saved file's path as `path`. */
export const DOCUMENT_READER_PAGE = 'pages/novel_reader'

/** The kinds of document the reader can show. */
export const READABLE_TYPES: readonly string[] = Object.freeze(['txt'])

/** What the user is told when a saved file is asked for that this phone does not hold. */
export const FILE_MISSING = '文件不存在，请重新下载'
/** What the user is told when a document of a kind the reader cannot show is opened. */
export const TYPE_UNREADABLE = '暂不支持打开该类型的文件'

/** What a failed file operation rejects with; `errMsg` is fit to be shown to the user. */
export type DocumentFailure = { errMsg: string }

/** A file in lasting storage. */
export type StoredFile = {
  /** the name it is offered under ("雾港.txt") */
  name: string
  /** its media type, as the server gave it ('' when unknown) */
  type: string
  data: Blob
  /** ms since the epoch */
  savedAt: number
  /** where the reader was in it (px from the top); 0 until it has been read */
  position: number
}

/** The lasting storage of saved files, by path. */
export type FileVault = {
  put(path: string, file: StoredFile): Promise<void>
  get(path: string): Promise<StoredFile | undefined>
  /** remembers the reader's place in a saved file; a path that is not saved is left alone */
  setPosition(path: string, position: number): Promise<void>
}

/** One fetched file: any status resolves; only no reply (or the time-out) rejects. */
export type FetchedFile = { statusCode: number; data: Blob; type: string; disposition: string }
export type FileTransport = (url: string, timeout: number) => Promise<FetchedFile>

/** Hands a file to the browser's own download, under `name`. */
export type FileHandOver = (data: Blob, name: string) => void

export type DocumentFacilities = { vault: FileVault; transport: FileTransport; handOver: FileHandOver }

function fail(errMsg: string): DocumentFailure {
  return { errMsg }
}

// ---- the browser's facilities ----

const DB_NAME = 'inkvale-files'
const STORE_NAME = 'files'

/** The vault in memory: for tests, and for a browser that keeps no IndexedDB (files last the session). */
export function createMemoryVault(): FileVault & { files: Map<string, StoredFile> } {
  const files = new Map<string, StoredFile>()
  return {
    files,
    async put(path, file) {
      files.set(path, { ...file })
    },
    async get(path) {
      const file = files.get(path)
      return file ? { ...file } : undefined
    },
    async setPosition(path, position) {
      const file = files.get(path)
      if (file) files.set(path, { ...file, position })
    },
  }
}

function indexedDbVault(): FileVault {
  let opened: Promise<IDBDatabase> | null = null
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME)
      request.onsuccess = () => {
        const db = request.result
        // Clearing the cache deletes the database: let go of it, and open it afresh next time.
        db.onversionchange = () => {
          db.close()
          opened = null
        }
        resolve(db)
      }
      request.onerror = () => {
        opened = null
        reject(request.error)
      }
    }))

  async function transact<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T | undefined> {
    const db = await open()
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, mode)
      const request = work(tx.objectStore(STORE_NAME))
      tx.oncomplete = () => resolve(request ? request.result : undefined)
      tx.onerror = tx.onabort = () => reject(tx.error)
    })
  }

  return {
    async put(path, file) {
      await transact('readwrite', (store) => store.put(file, path))
    },
    async get(path) {
      const found = await transact<StoredFile | undefined>('readonly', (store) => store.get(path))
      return found && found.data instanceof Blob ? found : undefined
    },
    async setPosition(path, position) {
      await transact('readwrite', (store) => {
        const request = store.get(path)
        request.onsuccess = () => {
          const file = request.result as StoredFile | undefined
          if (file) store.put({ ...file, position }, path)
        }
      })
    },
  }
}

/**
 * IndexedDB where the browser has it. A file it refuses (a private window, a full disk) is kept in memory
 * instead, so that the download still opens this session.
 */
function browserVault(): FileVault {
  const memory = createMemoryVault()
  if (typeof indexedDB === 'undefined') return memory
  const lasting = indexedDbVault()
  return {
    async put(path, file) {
      try {
        await lasting.put(path, file)
      } catch {
        await memory.put(path, file)
      }
    },
    async get(path) {
      const kept = await lasting.get(path).catch(() => undefined)
      return kept ?? memory.get(path)
    },
    async setPosition(path, position) {
      await lasting.setPosition(path, position).catch(() => undefined)
      await memory.setPosition(path, position)
    },
  }
}

const browserTransport: FileTransport = async (url, timeout) => {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const reply = await fetch(url, { signal: controller.signal })
    const data = await reply.blob()
    return {
      statusCode: reply.status,
      data,
      type: reply.headers.get('content-type') ?? '',
      disposition: reply.headers.get('content-disposition') ?? '',
    }
  } catch {
    throw fail(timedOut ? 'downloadFile:fail timeout' : 'downloadFile:fail')
  } finally {
    clearTimeout(timer)
  }
}

// The address stays valid long enough for the browser to have started reading it.
const HANDED_URL_LIFETIME_MS = 60_000

const browserHandOver: FileHandOver = (data, name) => {
  const href = URL.createObjectURL(data)
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), HANDED_URL_LIFETIME_MS)
}

let facilities: DocumentFacilities | null = null
const current = (): DocumentFacilities =>
  (facilities ??= { vault: browserVault(), transport: browserTransport, handOver: browserHandOver })

/** Replaces some of the facilities (tests, another shell); null puts the browser's back. */
export function setDocumentFacilities(replacement: Partial<DocumentFacilities> | null): void {
  facilities = replacement ? { ...current(), ...replacement } : null
}

// ---- names and paths ----

/** The file name a `Content-Disposition` header gives: `filename*` (UTF-8) first, then `filename`. */
export function dispositionName(header: string): string {
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // a broken encoding: the plain name, if any
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(header)
  return plain ? (plain[1] ?? plain[2] ?? '') : ''
}

/** A name that cannot turn a path into another one. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\p{Cc}]/gu, '_').trim()
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0]
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    return path.slice(path.lastIndexOf('/') + 1)
  }
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID().replace(/-/g, '')
  }
  return Date.now().toString(36) + Math.random().toString(36).slice(2)
}

const TEMP_PREFIX = 'inkvale://tmp/'
const SAVED_PREFIX = 'inkvale://saved/'

/** The extension of a file path or name, lower case without its dot ("txt"); '' when it has none. */
export function fileTypeOf(path: string): string {
  const name = path.split(/[?#]/)[0]
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

// ---- the operations ----

type TempFile = { name: string; type: string; data: Blob }
const temporary = new Map<string, TempFile>()

export type DownloadFileOptions = {
  url: string
  /** ms; the app-wide default when left out */
  timeout?: number
  /** the name to keep the file under when the server names none */
  fileName?: string
}

/**
 * Fetches the file at `url` into a temporary file. Resolves with the HTTP status and the temporary
 * path for any reply (a path that only `saveFile` reads); rejects with `{ errMsg }` when no reply came.
 */
export async function downloadFile(
  options: DownloadFileOptions,
): Promise<{ statusCode: number; tempFilePath: string }> {
  const fetched = await current().transport(options.url, options.timeout ?? DEFAULT_TIMEOUT)
  const name = safeName(dispositionName(fetched.disposition) || options.fileName || lastSegment(options.url))
  const tempFilePath = `${TEMP_PREFIX}${randomId()}/${name}`
  temporary.set(tempFilePath, { name, type: fetched.type, data: fetched.data })
  return { statusCode: fetched.statusCode, tempFilePath }
}

/**
 * Moves a temporary file into lasting storage and resolves with its new path (which keeps the file's
 * name, extension included). The temporary path is no longer valid afterwards.
 */
export async function saveFile(options: { tempFilePath: string }): Promise<{ savedFilePath: string }> {
  const temp = temporary.get(options.tempFilePath)
  if (!temp) throw fail('saveFile:fail file not found')
  const savedFilePath = `${SAVED_PREFIX}${randomId()}/${temp.name}`
  try {
    await current().vault.put(savedFilePath, { ...temp, savedAt: Date.now(), position: 0 })
  } catch {
    throw fail('saveFile:fail')
  }
  temporary.delete(options.tempFilePath)
  return { savedFilePath }
}

async function savedFile(path: string): Promise<StoredFile> {
  let file: StoredFile | undefined
  try {
    file = await current().vault.get(path)
  } catch {
    file = undefined
  }
  if (!file) throw fail(FILE_MISSING)
  return file
}

/**
 * Opens a saved document in the app's reader. Rejects with `{ errMsg }` (fit to show) when the file is
 * not on this phone or the reader cannot show its kind.
 */
export async function openDocument(options: { filePath: string; fileType: string }): Promise<void> {
  if (!READABLE_TYPES.includes(options.fileType)) throw fail(TYPE_UNREADABLE)
  await savedFile(options.filePath)
  const opened = await navigateTo(buildPageUrl(DOCUMENT_READER_PAGE, { path: options.filePath }))
  if (!opened) throw fail('openDocument:fail')
}

/** A saved document's name, its text (UTF-8) and where the reader was in it. */
export async function readDocument(
  filePath: string,
): Promise<{ name: string; text: string; position: number }> {
  const file = await savedFile(filePath)
  let text: string
  try {
    text = await file.data.text()
  } catch {
    throw fail(FILE_MISSING)
  }
  return { name: file.name, text: text.replace(/^\uFEFF/, ''), position: file.position || 0 }
}

/** Remembers the reader's place in a saved document; never fails (a place not kept is no loss). */
export async function rememberDocumentPosition(filePath: string, position: number): Promise<void> {
  if (!Number.isFinite(position) || position < 0) return
  try {
    await current().vault.setPosition(filePath, Math.round(position))
  } catch {
    // not kept
  }
}

/** Hands a saved file to the browser's own download; rejects with `{ errMsg }` when it is not here. */
export async function exportFile(filePath: string): Promise<void> {
  const file = await savedFile(filePath)
  try {
    current().handOver(file.data, file.name)
  } catch {
    throw fail('exportFile:fail')
  }
}
