/**
 * Weight corrections: fresh food is weighed when it is packed, and a line's packed quantity may
 * be less than ordered (never more). What the shortfall is worth comes off the order: paid orders
 * (wallet or online) get it back in the wallet, cash-on-delivery orders are collected that much
 * less. The store reads each corrected line in its order's detail.
 */
import { formatCents, formatMilli } from '../base/money'
import { PAY_TYPE } from './vocabulary'

/** What a line's shortfall is worth: price × (ordered − packed), half a cent up. */
export function shortfallCents(line: {
  price_cents: number
  quantity: number
  packed_milli: number | null
}): number {
  if (line.packed_milli === null) return 0
  const missing = line.quantity * 1000 - line.packed_milli
  // Whole cents × thousandths: exact in a double far beyond any order.
  return Math.floor((line.price_cents * missing + 500) / 1000)
}

/** Whether an order's corrections go back to the wallet (it was paid) or are not collected. */
export const correctionsToWallet = (order: { paytype: number; paid_at: number | null }) =>
  order.paytype !== PAY_TYPE.cash && order.paid_at !== null

/** The store's words for a corrected line: "实发3.8斤,已退0.90元到余额". */
export function correctionNote(
  line: { price_cents: number; quantity: number; packed_milli: number | null; propname: string },
  toWallet: boolean,
): string {
  if (line.packed_milli === null || line.packed_milli === line.quantity * 1000) return ''
  const packed = `实发${formatMilli(line.packed_milli)}${unitOf(line.propname)}`
  const money = formatCents(shortfallCents(line))
  return toWallet ? `${packed},已退${money}元到余额` : `${packed},货到付款少收${money}元`
}

/** The unit a quantity of a spec counts in: "斤" of "斤", "袋" of "袋(5斤)". */
function unitOf(propname: string): string {
  return propname.replace(/[（(].*$/, '').trim() || propname
}
