import { store } from '@/platform'

/** The status-bar height in px that start-up stored in `pageInfo`; 0 before it was measured. */
export function readTopHeight(): number {
  const info = store.get('pageInfo')
  return info !== '' && info.topHeight > 0 ? info.topHeight : 0
}
