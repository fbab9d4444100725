/** Time display and the date field's days, in the device's local time. */

const two = (n: number) => String(n).padStart(2, '0')

/** A day as year-month-day with two-digit month and day: "2016-05-01". */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/**
 * A Unix time in seconds (number or numeric text) as local "2016-05-01 08:05:09"; empty text when
 * it is not a time.
 */
export function formatTime(unixSeconds: number | string | null | undefined): string {
  const seconds = typeof unixSeconds === 'string' ? Number(unixSeconds.trim() || NaN) : unixSeconds
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ''
  const date = new Date(seconds * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  return `${formatDay(date)} ${time}`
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
