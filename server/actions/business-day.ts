/**
 * Days as the branch forms name them ('YYYY-MM-DD'), read in the business's time zone rather than
 * the host's, so a server abroad still files a Shanghai morning under the right day.
 */

/** @default 'Asia/Shanghai' */
const zone = () => process.env.TIME_ZONE || 'Asia/Shanghai'

/** The day that a Unix time falls on in the business's time zone. */
export function businessDay(unixSeconds: number, timeZone: string = zone()): string {
  // en-CA writes dates as year-month-day with two-digit month and day.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(unixSeconds * 1000))
}

/** Whether the text is a day of the calendar: '2016-02-29' yes, '2015-02-29' and '2016-13-01' no. */
export function isCalendarDay(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return (
    year >= 1970 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  )
}
