/**
 * Online orders between placement and payment. An order paid by WeChat Pay or Alipay is placed
 * first and paid after: until its payment is settled it waits under status 6 ("用户取消支付"), so
 * the operator never takes it for an order to prepare ("待接单"). Settling its payment moves it to
 * 1 ("待接单"). It holds its stock and coupon for at most UNPAID_ORDER_MINUTES (15 by default):
 * left unpaid that long it expires, and it is released at once when the store places another
 * order (the store left the cashier and starts again) or cancels it. Either way it moves to 5
 * ("已取消") and gives back its stock and coupon. An expired order's pay orders can no longer be
 * settled; a released order's pay orders still can, late: the money then goes to the store's
 * wallet, with a history row, since the goods may meanwhile be in the order placed in its stead.
 *
 * A supplementary order paid online waits the same way (status 'pending', holding its stock): the
 * same sweep closes it after the same window, and the store's next supplement releases it.
 */
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { PayOrder } from '../db/schema'
import { refuse } from '../api/refusal'
import { ORDER_TEXT, PAY_TYPE, STATUS } from './vocabulary'
import { recordOrderEvent, recordOrderEvents, type OrderEvent } from './status'

/** How long an online order may wait for its payment, unless UNPAID_ORDER_MINUTES says less. */
export const PAYMENT_WINDOW_SECONDS = 15 * 60

/** The window the settings give, in seconds. */
export function paymentWindowOf(settings: { unpaidOrderMinutes?: number }): number {
  return (settings.unpaidOrderMinutes ?? PAYMENT_WINDOW_SECONDS / 60) * 60
}

/** The status of an online order whose payment has not been settled. */
export const AWAITING_PAYMENT = STATUS.paymentCancelled

/**
 * The seconds an order can still be paid (paid again, after an abandoned payment), or null once
 * it cannot: only an online order waiting for its payment, until its window ends. A released
 * order is cancelled and no longer waits.
 */
export function paymentSecondsLeft(
  order: { statusid: number; paid_at: number | null; paytype: number; created_at: number },
  now: number,
  windowSeconds: number,
): number | null {
  const isOnline = order.paytype === PAY_TYPE.wechat || order.paytype === PAY_TYPE.alipay
  if (!isOnline || order.statusid !== AWAITING_PAYMENT || order.paid_at !== null) return null
  const left = order.created_at + windowSeconds - now
  return left > 0 ? left : null
}

export const UNPAID_MESSAGES = {
  cannotPay: ORDER_TEXT.cannotPay,
} as const

/** Orders per statement of the give-back, to keep each statement's list of ids short. */
const GIVE_BACK_CHUNK = 500

/**
 * Per database, the second (`now`) of the last sweep. Orders are placed with the time of placing
 * and a sweep expires every order due by then, so none falls due later within that second; a
 * sweep then would find nothing and is skipped. Under load that spares a query on nearly every
 * order.
 */
const sweptAt = new WeakMap<Db, number>()

/**
 * Expires every online order and every online supplement left unpaid past its window, in one
 * transaction: one guarded statement cancels the orders (a payment settled meanwhile wins its
 * order), and a few more give back their stock, coupons and pay orders together; the
 * supplements are closed the same way. Returns how many orders and supplements it expired.
 */
export async function expireUnpaidOrders(
  db: Db,
  now: number,
  windowSeconds = PAYMENT_WINDOW_SECONDS,
): Promise<number> {
  if (sweptAt.get(db) === now) return 0
  const expired = await inTransaction(db, async (tx) => {
    const due = await tx
      .updateTable('orders')
      .set({ statusid: STATUS.cancelled, updated_at: now })
      .where('statusid', '=', AWAITING_PAYMENT)
      .where('paid_at', 'is', null)
      .where('paytype', 'in', [PAY_TYPE.wechat, PAY_TYPE.alipay])
      .where('created_at', '<=', now - windowSeconds)
      .returning('id')
      .execute()
    const ids = due.map((o) => o.id)
    for (let i = 0; i < ids.length; i += GIVE_BACK_CHUNK) {
      await recordOrderEvents(
        tx,
        ids.slice(i, i + GIVE_BACK_CHUNK).map((orderId) => ({
          orderId,
          from: AWAITING_PAYMENT,
          to: STATUS.cancelled,
          now,
          actor: 'system' as const,
          note: '超时未支付',
        })),
      )
    }
    for (let i = 0; i < ids.length; i += GIVE_BACK_CHUNK)
      await giveBackHeld(tx, ids.slice(i, i + GIVE_BACK_CHUNK))
    const dueSupplements = await tx
      .selectFrom('supplementary_orders')
      .select('id')
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - windowSeconds)
      .orderBy('id')
      .execute()
    const supplementIds = dueSupplements.map((s) => s.id)
    let closed = 0
    for (let i = 0; i < supplementIds.length; i += GIVE_BACK_CHUNK)
      closed += await closeWaitingSupplements(
        tx,
        supplementIds.slice(i, i + GIVE_BACK_CHUNK),
        'closed',
      )
    return ids.length + closed
  })
  sweptAt.set(db, now)
  return expired
}

/**
 * Closes supplements still waiting for their payment and gives back what they hold: their stock
 * (unless their order was cancelled, which gave it back already) and their lines. Their pending
 * pay orders become `payOrders`, as an order's do. The orders they add to are locked first, as
 * every change of an order locks it, so a cancel racing this never gives the same stock back
 * twice; a settlement that got there first keeps its supplement. Returns how many it closed.
 */
async function closeWaitingSupplements(
  tx: Tx,
  ids: number[],
  payOrders: 'closed' | 'released',
): Promise<number> {
  if (ids.length === 0) return 0
  await tx
    .updateTable('orders')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('supplementary_orders').select('order_id').where('id', 'in', ids),
    )
    .execute()
  // Pay orders before their supplements, as a settlement takes them: never a wait in a circle.
  await tx
    .updateTable('pay_orders')
    .set({ status: payOrders })
    .where('supplementary_order_id', 'in', ids)
    .where('status', '=', 'pending')
    .execute()
  const moved = await tx
    .updateTable('supplementary_orders')
    .set({ status: 'closed' })
    .where('id', 'in', ids)
    .where('status', '=', 'pending')
    .returning('id')
    .execute()
  const closedIds = moved.map((m) => m.id)
  if (closedIds.length === 0) return 0
  const held = await tx
    .selectFrom('supplementary_lines')
    .innerJoin(
      'supplementary_orders',
      'supplementary_orders.id',
      'supplementary_lines.supplementary_order_id',
    )
    .innerJoin('orders', 'orders.id', 'supplementary_orders.order_id')
    .select(['supplementary_lines.spec_id', 'supplementary_lines.quantity'])
    .where('supplementary_lines.supplementary_order_id', 'in', closedIds)
    .where('orders.statusid', '!=', STATUS.cancelled)
    .execute()
  const bySpec = new Map<number, number>()
  for (const line of held) bySpec.set(line.spec_id, (bySpec.get(line.spec_id) ?? 0) + line.quantity)
  for (const [specId, quantity] of [...bySpec].sort((a, b) => a[0] - b[0])) {
    await tx
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '+', quantity) }))
      .where('id', '=', specId)
      .execute()
  }
  await tx
    .deleteFrom('supplementary_lines')
    .where('supplementary_order_id', 'in', closedIds)
    .execute()
  return closedIds.length
}

/**
 * A new supplement starts again, as a new order does: the store's supplements still waiting for
 * their payment are released in its transaction, before it takes any stock. A payment that
 * still comes for one goes to the store's wallet.
 */
export async function releaseEarlierSupplements(tx: Tx, accountId: number): Promise<void> {
  const waiting = await tx
    .selectFrom('supplementary_orders')
    .select('id')
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute()
  await closeWaitingSupplements(
    tx,
    waiting.map((s) => s.id),
    'released',
  )
}

/** The stock, coupons and pending pay orders of expired orders, a few statements for them all. */
async function giveBackHeld(tx: Tx, orderIds: number[]) {
  await tx
    .updateTable('specs')
    .set((eb) => ({
      stock: eb(
        'stock',
        '+',
        eb
          .selectFrom('order_lines')
          .select((l) => l.fn.coalesce(l.fn.sum<number>('order_lines.quantity'), l.lit(0)).as('n'))
          .where('order_lines.order_id', 'in', orderIds)
          .whereRef('order_lines.spec_id', '=', 'specs.id'),
      ),
    }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('order_lines').select('spec_id').where('order_id', 'in', orderIds),
    )
    .execute()
  await tx
    .updateTable('coupons')
    .set({ used_at: null, used_order_id: null })
    .where('used_order_id', 'in', orderIds)
    .execute()
  await tx
    .updateTable('pay_orders')
    .set({ status: 'closed' })
    .where('order_id', 'in', orderIds)
    .where('status', '=', 'pending')
    .execute()
}

/**
 * Gives back what one order waiting for its payment holds and cancels it. The guarded status
 * change decides, so a payment settled meanwhile wins. Its pending pay orders become `payOrders`:
 * 'closed' (expired, never to be settled) or 'released' (a late settlement goes to the wallet).
 */
/** Who released an order: the store, staff (with their reason) or the expiry. */
export type ReleasedBy = Pick<OrderEvent, 'actor' | 'staffId' | 'note'>

export async function releaseOrder(
  tx: Tx,
  orderId: number,
  now: number,
  payOrders: 'closed' | 'released',
  by: ReleasedBy = { actor: 'system', note: '超时未支付' },
): Promise<boolean> {
  const moved = await tx
    .updateTable('orders')
    .set({ statusid: STATUS.cancelled, updated_at: now })
    .where('id', '=', orderId)
    .where('statusid', '=', AWAITING_PAYMENT)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await recordOrderEvent(tx, { orderId, from: AWAITING_PAYMENT, to: STATUS.cancelled, now, ...by })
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
    .set({ status: payOrders })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
  return true
}

/**
 * Placing an order starts again: the same store's earlier orders still waiting for an online
 * payment are released in the placing transaction, before it takes any stock or coupon.
 */
export async function releaseEarlierUnpaid(tx: Tx, accountId: number, now: number) {
  const waiting = await tx
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', accountId)
    .where('statusid', '=', AWAITING_PAYMENT)
    .where('paid_at', 'is', null)
    .where('paytype', 'in', [PAY_TYPE.wechat, PAY_TYPE.alipay])
    .orderBy('id')
    .execute()
  for (const { id } of waiting) await releaseOrder(tx, id, now, 'released', { actor: 'store' })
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
  await recordOrderEvent(tx, {
    orderId: payOrder.order_id,
    from: AWAITING_PAYMENT,
    to: STATUS.awaiting,
    now,
    actor: 'system',
    note: '支付成功',
  })
}
