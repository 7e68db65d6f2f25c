const HOUR_MS = 3_600_000

type Zone = {
  /** to the minute, as shown */
  minutes: Intl.DateTimeFormat
  /** to the second, for finding the zone's offset */
  seconds: Intl.DateTimeFormat
  /** hour since the epoch → the zone's offset (ms) as that hour starts */
  offsets: Map<number, number>
}

const zones = new Map<string, Zone>()
/** Hour starts whose offsets a zone keeps at most (about eleven years of them). */
const OFFSETS_KEPT = 100_000

function zoneOf(tzName: string): Zone {
  let zone = zones.get(tzName)
  if (!zone) {
    const options = {
      timeZone: tzName,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    } as const
    zone = {
      minutes: new Intl.DateTimeFormat('en-CA', options),
      seconds: new Intl.DateTimeFormat('en-CA', { ...options, second: '2-digit' }),
      offsets: new Map(),
    }
    zones.set(tzName, zone)
  }
  return zone
}

function partsOf(f: Intl.DateTimeFormat, ms: number): Record<string, string> {
  const parts: Record<string, string> = {}
  for (const p of f.formatToParts(new Date(ms))) parts[p.type] = p.value
  return parts
}

/** The zone's wall clock minus UTC at `ms`, to the second; NaN for years Date.UTC reads otherwise. */
function offsetAt(zone: Zone, ms: number): number {
  const p = partsOf(zone.seconds, ms)
  const year = Number(p.year)
  if (!(year >= 1000 && year <= 9999)) return NaN
  const wall = Date.UTC(
    year,
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  )
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

function hourStartOffset(zone: Zone, hour: number): number {
  let offset = zone.offsets.get(hour)
  if (offset === undefined) {
    offset = offsetAt(zone, hour * HOUR_MS)
    if (zone.offsets.size >= OFFSETS_KEPT) zone.offsets.clear()
    zone.offsets.set(hour, offset)
  }
  return offset
}

/**
 * "YYYY-MM-DD HH:mm" of a moment (milliseconds) in the named time zone. A list formats thousands of times:
 * the zone's offset is read from the time zone database once per hour start and applied by arithmetic
 * within an hour that starts and ends on the same offset; any other hour is formatted by the database.
 */
export function formatTime(ms: number, tzName: string): string {
  const zone = zoneOf(tzName)
  const hour = Math.floor(ms / HOUR_MS)
  const offset = hourStartOffset(zone, hour)
  if (Number.isNaN(offset) || offset !== hourStartOffset(zone, hour + 1)) {
    const p = partsOf(zone.minutes, ms)
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
  }
  const wall = new Date(ms + offset)
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`
}
