/**
 * Cancelling a placed order: what it took is given back (stock, coupon) and its money goes back
 * the way it came: to the wallet for a balance payment, through the payment channel for an online
 * one (marked here, refunded by the channel after the transaction), nothing for cash on delivery.
 */
import type { ExpressionBuilder } from 'kysely'
import type { Tx } from '../db/connect'
import type { Database, Order } from '../db/schema'
import { creditBalance } from '../wallet/balance'
import { moveStatus } from './status'
import { AWAITING_PAYMENT, releaseOrder, type ReleasedBy } from './unpaid'
import { PAY_TYPE, STATUS, WALLET_KIND } from './vocabulary'

/** Where a cancelled order's money went: nowhere (not paid), back to the wallet, or to be refunded through its channel. */
export type GivenBack = 'unpaid' | 'wallet' | 'channel'

/**
 * Gives back what a placed order took: stock (its supplements' too), its coupon, its payment.
 * The caller has moved the order to cancelled in the same transaction.
 */
export async function giveBack(tx: Tx, order: Order, now: number): Promise<GivenBack> {
  const supplements = await tx
    .selectFrom('supplementary_orders')
    .select('id')
    .where('order_id', '=', order.id)
    .execute()
  const supplementIds = supplements.map((s) => s.id)
  const lines = await tx
    .selectFrom('order_lines')
    .select(['spec_id', 'quantity'])
    .where('order_id', '=', order.id)
    .execute()
  const extra =
    supplementIds.length === 0
      ? []
      : await tx
          .selectFrom('supplementary_lines')
          .select(['spec_id', 'quantity'])
          .where('supplementary_order_id', 'in', supplementIds)
          .execute()
  for (const line of [...lines, ...extra]) {
    await tx
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('id', '=', line.spec_id)
      .execute()
  }

  if (order.coupon_id !== null) {
    await tx
      .updateTable('coupons')
      .set({ used_at: null, used_order_id: null })
      .where('id', '=', order.coupon_id)
      .where('used_order_id', '=', order.id)
      .execute()
  }

  // The pay orders of the order and of its supplements.
  const ofThisOrder = (eb: ExpressionBuilder<Database, 'pay_orders'>) =>
    eb.or([
      eb('order_id', '=', order.id),
      ...(supplementIds.length ? [eb('supplementary_order_id', 'in', supplementIds)] : []),
    ])

  // A pay order still waiting can no longer be paid: settlement finds it closed.
  await tx
    .updateTable('pay_orders')
    .set({ status: 'closed' })
    .where(ofThisOrder)
    .where('status', '=', 'pending')
    .execute()

  // A refund asked for before is settled by the cancel: honouring it later would pay twice.
  await tx
    .updateTable('refund_requests')
    .set({ status: 'closed', decided_at: now })
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .execute()

  if (order.paid_at === null) return 'unpaid'

  if (order.paytype === PAY_TYPE.balance) {
    await creditBalance(tx, {
      accountId: order.account_id,
      kind: WALLET_KIND.cancelRefund,
      cents: order.fee_cents,
      orderId: order.id,
      now,
    })
    return 'wallet'
  }

  // Paid online: the operator sends the money back through the channel it came by.
  await tx
    .updateTable('pay_orders')
    .set({ status: 'refund' })
    .where(ofThisOrder)
    .where('status', '=', 'paid')
    .execute()
  return 'channel'
}

/**
 * Cancels a placed order the caller has locked, and gives back what it took; null (nothing
 * written) when its status is none of `from`. An online order still waiting for its payment is
 * released instead, so a payment that still comes goes to the wallet, never lost.
 */
export async function cancelPlaced(
  tx: Tx,
  order: Order,
  move: { from: readonly number[]; now: number; by: ReleasedBy },
): Promise<GivenBack | null> {
  const { now, by } = move
  const isOnline = order.paytype === PAY_TYPE.wechat || order.paytype === PAY_TYPE.alipay
  if (isOnline && order.statusid === AWAITING_PAYMENT && order.paid_at === null) {
    return (await releaseOrder(tx, order.id, now, 'released', by)) ? 'unpaid' : null
  }
  const to = STATUS.cancelled
  if (!(await moveStatus(tx, { orderId: order.id, from: move.from, to, now, ...by }))) return null
  return giveBack(tx, order, now)
}
