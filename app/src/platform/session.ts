import { facility, provideDefault } from './facilities'
import type { StackKeeper } from './page_stack'
import { createMemoryBackend } from './storage'

// The browser's session store lasts as long as the tab: a reload keeps it, a new start does not. A
// browser that refuses it (storage disabled) keeps the session in memory, which a reload loses.
provideDefault('session', () => {
  try {
    const store = sessionStorage
    store.getItem('inkvale:probe')
    return store
  } catch {
    return createMemoryBackend()
  }
})

export const STACK_KEY = 'inkvale:stack'

/** Keeps the page stack's addresses in the session store. */
export function sessionKeeper(): StackKeeper {
  return {
    read() {
      try {
        const raw = facility('session').getItem(STACK_KEY)
        if (!raw) return null
        const kept = (JSON.parse(raw) as { pages?: unknown }).pages
        if (!Array.isArray(kept) || !kept.every((url) => typeof url === 'string' && url !== '')) return null
        return kept as string[]
      } catch {
        return null
      }
    },
    write(urls) {
      facility('session').setItem(STACK_KEY, JSON.stringify({ pages: urls }))
    },
  }
}
