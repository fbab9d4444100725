/**
 * Days and hours in the business's time zone (the TIME_ZONE setting), never the host's: a server
 * on a UTC host still files a Shanghai morning under its Shanghai day. Every rule that names a
 * day or an hour reads it here.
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
