const formatters = new Map<string, Intl.DateTimeFormat>()

/** "YYYY-MM-DD HH:mm" of a moment (milliseconds) in the named time zone. */
export function formatTime(ms: number, tzName: string): string {
  let f = formatters.get(tzName)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tzName,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(tzName, f)
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}
