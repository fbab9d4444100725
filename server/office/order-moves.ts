/**
 * The moves staff make on orders: 接单, 出库, 送达, for one order or a selection. Each order moves
 * in its own transaction with its event and audit entry; an order whose status does not allow
 * the move is left as it is and named with the reason, so a selection is never half done.
 */
import {
  ORDER_MOVES,
  ORDER_OFFICE_MESSAGES,
  type MoveResult,
  type OrderMove,
} from '../../contract/office/orders'
import { orderStatusLabel } from '../../contract/labels'
import { inTransaction, type Db } from '../db/connect'
import { moveStatus } from '../orders/status'
import { recordAudit } from './audit'

/** Why an order cannot take a move, or null when it can. */
async function moveOne(
  db: Db,
  id: number,
  move: OrderMove,
  staffId: number,
  now: number,
): Promise<string | null> {
  const { from, to, name } = ORDER_MOVES[move]
  return inTransaction(db, async (tx) => {
    const moved = await moveStatus(tx, {
      orderId: id,
      from,
      to,
      now,
      actor: 'staff',
      staffId,
    })
    if (!moved) {
      const order = await tx
        .selectFrom('orders')
        .select('statusid')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!order) return ORDER_OFFICE_MESSAGES.notFound
      return ORDER_OFFICE_MESSAGES.cannotMove(name, orderStatusLabel(order.statusid))
    }
    await recordAudit(
      tx,
      {
        staffId,
        action: `order.${move}`,
        subject: 'order',
        subjectId: id,
        before: { status: from.length === 1 ? from[0] : null },
        after: { status: to },
      },
      now,
    )
    return null
  })
}

export async function moveOrders(
  db: Db,
  ids: number[],
  move: OrderMove,
  staffId: number,
  now: number,
): Promise<MoveResult> {
  const result: MoveResult = { moved: [], refused: [] }
  for (const id of ids) {
    const refusal = await moveOne(db, id, move, staffId, now)
    if (refusal === null) result.moved.push(id)
    else result.refused.push({ id, message: refusal })
  }
  return result
}
