import { store } from '@/platform'

/** A cover the service names by path ("/static/covers/01.svg") is served from the service's address. */
export function coverUrl(cover: unknown): string {
  if (typeof cover !== 'string' || cover === '') return ''
  if (!cover.startsWith('/') || cover.startsWith('//')) return cover
  return store.get('apiDomain').replace(/\/+$/, '') + cover
}
