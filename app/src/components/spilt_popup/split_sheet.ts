// The options sheet of a breakdown analysis: its four values, kept from the shared parameter fields'
// reports, and the height of its scroll area with the keyboard it makes room for.
import { computed, getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import {
  getSystemInfoSync,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  type KeyboardHeightResult,
  type SystemInfo,
} from '@/platform'
import type { FieldReport } from '@/lib/tool_params'

/** The request fields of the analysis options, one per row of the shared `splitList` table. */
export const SPLIT_OPTION_KEYS = ['aichaishusj', 'aichaishuqj', 'aichaishuqx', 'aichaishuqt'] as const
export type SplitOptionKey = (typeof SPLIT_OPTION_KEYS)[number]

/** What the sheet reports with `getSplititem`: each option as text. */
export type SplitOptions = Record<SplitOptionKey, string>

/** px the sheet's head and its button keep from 90% of the window. */
export const SHEET_RESERVE = 144
/** px of the keyboard that the sheet's own bottom padding already covers. */
export const KEYBOARD_SLACK = 35

export function emptySplitOptions(): SplitOptions {
  return { aichaishusj: '', aichaishuqj: '', aichaishuqx: '', aichaishuqt: '' }
}

function isOptionKey(key: string): key is SplitOptionKey {
  return (SPLIT_OPTION_KEYS as readonly string[]).includes(key)
}

/** A field's report, kept as text (a list joined with ","); a report for another key is ignored. */
export function mergeSplitReport(values: SplitOptions, report: FieldReport): void {
  const key = report.params.param_key
  if (!isOptionKey(key)) return
  values[key] = Array.isArray(report.value) ? report.value.join(',') : String(report.value ?? '')
}

/** The keyboard's height as the sheet counts it: on Android the status bar comes off the reported height. */
function keyboardPx(height: number, info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): number {
  if (!(height > 0)) return 0
  return info.platform === 'android' ? Math.max(0, height - info.statusBarHeight) : height
}

/** The scroll area's height in px: 90% of the window less the head and button, less the keyboard. */
export function sheetAreaHeight(info: Pick<SystemInfo, 'windowHeight'>, keyboard: number): number {
  const room =
    info.windowHeight * 0.9 - SHEET_RESERVE - (keyboard > 0 ? Math.max(0, keyboard - KEYBOARD_SLACK) : 0)
  return Math.max(0, Math.round(room))
}

/**
 * The sheet's state: shown or not, the four values (kept between openings), and `getSplititem` on
 * "立即拆书". The keyboard is followed while the sheet is open.
 */
export function useSplitSheet(report: (options: SplitOptions) => void) {
  const info = getSystemInfoSync()
  const show = ref(false)
  const values = reactive(emptySplitOptions())
  const keyboard = ref(0)
  let following = false

  const onKeyboard = ({ height }: KeyboardHeightResult) => {
    keyboard.value = keyboardPx(height, info)
  }

  function unfollow() {
    if (following) offKeyboardHeightChange(onKeyboard)
    following = false
    keyboard.value = 0
  }

  function open() {
    show.value = true
    if (!following) {
      following = true
      onKeyboardHeightChange(onKeyboard)
    }
  }

  function closePopup() {
    show.value = false
    unfollow()
  }

  function merge(fieldReport: FieldReport) {
    mergeSplitReport(values, fieldReport)
  }

  /** "立即拆书". */
  function submit() {
    report({ ...values })
    closePopup()
  }

  if (getCurrentScope()) onScopeDispose(unfollow)

  return {
    show: computed(() => show.value),
    values: computed<Readonly<SplitOptions>>(() => ({ ...values })),
    areaHeight: computed(() => sheetAreaHeight(info, keyboard.value)),
    open,
    closePopup,
    merge,
    submit,
  }
}
