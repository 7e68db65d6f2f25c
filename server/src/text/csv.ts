/**
 * One CSV line (RFC 4180, CRLF ended). A cell that a spreadsheet would take for a formula (=, +, -, @,
 * tab or carriage return first) is led by an apostrophe, so that opening the file runs nothing.
 */
export function csvLine(cells: ReadonlyArray<string | number>): string {
  return (
    cells
      .map((cell) => {
        let s = String(cell)
        if (typeof cell === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
        return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
      })
      .join(',') + '\r\n'
  )
}
