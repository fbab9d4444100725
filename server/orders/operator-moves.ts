/**
 * The operator moving an accepted order on: to packing, out for delivery, delivered. Only forward
 * and only between those statuses: cancelling gives back stock, coupon and money, and payment has
 * its own settlement, so an order is never moved to or from 5 (cancelled) or 6 (waiting for its
 * payment) here; an order taken back to 1 could be cancelled for a full refund after delivery.
 */
import { inTransaction, type Db } from '../db/connect'
import { moveStatus } from './status'
import { STATUS } from './vocabulary'

/** Statuses the operator moves between: accepted orders, paid or to be paid on delivery. */
const MOVABLE: number[] = [STATUS.awaiting, STATUS.packing, STATUS.delivering, STATUS.completed]

/**
 * Moves the order to `statusid` (one of 1 to 4) when it is behind it; 'moved', 'unknown' (no such
 * order) or 'refused' (cancelled, waiting for its payment, or already at or past that status).
 */
export async function moveOrderOn(
  db: Db,
  id: number,
  statusid: number,
  now: number,
): Promise<'moved' | 'unknown' | 'refused'> {
  const from = MOVABLE.filter((status) => status < statusid)
  return inTransaction(db, async (tx) => {
    // The same move as the back office's, with its event: the sandbox's desk stands for staff.
    const note = '沙箱操作台'
    if (await moveStatus(tx, { orderId: id, from, to: statusid, now, actor: 'system', note }))
      return 'moved'
    const order = await tx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()
    return order ? 'refused' : 'unknown'
  })
}
