/**
 * Staff cancelling an order, with a reason the store sees in its order's timeline: what the
 * order took is given back and its money goes back the way it came (the wallet for a balance
 * payment, the channel's refund for an online one, nothing for cash on delivery), all in one
 * transaction with its event and audit entry. A channel refund is kept as a pending row in that
 * transaction and asked of the channel once it is committed, so a refund the channel does not
 * take at once is retried, never lost.
 */
import type { FastifyBaseLogger } from 'fastify'
import { orderStatusLabel } from '../../contract/labels'
import { ORDER_OFFICE_MESSAGES } from '../../contract/office/orders'
import type { AppServices } from '../base/services'
import { inTransaction, type Db } from '../db/connect'
import { cancelPlaced, type GivenBack } from '../orders/cancel'
import { STATUS } from '../orders/vocabulary'
import { askChannel, keepRefund } from '../payment/channels/refunds'
import { recordAudit } from './audit'
import { lockedOrder } from './locked-order'
import { refuse } from './refusal'

/** Statuses staff may cancel from: before delivery (a delivery that failed included). */
const CANCELLABLE: number[] = [STATUS.awaiting, STATUS.packing, STATUS.delivering]

export const REFUND_REQUEST_MESSAGES = {
  notFound: '没有这个退款申请',
  decided: '该退款申请已处理',
} as const

export const CANCEL_OUTCOMES: Record<GivenBack, string> = {
  unpaid: '订单已取消',
  wallet: '订单已取消,货款已退回余额',
  channel: '订单已取消,货款将原路退回',
}

export async function cancelByStaff(
  db: Db,
  services: Pick<AppServices, 'settings' | 'now'>,
  ask: {
    orderId: number
    reason: string
    staffId: number
    /** The store's refund request this cancel grants. */
    refundRequestId?: number
  },
  log: FastifyBaseLogger,
): Promise<{ message: string; refunds: number }> {
  const now = services.now()
  const reason = ask.reason.trim()
  const { outcome, refundIds } = await inTransaction(db, async (tx) => {
    if (ask.refundRequestId !== undefined) {
      // Granted first: the cancel below closes the order's other pending requests.
      const granted = await tx
        .updateTable('refund_requests')
        .set({ status: 'approved', decided_at: now })
        .where('id', '=', ask.refundRequestId)
        .where('order_id', '=', ask.orderId)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(granted.numUpdatedRows) !== 1) refuse(409, REFUND_REQUEST_MESSAGES.decided)
    }
    const order = await lockedOrder(tx, ask.orderId)
    const by = { actor: 'staff' as const, staffId: ask.staffId, note: reason }
    const outcome = await cancelPlaced(tx, order, { from: CANCELLABLE, now, by })
    if (outcome === null)
      refuse(409, ORDER_OFFICE_MESSAGES.cannotCancel(orderStatusLabel(order.statusid)))
    const refundIds: number[] = []
    if (outcome === 'channel') {
      const owed = await tx
        .selectFrom('pay_orders')
        .leftJoin(
          'supplementary_orders',
          'supplementary_orders.id',
          'pay_orders.supplementary_order_id',
        )
        .select('pay_orders.id')
        .where('pay_orders.status', '=', 'refund')
        .where((eb) =>
          eb.or([
            eb('pay_orders.order_id', '=', order.id),
            eb('supplementary_orders.order_id', '=', order.id),
          ]),
        )
        .orderBy('pay_orders.id')
        .execute()
      for (const { id } of owed) {
        refundIds.push(
          await keepRefund(tx, services, {
            payOrderId: id,
            reason: `订单${order.id}取消:${reason}`,
          }),
        )
      }
    }
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: ask.refundRequestId === undefined ? 'order.cancel' : 'refund.approve',
        subject: 'order',
        subjectId: order.id,
        before: { status: order.statusid },
        after: { status: STATUS.cancelled, reason, money: outcome },
      },
      now,
    )
    return { outcome, refundIds }
  })
  for (const id of refundIds) await askChannel(db, services, id, log)
  return { message: CANCEL_OUTCOMES[outcome], refunds: refundIds.length }
}
