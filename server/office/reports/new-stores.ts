/** New stores per week: the store accounts made in each week (from Monday) of a range. */
import type { NewStoresWeek } from '../../../contract/office/reports'
import { addDays } from '../../base/time-zone'
import type { Db } from '../../db/connect'
import { dayIndexOfHour, hourOf, type ReportRange } from './range'

/** The Monday of a day's week ('YYYY-MM-DD'; the calendar's own weekday, not a zone's). */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}

export async function newStoresByWeek(db: Db, range: ReportRange): Promise<NewStoresWeek[]> {
  const groups = await db
    .selectFrom('accounts')
    .select((eb) => [
      hourOf('accounts.created_at', range).as('hour'),
      eb.fn.countAll<number>().as('stores'),
    ])
    .where('accounts.is_warehouse', '=', 0)
    .where('accounts.created_at', '>=', range.start)
    .where('accounts.created_at', '<', range.end)
    .groupBy('hour')
    .execute()
  // A week cut by the range's start is named after the range's first day.
  const weekOf = (day: string) => (mondayOf(day) < range.from ? range.from : mondayOf(day))
  const weeks = new Map<string, number>()
  for (const day of range.days) weeks.set(weekOf(day), 0)
  for (const group of groups) {
    const week = weekOf(range.days[dayIndexOfHour(range, Number(group.hour))])
    weeks.set(week, (weeks.get(week) ?? 0) + Number(group.stores))
  }
  return [...weeks].map(([week, stores]) => ({ week, stores }))
}
