import { getCurrentScope, onScopeDispose, ref } from 'vue'
import {
  getSystemInfoSync,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  pxToRpx,
  type KeyboardHeightResult,
  type SystemInfo,
} from '@/platform'

/** Units the outline and chapter outline sheets keep for their header and button row. */
export const OUTLINE_RESERVE = 286
/** Units the hand-written outline sheet keeps for its header and buttons. */
export const HAND_OUTLINE_RESERVE = 240
/** Units the waiting line takes above the list while a generation runs. */
export const WAITING_LINE = 64

function safeInfo(): SystemInfo | null {
  try {
    return getSystemInfoSync()
  } catch {
    return null
  }
}

/** 90% of the window height, in screen units (750 to the window's width). */
export function sheetRpx(info: Pick<SystemInfo, 'windowHeight' | 'windowWidth'>): number {
  if (!(info.windowWidth > 0)) return 0
  return pxToRpx(info.windowHeight * 0.9, info.windowWidth)
}

/**
 * The keyboard's height in screen units. Android reports it with the status bar included; the
 * navigation bar height is not known to the platform layer here, so only the status bar comes off.
 */
export function keyboardRpx(
  height: number,
  info: Pick<SystemInfo, 'platform' | 'statusBarHeight' | 'windowWidth'>,
): number {
  if (!(height > 0) || !(info.windowWidth > 0)) return 0
  const px = info.platform === 'android' ? Math.max(0, height - info.statusBarHeight) : height
  return pxToRpx(px, info.windowWidth)
}

/**
 * A sheet's scroll area height with the keyboard it follows: `follow()` starts listening, `unfollow()`
 * stops and forgets the height; the listener also ends with the calling scope.
 */
export function useKeyboardFollow() {
  const info = safeInfo()
  const keyboard = ref(0)
  let following = false

  const onHeight = (res: KeyboardHeightResult) => {
    keyboard.value = info ? keyboardRpx(res.height, info) : 0
  }

  function follow() {
    if (following) return
    following = true
    onKeyboardHeightChange(onHeight)
  }

  function unfollow() {
    if (following) offKeyboardHeightChange(onHeight)
    following = false
    keyboard.value = 0
  }

  /** The scroll area's height in units: 90% of the window, less `reserve`, less the keyboard. */
  function areaHeight(reserve: number): number {
    return Math.max(0, (info ? sheetRpx(info) : 0) - reserve - keyboard.value)
  }

  if (getCurrentScope()) onScopeDispose(unfollow)

  return { keyboard, follow, unfollow, areaHeight }
}
