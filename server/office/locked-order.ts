import { ORDER_OFFICE_MESSAGES } from '../../contract/office/orders'
import { onSqlite, type Tx } from '../db/connect'
import type { Order } from '../db/schema'
import { refuse } from './refusal'

/**
 * The order a change by staff starts from, its row locked for the transaction (SQLite's
 * transactions run one at a time already); a missing one is refused with 404.
 */
export async function lockedOrder(tx: Tx, id: number): Promise<Order> {
  const order = await tx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .$if(!onSqlite(tx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!order) refuse(404, ORDER_OFFICE_MESSAGES.notFound)
  return order
}
