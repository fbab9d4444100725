/**
 * Time display and the date field's days. A time the server sends is shown in the business's
 * time zone (the server's TIME_ZONE, Asia/Shanghai), wherever the phone is; the date fields offer
 * the device's own days.
 */

const two = (n: number) => String(n).padStart(2, '0')

/** The business's time zone: the default of the server's TIME_ZONE setting. */
export const BUSINESS_TIME_ZONE = 'Asia/Shanghai'

let businessClock: Intl.DateTimeFormat | null = null

/** Year, month, day, hour, minute and second of a moment on the business's clock. */
function businessParts(date: Date): Record<string, string> {
  businessClock ??= new Intl.DateTimeFormat('en-US', {
    timeZone: BUSINESS_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
  const parts: Record<string, string> = {}
  for (const { type, value } of businessClock.formatToParts(date)) parts[type] = value
  return parts
}

/** A day as year-month-day with two-digit month and day: "2016-05-01". */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/**
 * A Unix time in seconds (number or numeric text) as "2016-05-01 08:05:09" in the business's time
 * zone; empty text when it is not a time.
 */
export function formatTime(unixSeconds: number | string | null | undefined): string {
  const seconds = typeof unixSeconds === 'string' ? Number(unixSeconds.trim() || NaN) : unixSeconds
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ''
  const date = new Date(seconds * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const p = businessParts(date)
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

/** The first year the date fields offer. */
export const FIRST_DATE_YEAR = 2014

/**
 * The years the date fields offer: from 2014 through the current year, so that every day up to
 * today can be searched.
 */
export function dateFieldYears(now: Date | number = Date.now()): {
  minYear: number
  maxYear: number
} {
  const year = new Date(now).getFullYear()
  return { minYear: FIRST_DATE_YEAR, maxYear: Math.max(FIRST_DATE_YEAR, year) }
}
