/**
 * Takings: which orders bring money in, and what each brings, written once for every report.
 * Takings per day, by pay type.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { TakingsDay } from '../../../contract/office/reports'
import type { Db } from '../../db/connect'
import type { Database } from '../../db/schema'
import { PAY_TYPE, STATUS } from '../../orders/vocabulary'
import { dayIndexOfHour, hourOf, sumOf, type ReportRange } from './range'

/**
 * An order counts as takings when it is not cancelled (a cancel, a granted refund and an online
 * order left unpaid all end in 5 or 6, their money given back or never taken) and its money came
 * in: paid online or from the balance (`paid_at` is set when the payment is settled), or, for
 * cash on delivery, delivered (its status 已完成), since the cash is collected at the door. An
 * order counts on the day it was placed (`created_at`).
 */
export function isTakings(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.and([
    eb('orders.statusid', 'not in', [STATUS.cancelled, STATUS.paymentCancelled]),
    eb.or([
      eb.and([eb('orders.paytype', '!=', PAY_TYPE.cash), eb('orders.paid_at', 'is not', null)]),
      eb.and([
        eb('orders.paytype', '=', PAY_TYPE.cash),
        eb('orders.statusid', '=', STATUS.completed),
      ]),
    ]),
  ])
}

/**
 * What an order that counts brought in: its amount less what weight corrections took off (given
 * back to the wallet, or not collected at the door).
 */
export const takenCents = sql<number>`orders.fee_cents - orders.corrected_cents`

const PAY_COLUMNS = {
  [PAY_TYPE.wechat]: 'wechatCents',
  [PAY_TYPE.alipay]: 'alipayCents',
  [PAY_TYPE.cash]: 'cashCents',
  [PAY_TYPE.balance]: 'balanceCents',
} as const

export async function takingsByDay(db: Db, range: ReportRange): Promise<TakingsDay[]> {
  const groups = await db
    .selectFrom('orders')
    .select((eb) => [
      hourOf('orders.created_at', range).as('hour'),
      'orders.paytype',
      eb.fn.countAll<number>().as('orders'),
      sumOf(takenCents).as('cents'),
    ])
    .where('orders.created_at', '>=', range.start)
    .where('orders.created_at', '<', range.end)
    .where(isTakings)
    .groupBy(['hour', 'orders.paytype'])
    .execute()
  const rows: TakingsDay[] = range.days.map((day) => ({
    day,
    orders: 0,
    wechatCents: 0,
    alipayCents: 0,
    cashCents: 0,
    balanceCents: 0,
    totalCents: 0,
  }))
  for (const group of groups) {
    const row = rows[dayIndexOfHour(range, Number(group.hour))]
    const column = PAY_COLUMNS[group.paytype as keyof typeof PAY_COLUMNS]
    const cents = Number(group.cents)
    if (column) row[column] += cents
    row.orders += Number(group.orders)
    row.totalCents += cents
  }
  return rows
}
