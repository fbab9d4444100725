/**
 * What a spec line says beside its price: the move of the price since the store's last order that
 * held it ("↑0.50", "比上次贵0.50元"), and a stock running out ("仅剩3") or gone ("售罄").
 */
import { parseAmount } from '../../../contract/money'

/** Below this stock the row warns. */
export const LOW_STOCK = 10

export interface PriceMark {
  direction: 'up' | 'down'
  /** "↑0.50" */
  text: string
  /** "比上次贵0.50元" */
  label: string
}

/** The mark of a price that moved since the last order; null when it did not or cannot say. */
export function priceMark(price: string, lastprice: string | undefined): PriceMark | null {
  if (lastprice === undefined) return null
  const now = parseAmount(price)
  const before = parseAmount(lastprice)
  if (now === null || before === null || now.eq(before)) return null
  const difference = now.minus(before).abs().toFixed(2)
  return now.gt(before)
    ? { direction: 'up', text: `↑${difference}`, label: `比上次贵${difference}元` }
    : { direction: 'down', text: `↓${difference}`, label: `比上次便宜${difference}元` }
}

/** "售罄" at 0, "仅剩N" below LOW_STOCK, nothing otherwise. */
export function stockNote(stock: number): string {
  if (stock <= 0) return '售罄'
  return stock < LOW_STOCK ? `仅剩${stock}` : ''
}
