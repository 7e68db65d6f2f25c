/*
 * Checks which covers get the service's address put in front, using a fake platform store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, resetPlatform } from '@/platform/testing'
import { coverUrl } from './cover_url'

beforeEach(() => {
  // The address ends in a slash, which coverUrl strips; otherwise the first case would contain two
  // in a row.
  installFakePlatform({ store: { apiDomain: 'http://svc.test/' } })
})
afterEach(() => {
  resetPlatform()
})

describe('coverUrl', () => {
  it.each([
    ['/static/covers/01.svg', 'http://svc.test/static/covers/01.svg'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['//cdn.test/a.png', '//cdn.test/a.png'],
    ['', ''],
    [undefined, ''],
    [12, ''],
  ])('%s is shown from %s', (cover, url) => {
    expect(coverUrl(cover)).toBe(url)
  })
})
