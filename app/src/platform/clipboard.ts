// The system clipboard. Browsers offer the asynchronous clipboard only to secure pages (and may refuse
// it); the older copy command over a hidden text area serves where it is missing or refused.

/** What a failed copy rejects with. */
export type ClipboardFailure = { errMsg: string }

/** Writes text to the clipboard; tests and a native shell put in their own. */
export type ClipboardWriter = (text: string) => Promise<void>

function fail(errMsg: string): ClipboardFailure {
  return { errMsg }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Off screen but selectable; a font size of 16 px keeps phones from zooming in.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px'
  document.body.appendChild(area)
  const previous = document.getSelection()?.rangeCount ? document.getSelection()!.getRangeAt(0) : null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    if (previous) {
      const selection = document.getSelection()
      selection?.removeAllRanges()
      selection?.addRange(previous)
    }
  }
}

const browserWriter: ClipboardWriter = async (text) => {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clipboard?.writeText && window.isSecureContext !== false) {
    try {
      await clipboard.writeText(text)
      return
    } catch {
      // refused (no permission, page not focused): try the copy command below
    }
  }
  if (!copyWithCommand(text)) throw fail('setClipboardData:fail')
}

let writer: ClipboardWriter = browserWriter

/** Replaces the clipboard (tests, another shell); null puts the browser's back. */
export function setClipboardWriter(replacement: ClipboardWriter | null): void {
  writer = replacement ?? browserWriter
}

/** Puts `data` on the clipboard; rejects with `{ errMsg }` when the system refuses. */
export async function setClipboardData(data: string): Promise<void> {
  try {
    await writer(String(data ?? ''))
  } catch (error) {
    const errMsg = (error as Partial<ClipboardFailure> | null)?.errMsg
    throw fail(typeof errMsg === 'string' ? errMsg : 'setClipboardData:fail')
  }
}
