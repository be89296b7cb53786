const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

/** "March 5, 2019 | 7:07 AM", in the server's local time: the words the phone shows as served. */
export function formatDate(ms: number): string {
  const d = new Date(ms)
  const hour = d.getHours() % 12 || 12
  const minutes = String(d.getMinutes()).padStart(2, '0')
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} | ${hour}:${minutes} ${d.getHours() < 12 ? 'AM' : 'PM'}`
}

/** "March 5, 2019", for deadlines, which are days. */
export function formatDay(ms: number): string {
  const d = new Date(ms)
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`
}

/** Milliseconds of an ISO 8601 date-time text, or null. */
export function parseIsoDate(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) return null
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}
