/**
 * Days and hours in the business's time zone (the TIME_ZONE setting, `settings.timeZone`), never
 * the host's: a server on a UTC host still files a Shanghai morning under its Shanghai day. Every
 * rule that names a day or an hour reads it here, from the settings it is given.
 */

/** The business's own zone, the default of TIME_ZONE. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface WallClock {
  /** 'YYYY-MM-DD'. */
  day: string
  /** 'HH:MM', 00:00 to 23:59. */
  time: string
  /** Minutes after midnight. */
  minutes: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** Whether the text names a time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone === '') return false
  try {
    formatOf(zone)
    return true
  } catch {
    return false
  }
}

/** The day and the time of day that a moment (ms since the epoch) shows in the zone. */
export function wallClockIn(ms: number, zone: string): WallClock {
  const part: Record<string, string> = {}
  for (const { type, value } of formatOf(zone).formatToParts(new Date(ms))) part[type] = value
  const hour = part.hour === '24' ? '00' : part.hour
  return {
    day: `${part.year}-${part.month}-${part.day}`,
    time: `${hour}:${part.minute}`,
    minutes: Number(hour) * 60 + Number(part.minute),
  }
}

/** The day ('YYYY-MM-DD') that a moment (ms since the epoch) falls on in the zone. */
export function dayInZone(ms: number, zone: string): string {
  return wallClockIn(ms, zone).day
}

/** Today in the business's zone: `todayIn(services.settings, services.clock())`. */
export function todayIn(settings: { timeZone: string }, ms: number): string {
  return dayInZone(ms, settings.timeZone)
}

/** The business day a Unix time falls on: `businessDay(services.settings, services.now())`. */
export function businessDay(settings: { timeZone: string }, unixSeconds: number): string {
  return dayInZone(unixSeconds * 1000, settings.timeZone)
}

/** The range `[from, to)` (Unix seconds) of the rows stamped on a business day. */
export function businessDayRange(
  settings: { timeZone: string },
  day: string,
): { from: number; to: number } {
  return dayRangeInZone(day, settings.timeZone)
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

/** The calendar day `count` days after (or before, when negative) a 'YYYY-MM-DD' day. */
export function addDays(day: string, count: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + count)).toISOString().slice(0, 10)
}

/**
 * The first moment (Unix seconds) of a 'YYYY-MM-DD' day in the zone, and of the day after: the
 * range `[from, to)` of rows stamped on that day.
 */
export function dayRangeInZone(day: string, zone: string): { from: number; to: number } {
  return { from: midnightIn(day, zone), to: midnightIn(addDays(day, 1), zone) }
}

function midnightIn(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const asUtc = Date.UTC(y, m - 1, d)
  // The zone's offset at that moment, corrected once more for a shift within the day.
  let guess = asUtc - offsetAt(asUtc, zone)
  guess = asUtc - offsetAt(guess, zone)
  return Math.floor(guess / 1000)
}

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, zone: string): number {
  const part: Record<string, string> = {}
  for (const { type, value } of formatOf(zone).formatToParts(new Date(ms))) part[type] = value
  const wall = Date.UTC(
    Number(part.year),
    Number(part.month) - 1,
    Number(part.day),
    Number(part.hour) % 24,
    Number(part.minute),
    Number(part.second),
  )
  return wall - (ms - (ms % 1000))
}
