/**
 * Online orders between placement and payment. An order paid by WeChat Pay or Alipay is placed
 * first and paid after: until its payment is settled it waits under status 6 ("用户取消支付"), so
 * the operator never takes it for an order to prepare ("待接单"), and the store cannot cancel it.
 * Settling its payment moves it to 1 ("待接单"). Left unpaid for 30 minutes it expires: it moves to
 * 5 ("已取消") and gives back its stock and coupon; its pay orders can no longer be settled.
 */
import { inTransaction, type Db, type Tx } from '../db/connect'
import { queryTemplate } from '../db/query-template'
import type { PayOrder } from '../db/schema'
import { refuse } from '../api/refusal'
import { ORDER_TEXT, PAY_TYPE, STATUS } from './vocabulary'

/** How long an online order may wait for its payment. */
export const PAYMENT_WINDOW_SECONDS = 30 * 60

/** The status of an online order whose payment has not been settled. */
export const AWAITING_PAYMENT = STATUS.paymentCancelled

export const UNPAID_MESSAGES = {
  cannotPay: ORDER_TEXT.cannotPay,
} as const

/** Most orders one sweep expires; the next sweep takes the rest. */
const SWEEP_BATCH = 50

const dueOrders = queryTemplate<{ dueBy: number }, { id: number }>((db, param) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('statusid', '=', AWAITING_PAYMENT)
    .where('paid_at', 'is', null)
    .where('paytype', 'in', [PAY_TYPE.wechat, PAY_TYPE.alipay])
    .where('created_at', '<=', param('dueBy'))
    .orderBy('id')
    .limit(SWEEP_BATCH),
)

/**
 * Per database, the second (`now`) of the last sweep that left nothing due: it found less than a
 * batch and expired each order (or saw it paid meanwhile). Orders are placed with the time of
 * placing, so none falls due later within that second; a sweep then would find nothing and is
 * skipped. Under load that spares a query on nearly every order.
 */
const sweptAt = new WeakMap<Db, number>()

/** Expires the online orders left unpaid past their window; returns how many it expired. */
export async function expireUnpaidOrders(db: Db, now: number): Promise<number> {
  if (sweptAt.get(db) === now) return 0
  const { rows: due } = await dueOrders.run(db, { dueBy: now - PAYMENT_WINDOW_SECONDS })
  let expired = 0
  for (const { id } of due) {
    if (await inTransaction(db, (tx) => expireOrder(tx, id, now))) expired++
  }
  if (due.length < SWEEP_BATCH) sweptAt.set(db, now)
  return expired
}

/** One order: the guarded status change decides, so a payment settled meanwhile wins. */
async function expireOrder(tx: Tx, orderId: number, now: number): Promise<boolean> {
  const moved = await tx
    .updateTable('orders')
    .set({ statusid: STATUS.cancelled, updated_at: now })
    .where('id', '=', orderId)
    .where('statusid', '=', AWAITING_PAYMENT)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  const lines = await tx
    .selectFrom('order_lines')
    .select(['spec_id', 'quantity'])
    .where('order_id', '=', orderId)
    .execute()
  for (const line of lines) {
    await tx
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('id', '=', line.spec_id)
      .execute()
  }
  await tx
    .updateTable('coupons')
    .set({ used_at: null, used_order_id: null })
    .where('used_order_id', '=', orderId)
    .execute()
  await tx
    .updateTable('pay_orders')
    .set({ status: 'closed' })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
  return true
}

/** Settling an order's payment: the order waiting for it becomes an order to prepare. */
export async function settleOrderPayment(tx: Tx, payOrder: PayOrder, now: number): Promise<void> {
  if (payOrder.order_id === null) refuse(UNPAID_MESSAGES.cannotPay)
  const moved = await tx
    .updateTable('orders')
    .set({ statusid: STATUS.awaiting, paid_at: now, updated_at: now })
    .where('id', '=', payOrder.order_id)
    .where('account_id', '=', payOrder.account_id)
    .where('statusid', '=', AWAITING_PAYMENT)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(UNPAID_MESSAGES.cannotPay)
}
