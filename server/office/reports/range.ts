/**
 * The range of business days a report covers, and how its rows find their day: SQL has no date
 * functions we may use on both databases, so a query groups its rows by the hour since the
 * range's first midnight (integer arithmetic on the Unix time), and the hours are filed under the
 * days of `settings.timeZone` here. Every zone's midnights fall on whole hours from one another
 * (daylight saving shifts by whole hours in every zone we serve), so no hour straddles two days.
 */
import { sql, type RawBuilder } from 'kysely'
import {
  REPORT_DEFAULT_DAYS,
  REPORT_MAX_DAYS,
  REPORT_MESSAGES,
  type ReportQuery,
} from '../../../contract/office/reports'
import { addDays, businessDay, dayRangeInZone, isCalendarDay } from '../../base/time-zone'
import { refuse } from '../refusal'

export interface ReportRange {
  /** The first and last day, both included. */
  from: string
  to: string
  /** Every day of the range in order, with the first second of each. */
  days: string[]
  starts: number[]
  /** `[start, end)`: the Unix seconds of the rows stamped on the range's days. */
  start: number
  end: number
}

const HOUR = 3600

export function rangeOf(zone: string, from: string, to: string): ReportRange {
  const days: string[] = []
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day)
  const starts = days.map((day) => dayRangeInZone(day, zone).from)
  return { from, to, days, starts, start: starts[0], end: dayRangeInZone(to, zone).to }
}

/**
 * The range a query asks for: both days given, or the last `REPORT_DEFAULT_DAYS` days up to today.
 * A day that is no day of the calendar, a range that ends before it starts or one longer than
 * `REPORT_MAX_DAYS` is refused in words staff read.
 */
export function reportRange(
  settings: { timeZone: string },
  query: ReportQuery,
  nowSeconds: number,
): ReportRange {
  const today = businessDay(settings, nowSeconds)
  const to = query.to ?? today
  const from = query.from ?? addDays(to, 1 - REPORT_DEFAULT_DAYS)
  if (!isCalendarDay(from) || !isCalendarDay(to) || from > to) refuse(400, REPORT_MESSAGES.badRange)
  if (addDays(from, REPORT_MAX_DAYS) <= to) refuse(400, REPORT_MESSAGES.tooLong)
  return rangeOf(settings.timeZone, from, to)
}

/** The range of the same length just before (the trend's yardstick). */
export function previousRange(zone: string, range: ReportRange): ReportRange {
  const length = range.days.length
  return rangeOf(zone, addDays(range.from, -length), addDays(range.from, -1))
}

/**
 * The hour since the range's first midnight of a row's Unix time, as SQL computes it. The
 * difference is cast first: SQLite binds a JS number as a real, and a real divided by 3600 keeps
 * its fraction.
 */
export function hourOf(column: string, range: ReportRange): RawBuilder<number> {
  return sql<number>`cast(${sql.ref(column)} - ${range.start} as integer) / ${sql.lit(HOUR)}`
}

/** The index in `range.days` of the day an hour of the range falls on. */
export function dayIndexOfHour(range: ReportRange, hour: number): number {
  const moment = range.start + hour * HOUR
  let low = 0
  let high = range.starts.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (range.starts[middle] <= moment) low = middle
    else high = middle - 1
  }
  return low
}

/** A sum of cents as a whole number on both databases (PostgreSQL sums bigints as numerics). */
export function sumOf(expression: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`cast(coalesce(sum(${expression}), 0) as bigint)`
}
