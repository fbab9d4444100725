/**
 * Writes timestamps by picking named parts out of one shared formatter, so the locale's own
 * separators never reach the text; h23 keeps midnight at hour 00.
 */
const parts = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** Unix seconds as "2026-01-03 09:05:00", in the browser's time zone. */
export function formatTime(seconds: number): string {
  const get = (type: Intl.DateTimeFormatPartTypes) =>
    parts.formatToParts(new Date(seconds * 1000)).find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}
