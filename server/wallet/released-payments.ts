/**
 * A payment that arrives for an order released before it (expired, cancelled, or replaced by the
 * store's next order): the money is not lost, it goes to the store's wallet (history kind 5,
 * `WALLET_KIND.cancelRefund`) rather than reviving an order whose goods may be in the new one.
 */
import type { Tx } from '../db/connect'
import type { PayOrder } from '../db/schema'
import { WALLET_KIND } from './kinds'
import { creditBalance } from './balance'

/**
 * A settlement for an order released before its payment arrived: the money is not lost, it goes
 * to the store's wallet with a history row naming the order and the pay order.
 */
export async function creditReleasedPayment(tx: Tx, payOrder: PayOrder, now: number) {
  await creditBalance(tx, {
    accountId: payOrder.account_id,
    kind: WALLET_KIND.cancelRefund,
    cents: payOrder.amount_cents,
    orderId: payOrder.order_id,
    payOrderId: payOrder.id,
    now,
  })
}
