/**
 * An order's detail as both sides show it: the status picture of a status code and the goods
 * lines of `Api/getorderdetail` (the store's order detail and a branch's customer order).
 */
import { formatMoney, lineAmount } from '../../../contract/money'
import { text } from '../../net/reply'

/** Which of the three status pictures an order shows; none for a code outside the table. */
export type StatusPicture = 'progress' | 'completed' | 'cancelled' | null

const PICTURES: Record<string, StatusPicture> = {
  '1': 'progress',
  '2': 'progress',
  '3': 'progress',
  '4': 'completed',
  '5': 'cancelled',
  '6': 'cancelled',
}

export function statusPicture(statusid: string): StatusPicture {
  return Object.hasOwn(PICTURES, statusid) ? PICTURES[statusid] : null
}

export interface GoodsLine {
  /** `goodsname` followed by the spec name in parentheses. */
  name: string
  quantity: string
  /** `price` × `onum`, rounded to the cent, shortest form. */
  amount: string
  /** What packing changed, when the line was weighed short ("实发3.8斤,已退0.90元到余额"); '' otherwise. */
  note: string
}

/** The line amount, or empty text when the server sent something that is not a number. */
export function lineAmountText(price: unknown, onum: unknown): string {
  try {
    return formatMoney(lineAmount(text(onum), text(price)))
  } catch {
    return ''
  }
}

export function buildLine(line: Record<string, unknown>): GoodsLine {
  return {
    name: `${text(line.goodsname)}(${text(line.propname)})`,
    quantity: text(line.onum),
    amount: lineAmountText(line.price, line.onum),
    note: typeof line.sfnote === 'string' ? line.sfnote : '',
  }
}
