/*
 * Covers registering, removing and emitting on the event bus. The tests create their own bus, so
 * handlers don't leak from one to the next; the last one looks at the shared instance instead.
 * Delivery is synchronous, which lets the results be checked right after emit without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus, eventBus } from './event_bus'

describe('event bus', () => {
  it('calls every handler of a name with the value, before emit returns, in registration order', () => {
    const bus = createEventBus()
    const seen: string[] = []
    bus.on('createOutline', (id) => seen.push('a' + id))
    bus.on('createOutline', (id) => seen.push('b' + id))
    bus.on('handOutline', (id) => seen.push('other' + id))
    bus.emit('createOutline', 7)
    expect(seen).toEqual(['a7', 'b7'])
  })

  it('passes no value for notices that carry none', () => {
    const bus = createEventBus()
    const handler = vi.fn()
    bus.on('clear', handler)
    bus.emit('clear')
    expect(handler).toHaveBeenCalledExactlyOnceWith(undefined)
  })

  it('does nothing when nobody listens', () => {
    const bus = createEventBus()
    expect(() => bus.emit('clear')).not.toThrow()
    bus.on('clear', vi.fn())
    // Removing the name drops its whole entry, so the next emit returns early just as it did
    // before anything was registered.
    bus.off('clear')
    expect(() => bus.emit('clear')).not.toThrow()
  })

  it('off with a name removes every handler of that name and no other', () => {
    const bus = createEventBus()
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    bus.on('createOutline', a)
    bus.on('createOutline', b)
    bus.on('handOutline', other)
    bus.off('createOutline')
    bus.emit('createOutline', 1)
    bus.emit('handOutline', 2)
    expect(a).not.toHaveBeenCalled()
    expect(b).not.toHaveBeenCalled()
    expect(other).toHaveBeenCalledWith(2)
  })

  it('off with a handler removes only that one, so other live listeners keep theirs', () => {
    const bus = createEventBus()
    const first = vi.fn()
    const second = vi.fn()
    bus.on('clear', first)
    bus.on('clear', second)
    bus.off('clear', first)
    bus.emit('clear')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  it('a handler that removes handlers while running does not stop the current round', () => {
    const bus = createEventBus()
    const later = vi.fn()
    // The first handler deletes the entry, but emit is looping over a snapshot, so `later` still
    // runs in that round. The second emit finds no entry, which keeps the count at one.
    bus.on('updateNew', () => bus.off('updateNew'))
    bus.on('updateNew', later)
    bus.emit('updateNew')
    bus.emit('updateNew')
    expect(later).toHaveBeenCalledOnce()
  })

  it('is one bus for the whole app', async () => {
    // The alias and the relative path must resolve to the same module; two copies would each hold
    // their own handlers.
    const again = await import('@/lib/event_bus')
    expect(again.eventBus).toBe(eventBus)
    expect(again.default).toBe(eventBus)
  })
})
