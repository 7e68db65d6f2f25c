// The image and document choosers, reading a chosen file as Base64, and the multipart upload of a chosen
// file. In a browser a chosen file has no path of its own, so each one gets an object address that
// stands for its "local path" (a picture can be shown with <img> at once) and the file behind it is kept
// so that it can be read or uploaded later.
import { httpRequest } from './http'
import type { HttpResponse } from './facilities'

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export type ChooseImageOptions = {
  /** the most pictures that may be chosen at once; default 9 */
  count?: number
  /** accepted for the phone platform's sake; a browser hands over the file as it is */
  sizeType?: ImageSize[]
  /** 'camera' alone asks the browser for the camera; anything else opens the album */
  sourceType?: ImageSource[]
}

export type ChooseImageResult = { tempFilePaths: string[] }

/** What a cancelled or failed choice rejects with. */
export type FileFailure = { errMsg: string }

export type ChooseFileOptions = {
  /** the chooser's title, where the platform shows one */
  title?: string
  /** the most files that may be chosen at once; default 1 */
  count?: number
  /** the extensions offered, with their dot (".txt"); default any file */
  extensions?: string[]
}

/** A chosen document: its local path, its name and its size in bytes (0 when it cannot be read). */
export type ChosenFile = { path: string; name: string; size: number }

/** The chosen documents; empty when the user closed the chooser without choosing. */
export type ChooseFileResult = { tempFiles: ChosenFile[] }

/** How pictures and documents are chosen and files read; tests and a native shell put in their own. */
export type FilePicker = {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  readFileAsBase64(path: string): Promise<string>
  /** the document chooser; a platform without one leaves it out */
  chooseFile?(options: ChooseFileOptions): Promise<ChooseFileResult>
  /** the content of a chosen file, for uploading it */
  readFile?(path: string): Promise<Blob>
}

export type UploadFileOptions = {
  url: string
  /** a path the chooser handed out */
  filePath: string
  /** the form part that carries the file */
  name: string
  /** the file name sent with it; default the chosen file's own */
  fileName?: string
  /** text fields sent before the file */
  formData?: Record<string, string>
  header?: Record<string, string>
  /** ms; the app-wide default when left out */
  timeout?: number
}

const chosen = new Map<string, Blob>()

function fail(errMsg: string): FileFailure {
  return { errMsg }
}

function browserChooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      input.remove()
      fn()
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count ?? 9))
      if (files.length === 0) {
        finish(() => reject(fail('chooseImage:fail cancel')))
        return
      }
      const paths = files.map((file) => {
        const path = URL.createObjectURL(file)
        chosen.set(path, file)
        return path
      })
      finish(() => resolve({ tempFilePaths: paths }))
    })
    // Browsers report a dismissed chooser with "cancel" on the input.
    input.addEventListener('cancel', () => finish(() => reject(fail('chooseImage:fail cancel'))))
    // Attached, so that the browser (and a test driver) sees a chooser opened from this page.
    document.body.appendChild(input)
    // Must run within the user's tap: callers open the chooser synchronously from their handler.
    input.click()
  })
}

function browserReadFileAsBase64(path: string): Promise<string> {
  const file = chosen.get(path)
  if (!file) return Promise.reject(fail('readFile:fail no such file'))
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : ''
      const comma = result.indexOf(',')
      resolve(comma >= 0 ? result.slice(comma + 1) : result)
    }
    reader.onerror = () => reject(fail('readFile:fail ' + (reader.error?.message ?? '')))
    reader.readAsDataURL(file)
  })
}

function browserChooseFile(options: ChooseFileOptions): Promise<ChooseFileResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.extensions?.length) input.accept = options.extensions.join(',')
    const count = Math.max(1, options.count ?? 1)
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      const tempFiles = files.slice(0, count).map((file) => {
        const path = URL.createObjectURL(file)
        chosen.set(path, file)
        return { path, name: file.name, size: file.size }
      })
      resolve({ tempFiles })
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    // Closing the chooser chooses nothing; the caller tells the user so.
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function browserReadFile(path: string): Promise<Blob> {
  const file = chosen.get(path)
  return file ? Promise.resolve(file) : Promise.reject(fail('readFile:fail no such file'))
}

const browserPicker: FilePicker = {
  chooseImage: browserChooseImage,
  readFileAsBase64: browserReadFileAsBase64,
  chooseFile: browserChooseFile,
  readFile: browserReadFile,
}

let picker: FilePicker = browserPicker

/** Replaces the chooser and the file reader (tests, another shell); null puts the browser's back. */
export function setFilePicker(replacement: FilePicker | null): void {
  picker = replacement ?? browserPicker
}

/**
 * Opens the system image chooser. Resolves with the chosen pictures' local paths; rejects with
 * `{ errMsg }` when the user cancels or the chooser fails. Call it straight from a tap handler.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return picker.chooseImage(options)
}

/** The content of a chosen file, Base64-encoded (no `data:` prefix); rejects with `{ errMsg }`. */
export function readFileAsBase64(path: string): Promise<string> {
  return picker.readFileAsBase64(path)
}

/** Whether this platform has a document chooser. */
export function canChooseFile(): boolean {
  return typeof picker.chooseFile === 'function'
}

/**
 * Opens the system document chooser. Resolves with the chosen files (none when the user closed it);
 * rejects with `{ errMsg }` when the chooser fails or the platform has none. Call it straight from a tap
 * handler.
 */
export function chooseFile(options: ChooseFileOptions = {}): Promise<ChooseFileResult> {
  if (!picker.chooseFile) return Promise.reject(fail('chooseFile:fail not supported'))
  return picker.chooseFile(options)
}

/**
 * Uploads a chosen file as a multipart POST: the text fields first, then the file under `name`.
 * Resolves with `{ statusCode, data }` for any reply; rejects with `{ errMsg }` when the file cannot be
 * read or no reply came.
 */
export async function uploadFile(options: UploadFileOptions): Promise<HttpResponse> {
  if (!picker.readFile) throw fail('uploadFile:fail not supported')
  const file = await picker.readFile(options.filePath)
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  const fileName = options.fileName ?? (file instanceof File ? file.name : '')
  if (fileName) form.append(options.name, file, fileName)
  else form.append(options.name, file)
  // The multipart type is written by the browser, with the boundary the body needs; a caller's
  // "multipart/form-data" without one would make the body unreadable.
  const header = Object.fromEntries(
    Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'),
  )
  return httpRequest({ url: options.url, method: 'POST', data: form, header, timeout: options.timeout })
}
