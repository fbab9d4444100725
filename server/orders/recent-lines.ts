/**
 * The lines of a store's newest received orders, which its usual goods (`Api/getusual`) and the
 * catalogue's last prices are read from. Only the newest orders are read, through the
 * `orders_account` index, and their lines through `order_lines_order`, so a store with years of
 * orders answers as fast as a new one.
 */
import type { Db } from '../db/connect'
import { queryTemplate } from '../db/query-template'
import { STATUS } from './vocabulary'

/**
 * Most orders either reading looks at, newest first. A store ordering every day has about 60 in
 * the window; the bound keeps a store that orders all day long from costing more.
 */
export const RECENT_ORDERS = 200

/** Orders that never reached the store say nothing about what it buys. */
const NOT_RECEIVED = [STATUS.cancelled, STATUS.paymentCancelled]

/** One line of a store's recent order. */
export interface RecentLine {
  goods_id: number
  propid: number
  order_id: number
  created_at: number
  spec_id: number
  quantity: number
  price_cents: number
}

/** Shape 1 reads only orders since a time; shape 0 reads the newest whatever their age. */
const lines = queryTemplate<{ accountId: number; since: number }, RecentLine>(
  (db, param, shape) => {
    let orders = db
      .selectFrom('orders')
      .select(['id', 'created_at'])
      .where('account_id', '=', param('accountId'))
      .where('statusid', 'not in', NOT_RECEIVED)
    if (shape === 1) orders = orders.where('created_at', '>=', param('since'))
    return db
      .selectFrom(
        orders
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(RECENT_ORDERS)
          .as('recent'),
      )
      .innerJoin('order_lines', 'order_lines.order_id', 'recent.id')
      .innerJoin('specs', 'specs.id', 'order_lines.spec_id')
      .select([
        'specs.goods_id',
        'specs.propid',
        'recent.id as order_id',
        'recent.created_at',
        'order_lines.spec_id',
        'order_lines.quantity',
        'order_lines.price_cents',
      ])
      .orderBy('recent.created_at', 'desc')
      .orderBy('recent.id', 'desc')
  },
)

/**
 * The lines of the store's newest received orders (since `since`, when given), newest first. The
 * query is built once (it runs for every catalogue a store reads) and run with the store's values.
 */
export async function recentLines(
  db: Db,
  accountId: number,
  since: number | null,
): Promise<RecentLine[]> {
  const { rows } = await lines.run(db, { accountId, since: since ?? 0 }, since === null ? 0 : 1)
  return rows
}
