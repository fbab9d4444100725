/**
 * Settling a payment a cashier confirms with the pay-order text it was given: only what the text's
 * signed reference names is settled, once; a forged, expired or superseded one is refused, and so
 * is one whose stated amount (`total_fee`, `total_amount`) is not the amount the reference names.
 */
import type { Db } from '../db/connect'
import { refuse } from '../api/refusal'
import { toCents } from '../base/money'
import { referenceOf } from './pay-order'
import { PAY_ORDER_MESSAGES, settlePayOrder } from './pay-orders'
import { verifyReference } from './reference'

/** Refusal of a pay-order text whose amount is not what its reference names. */
export const WRONG_AMOUNT = '支付金额与订单不符'

/** The amount the text says was paid, in cents: WeChat's `total_fee` (cents), Alipay's `total_amount` (yuan). */
function paidCentsOf(payOrder: string): number | null {
  const text = payOrder.trim()
  if (text.startsWith('{')) {
    try {
      const fee = (JSON.parse(text) as { total_fee?: unknown }).total_fee
      const cents =
        typeof fee === 'number' ? fee : /^[0-9]{1,12}$/.test(String(fee)) ? Number(fee) : NaN
      return Number.isSafeInteger(cents) ? cents : null
    } catch {
      return null
    }
  }
  return toCents(new URLSearchParams(text).get('total_amount') ?? '')
}

/** Settles what a confirmed pay-order text names: its trade number, or a `Refusal`. */
export async function settlePaidText(
  db: Db,
  secret: string,
  payOrder: string,
  now: number,
): Promise<string> {
  const reference = payOrder.length <= 4000 ? referenceOf(payOrder) : null
  if (!reference) refuse(PAY_ORDER_MESSAGES.unreadable)
  const named = verifyReference(secret, reference, now)
  if (named.ok && paidCentsOf(payOrder) !== named.fields.amountCents) refuse(WRONG_AMOUNT)
  return settlePayOrder(db, secret, reference, now)
}
