/**
 * The order desk's part for supplementary orders: beside each order the "补单" link, which opens
 * the app on the supplementary-order screen for that order (after the store has signed in), and
 * under each order the supplements recorded for it.
 */
import type { Db } from '../db/connect'
import { formatCents } from '../base/money'
import { payTypeLabel } from '../../contract/labels'
import { escapeHtml } from './html'

/** The app's start address of the supplementary order for an order. */
export const supplementAddress = (orderId: number) => `/?open=myadd&orderid=${orderId}`

/** The link beside an order; it leaves the desk's frame for the app. */
export const supplementLink = (orderId: number) =>
  `<a href="${escapeHtml(supplementAddress(orderId))}" target="_top">补单</a>`

/** Per order of `orderIds`, the table rows of its recorded supplements (none for most). */
export async function supplementRows(
  db: Db,
  orderIds: number[],
  columns: number,
): Promise<Map<number, string>> {
  const rows = new Map<number, string>()
  if (orderIds.length === 0) return rows
  const supplements = await db
    .selectFrom('supplementary_orders')
    .select(['id', 'order_id', 'paytype', 'fee_cents', 'tradeno'])
    .where('order_id', 'in', orderIds)
    .where('status', '=', 'placed')
    .orderBy('id')
    .execute()
  if (supplements.length === 0) return rows
  const lines = await db
    .selectFrom('supplementary_lines')
    .select(['supplementary_order_id', 'goodsname', 'propname', 'quantity'])
    .where(
      'supplementary_order_id',
      'in',
      supplements.map((s) => s.id),
    )
    .orderBy('supplementary_order_id')
    .orderBy('sort')
    .execute()
  for (const s of supplements) {
    const goods = lines
      .filter((l) => l.supplementary_order_id === s.id)
      .map((l) => `${l.goodsname}(${l.propname}) × ${l.quantity}`)
      .join(', ')
    const paid = s.tradeno === null ? '' : ` <small>${escapeHtml(s.tradeno)}</small>`
    const row =
      `<tr class="supplement"><td></td><td colspan="${columns - 1}">补单 ${formatCents(s.fee_cents)} ` +
      `${escapeHtml(payTypeLabel(s.paytype))}${paid}: ${escapeHtml(goods)}</td></tr>`
    rows.set(s.order_id, (rows.get(s.order_id) ?? '') + row)
  }
  return rows
}
