/*
 * Checks that byte counts read as MB with two decimals, as GB from 1024 MB up, and as zero when
 * negative or NaN.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText } from './cache_size'

const MB = 1048576

describe('the cache size text', () => {
  it.each([
    [0, '0.00MB'],
    [1.5 * MB, '1.50MB'],
    [1023.99 * MB, '1023.99MB'],
    [1024 * MB, '1.00GB'],
    [2 * 1024 * MB, '2.00GB'],
    [-5, '0.00MB'],
    [Number.NaN, '0.00MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})
