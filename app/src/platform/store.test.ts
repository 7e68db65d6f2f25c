/*
 * Checks the typed store on two levels: its compile-time types and the values it gives back at run
 * time. A fresh in-memory backend sits underneath, so a test can plant a value the typed setter
 * would not accept, or look at the exact text a write leaves behind. The facilities are reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import { resetFacilities, setFacilities } from './facilities'
import { createMemoryBackend, STORAGE_PREFIX } from './storage'
import { store, type PageInfo, type StoreKeys } from './store'

describe('typed local store', () => {
  let backend: ReturnType<typeof createMemoryBackend>

  beforeEach(() => {
    backend = createMemoryBackend()
    setFacilities({ storage: backend })
  })
  afterEach(() => resetFacilities())

  // Writes past the typed setter but with the same prefix and JSON encoding, so a read gets as far
  // as the kind check.
  const raw = (key: string, value: unknown) => backend.setItem(STORAGE_PREFIX + key, JSON.stringify(value))

  it('reads each key with the type of its value, and a never-written key as empty', () => {
    // For a text key the added '' is absorbed into string; the other types keep it as a separate
    // member.
    expectTypeOf(store.get('token')).toEqualTypeOf<string>()
    expectTypeOf(store.get('pageInfo')).toEqualTypeOf<PageInfo | ''>()
    expectTypeOf(store.get('optimizeItem')).toEqualTypeOf<StoreKeys['optimizeItem'] | ''>()
    expect(store.get('token')).toBe('')
    store.set('token', 'abc')
    store.set('pageInfo', { topHeight: 24 })
    expect(store.get('token')).toBe('abc')
    expect(store.get('pageInfo')).toEqual({ topHeight: 24 })
    store.remove('token')
    expect(store.get('token')).toBe('')
  })

  it('writes what the untyped store reads back, under the same key', () => {
    store.set('patchItem', { book_id: 3, chapter_num: 2, content: '衔接' })
    expect(JSON.parse(backend.getItem(STORAGE_PREFIX + 'patchItem')!)).toEqual({
      book_id: 3,
      chapter_num: 2,
      content: '衔接',
    })
  })

  // An empty list and null both have typeof 'object', so they show that the record check excludes
  // each explicitly. The 'tall' case is a record and fails only on its topHeight.
  it.each([
    ['token', 42],
    ['topH', '50'],
    ['use', 'yes'],
    ['pageInfo', { topHeight: 'tall' }],
    ['pageInfo', 24],
    ['indexTitle', { a: 1 }],
    ['indexAllList', []],
    ['requestItem', null],
    ['optimizeItem', 'text'],
  ] as const)('reads %s holding a value of another kind (%j) as empty', (key, value) => {
    raw(key, value)
    expect(store.get(key)).toBe('')
  })

  // The directives matter only to a type checker, which reports one that no longer has an error
  // below it. At run time the unknown key throws because it has no kind check to call, while the
  // numeric token is simply written.
  it('refuses, at compile time, keys it does not know and values of the wrong type', () => {
    // @ts-expect-error not a key of the store
    expect(() => store.get('nowhere')).toThrow()
    // @ts-expect-error a token is text
    store.set('token', 12)
  })

  it('has an asynchronous write that settles later, and rejects when the store refuses', async () => {
    const writing = store.setLater('topH', 50)
    expect(store.get('topH')).toBe('')
    await writing
    expect(store.get('topH')).toBe(50)
    setFacilities({
      storage: {
        ...backend,
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
    })
    await expect(store.setLater('topH', 1)).rejects.toThrow()
  })
})
