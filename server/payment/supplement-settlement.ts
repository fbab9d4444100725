/**
 * What settling a supplementary order's pay order does, inside the settlement's transaction: the
 * supplement kept since its pay-order request (with its stock) is recorded. The pay order's
 * guarded move to "paid" runs before this, so it runs once per trade.
 */
import type { Tx } from '../db/connect'
import type { PayOrder } from '../db/schema'
import { refuse } from '../api/refusal'
import { isRecord } from '../api/fields'

export const SUPPLEMENT_SETTLEMENT_MESSAGES = {
  closed: '补单已失效,无法支付',
} as const

export async function settleSupplement(tx: Tx, payOrder: PayOrder): Promise<void> {
  if (payOrder.supplementary_order_id === null) refuse(SUPPLEMENT_SETTLEMENT_MESSAGES.closed)
  const moved = await tx
    .updateTable('supplementary_orders')
    .set({ status: 'placed' })
    .where('id', '=', payOrder.supplementary_order_id)
    .where('account_id', '=', payOrder.account_id)
    .where('fee_cents', '=', payOrder.amount_cents)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(SUPPLEMENT_SETTLEMENT_MESSAGES.closed)
}

/**
 * The trade number the channel reports for a settled pay order: a supplement's own 20-character
 * number (kept in the pay order's details), otherwise the reference itself.
 */
export function tradeNumberOf(
  payOrder: Pick<PayOrder, 'purpose' | 'reference' | 'detail_json'>,
): string {
  if (payOrder.purpose !== 'supplement') return payOrder.reference
  try {
    const detail: unknown = JSON.parse(payOrder.detail_json)
    if (isRecord(detail) && typeof detail.tradeno === 'string') return detail.tradeno
  } catch {
    // no details: the reference
  }
  return payOrder.reference
}
