/**
 * What settling a recharge's pay order does, inside the settlement's transaction: the recharge's
 * own amount goes into the wallet with its history row (kind 4), and the tier's bonus coupons are
 * issued. The pay order's guarded move to "paid" runs before this, so it runs once per trade.
 */
import type { Tx } from '../db/connect'
import type { PayOrder } from '../db/schema'
import { WALLET_KIND } from '../orders/vocabulary'
import { creditBalance } from '../wallet/balance'

/** Who a recharge's bonus coupons name as their issuer. */
export const RECHARGE_COUPON_ISSUER = '鲜蔬汇'

const DAY = 24 * 60 * 60

export async function settleRecharge(tx: Tx, payOrder: PayOrder, now: number): Promise<void> {
  // The amount the pay order was made for, never what the app posted.
  const cents = payOrder.amount_cents
  await creditBalance(tx, {
    accountId: payOrder.account_id,
    kind: WALLET_KIND.recharge,
    cents,
    payOrderId: payOrder.id,
    now,
  })
  if (payOrder.tier_id === null) return
  const bonus = await tx
    .selectFrom('recharge_bonus_coupons')
    .selectAll()
    .where('tier_id', '=', payOrder.tier_id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (bonus.length === 0) return
  await tx
    .insertInto('coupons')
    .values(
      bonus.map((c) => ({
        account_id: payOrder.account_id,
        issuer_name: RECHARGE_COUPON_ISSUER,
        money_cents: c.money_cents,
        qyfee_cents: c.qyfee_cents,
        expires_at: now + c.valid_days * DAY,
        used_at: null,
        used_order_id: null,
        source: 'recharge',
        created_at: now,
        // A withdrawal of this recharge's money takes its coupons with it.
        recharge_pay_order_id: payOrder.id,
      })),
    )
    .execute()
}
