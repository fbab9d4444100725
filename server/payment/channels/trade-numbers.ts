/**
 * Our trade numbers: what a provider knows a pay order by (`out_trade_no`), short enough for
 * every provider (WeChat Pay takes at most 32 characters, our references are longer). One per pay
 * order, made from its id, so a notification names exactly one pay order.
 */
const PREFIX = 'XSH'
const SHAPE = /^XSH([0-9]{12})$/

export function tradeNoOf(payOrderId: number): string {
  return `${PREFIX}${String(payOrderId).padStart(12, '0')}`
}

/** The pay order's id a trade number names, or null when it is not one of ours. */
export function payOrderIdOf(tradeNo: string): number | null {
  const match = SHAPE.exec(tradeNo)
  if (!match) return null
  const id = Number(match[1])
  // Ids are 32-bit integers: a larger number names no pay order (and must not reach a query).
  return id >= 1 && id <= 2147483647 ? id : null
}
