import { getStorageSync } from '@/platform'

/** The status-bar height in px that start-up stored in `pageInfo`; 0 before it was measured. */
export function readTopHeight(): number {
  const info = getStorageSync('pageInfo') as { topHeight?: unknown } | '' | null | undefined
  const height = info && typeof info === 'object' ? Number(info.topHeight) : 0
  return Number.isFinite(height) && height > 0 ? height : 0
}
