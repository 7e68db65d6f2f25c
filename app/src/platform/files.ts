// The image chooser and reading a chosen file as Base64. In a browser a chosen picture has no path of
// its own, so each one gets an object address that stands for its "local path" (it can be shown with
// <img> at once) and the file behind it is kept so that it can be read later.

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

/** How pictures are chosen and files read; tests and a native shell put in their own. */
export type FilePicker = {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  readFileAsBase64(path: string): Promise<string>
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

const browserPicker: FilePicker = {
  chooseImage: browserChooseImage,
  readFileAsBase64: browserReadFileAsBase64,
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
