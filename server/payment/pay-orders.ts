/**
 * Pay orders: one row per pay-order text handed out, keyed by its signed reference, and their
 * settlement. Settling is one transaction, idempotent per pay order: a reference already settled
 * answers as settled again and changes nothing; a closed or superseded one settles nothing; one
 * whose order was released before the money came puts the money into the store's wallet. What
 * a settlement does to its target (mark an order paid, credit a recharge) is the settler of its
 * purpose, listed in SETTLERS.
 */
import { SqliteAdapter } from 'kysely'
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { PayOrder } from '../db/schema'
import { refuse } from '../api/refusal'
import { settleOrderPayment } from '../orders/unpaid'
import { creditReleasedPayment } from '../wallet/released-payments'
import { settleRecharge } from './recharge-settlement'
import { settleSupplement, tradeNumberOf } from './supplement-settlement'
import { signReference, verifyReference, type PayPurpose } from './reference'
import type { PayChannelId } from './pay-order'

export const PAY_ORDER_MESSAGES = {
  unreadable: '支付订单无法识别',
  forged: '支付订单无效',
  expired: '支付订单已过期',
  closed: '支付订单已失效',
  settled: '支付成功',
} as const

export interface NewPayOrder {
  purpose: PayPurpose
  accountId: number
  channel: PayChannelId
  amountCents: number
  /** The order (or supplementary order, or recharge tier) paid for. */
  orderId?: number | null
  supplementaryOrderId?: number | null
  tierId?: number | null
  /** Until when the pay order can be settled (Unix seconds). */
  expiresAt: number
  /** Details the settlement needs later, as JSON text. */
  detailJson?: string
  now: number
}

function targetOf(
  order: Pick<NewPayOrder, 'purpose' | 'orderId' | 'supplementaryOrderId' | 'tierId'>,
): number {
  const target =
    order.purpose === 'order'
      ? order.orderId
      : order.purpose === 'supplement'
        ? order.supplementaryOrderId
        : order.tierId
  return target ?? 0
}

/**
 * Makes the pay order and returns its reference. A newer pay order for the same order supersedes
 * the ones still pending, so an order is paid through at most one of them.
 */
export async function createPayOrder(tx: Tx, secret: string, order: NewPayOrder): Promise<string> {
  if (order.purpose === 'order' && order.orderId) {
    // Pay orders made at the same moment for one order take turns on its row (PostgreSQL; SQLite
    // runs one transaction at a time), so each one sees and closes the one made before it.
    await lockOrderRow(tx, order.orderId)
    await tx
      .updateTable('pay_orders')
      .set({ status: 'closed' })
      .where('order_id', '=', order.orderId)
      .where('purpose', '=', 'order')
      .where('status', '=', 'pending')
      .execute()
  }
  const reference = signReference(secret, {
    purpose: order.purpose,
    targetId: targetOf(order),
    accountId: order.accountId,
    amountCents: order.amountCents,
    expiresAt: order.expiresAt,
  })
  await tx
    .insertInto('pay_orders')
    .values({
      reference,
      account_id: order.accountId,
      purpose: order.purpose,
      order_id: order.orderId ?? null,
      supplementary_order_id: order.supplementaryOrderId ?? null,
      tier_id: order.tierId ?? null,
      channel: order.channel,
      amount_cents: order.amountCents,
      status: 'pending',
      detail_json: order.detailJson ?? '{}',
      created_at: order.now,
      paid_at: null,
    })
    .execute()
  return reference
}

async function lockOrderRow(tx: Tx, orderId: number) {
  if (tx.getExecutor().adapter instanceof SqliteAdapter) return
  await tx.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().execute()
}

/** What settling a pay order does to what it pays for; refuses (and so rolls back) when it cannot. */
export type Settler = (tx: Tx, payOrder: PayOrder, now: number) => Promise<void>

/** The settler of each purpose; the supplementary order and recharge add theirs here. */
export const SETTLERS: Partial<Record<PayPurpose, Settler>> = {
  order: settleOrderPayment,
  recharge: settleRecharge,
  supplement: settleSupplement,
}

/**
 * Settles the pay order a reference names, exactly as the reference names it. Returns the trade
 * number (`tradeNumberOf`) on success, including a repeated settlement.
 */
export async function settlePayOrder(
  db: Db,
  secret: string,
  reference: string,
  now: number,
): Promise<string> {
  const check = verifyReference(secret, reference, now)
  if (!check.ok)
    refuse(check.reason === 'expired' ? PAY_ORDER_MESSAGES.expired : PAY_ORDER_MESSAGES.forged)
  const { fields } = check
  return inTransaction(db, async (tx) => {
    const found = await tx
      .selectFrom('pay_orders')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst()
    const matches =
      found &&
      found.purpose === fields.purpose &&
      found.account_id === fields.accountId &&
      found.amount_cents === fields.amountCents &&
      targetOf({
        purpose: fields.purpose,
        orderId: found.order_id,
        supplementaryOrderId: found.supplementary_order_id,
        tierId: found.tier_id,
      }) === fields.targetId
    if (!found || !matches) refuse(PAY_ORDER_MESSAGES.forged)
    if (isSettled(found.status)) return tradeNumberOf(found)
    // The order's row is locked first, as every change of an order locks it, so a release or a
    // cancel racing this settlement is waited for (or waits) and never deadlocks with it; the
    // pay order is read again after the wait.
    let row = found
    if (found.purpose === 'order' && found.order_id !== null) {
      await tx
        .updateTable('orders')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', found.order_id)
        .execute()
      row = await tx
        .selectFrom('pay_orders')
        .selectAll()
        .where('id', '=', found.id)
        .executeTakeFirstOrThrow()
      if (isSettled(row.status)) return tradeNumberOf(row)
    }
    if (row.status === 'released') {
      // Its order was released before the money came: the money goes to the store's wallet.
      const credited = await tx
        .updateTable('pay_orders')
        .set({ status: 'credited', paid_at: now })
        .where('id', '=', row.id)
        .where('status', '=', 'released')
        .executeTakeFirst()
      if (Number(credited.numUpdatedRows) === 1) await creditReleasedPayment(tx, row, now)
      return tradeNumberOf(row)
    }
    if (row.status !== 'pending') refuse(PAY_ORDER_MESSAGES.closed)
    const settler = SETTLERS[fields.purpose]
    if (!settler) refuse(PAY_ORDER_MESSAGES.closed)
    const marked = await tx
      .updateTable('pay_orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) {
      // A concurrent settlement got there first (PostgreSQL re-checks the guard after it commits).
      const current = await tx
        .selectFrom('pay_orders')
        .select('status')
        .where('id', '=', row.id)
        .executeTakeFirst()
      if (current && isSettled(current.status)) return tradeNumberOf(row)
      refuse(PAY_ORDER_MESSAGES.closed)
    }
    await settler(tx, { ...row, status: 'paid', paid_at: now }, now)
    return tradeNumberOf(row)
  })
}

/**
 * A pay order whose money has come: 'paid', 'refund' (paid, its order cancelled since, owed back
 * through the channel) or 'credited' (paid after its order was released, put into the wallet).
 */
function isSettled(status: string): boolean {
  return status === 'paid' || status === 'refund' || status === 'credited'
}
