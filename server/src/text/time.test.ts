import { describe, expect, it } from 'vitest'
import { formatTime } from './time.ts'

// What the time zone database itself says, formatted afresh for every moment.
function reference(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

const MINUTE = 60_000

describe('formatTime', () => {
  // Zones with summer time (by an hour, and by half an hour), offsets off the hour, and none at all.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 15, 30)],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 0)],
    ['Europe/London', Date.UTC(2026, 2, 29, 1, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 9, 3, 15, 30)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0)],
    ['America/St_Johns', Date.UTC(2026, 2, 8, 5, 30)],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0)],
  ])('in %s agrees with the time zone database minute by minute around %d', (zone, around) => {
    // Every 7 seconds over three hours each side: the change of offset, and the hours before and after.
    for (let ms = around - 180 * MINUTE; ms <= around + 180 * MINUTE; ms += 7_000)
      expect([ms, formatTime(ms, zone)]).toEqual([ms, reference(ms, zone)])
  })

  it('agrees with the time zone database at moments spread over two centuries', () => {
    let seed = 25
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Europe/Moscow'])
      for (let i = 0; i < 2000; i++) {
        const ms = Math.round(Date.UTC(1900, 0, 1) + next() * 200 * 365.25 * 86_400_000)
        expect([ms, formatTime(ms, zone)]).toEqual([ms, reference(ms, zone)])
      }
  })
})
