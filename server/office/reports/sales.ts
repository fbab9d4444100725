/** What sold: the goods (by spec) and the stores, over the orders that count as takings. */
import { sql } from 'kysely'
import type { GoodsRow, StoreRow } from '../../../contract/office/reports'
import type { Db } from '../../db/connect'
import type { ReportRange } from './range'
import { sumOf } from './range'
import { isTakings, takenCents } from './takings'

export const TOP_GOODS = 20

/**
 * A line's amount as its order was settled: ordered quantity × price, less what a weight
 * correction took off, rounded as `shortfallCents` (orders/weights.ts) rounds it: half a cent up.
 */
const lineCents = sql`order_lines.price_cents * order_lines.quantity - case when order_lines.packed_milli is null then 0 else (order_lines.price_cents * (order_lines.quantity * 1000 - order_lines.packed_milli) + 500) / 1000 end`
/** A line's quantity in thousandths: packed where weighed, else as ordered. */
const lineMilli = sql`coalesce(order_lines.packed_milli, order_lines.quantity * 1000)`

/** The top goods specs by amount and by quantity (the same spec may be in both). */
export async function topGoods(
  db: Db,
  range: ReportRange,
): Promise<{ byAmount: GoodsRow[]; byQuantity: GoodsRow[] }> {
  const groups = await db
    .selectFrom('orders')
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select((eb) => [
      'order_lines.spec_id',
      sumOf(lineCents).as('cents'),
      sumOf(lineMilli).as('milli'),
      eb.fn.count<number>('orders.id').distinct().as('orders'),
    ])
    .where('orders.created_at', '>=', range.start)
    .where('orders.created_at', '<', range.end)
    .where(isTakings)
    .groupBy('order_lines.spec_id')
    .execute()
  const rows = groups.map((g) => ({
    specId: g.spec_id,
    amountCents: Number(g.cents),
    quantityMilli: Number(g.milli),
    orders: Number(g.orders),
  }))
  const top = (key: 'amountCents' | 'quantityMilli') =>
    [...rows].sort((a, b) => b[key] - a[key] || a.specId - b.specId).slice(0, TOP_GOODS)
  const byAmount = top('amountCents')
  const byQuantity = top('quantityMilli')
  // The names of the few specs listed, read apart so the sums read the lines' index alone.
  const ids = [...new Set([...byAmount, ...byQuantity].map((row) => row.specId))]
  const names = new Map(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('specs')
            .innerJoin('goods', 'goods.id', 'specs.goods_id')
            .select(['specs.id', 'goods.goodsname', 'specs.propname'])
            .where('specs.id', 'in', ids)
            .execute()
        ).map((spec) => [spec.id, spec]),
  )
  const named = (row: (typeof rows)[number]): GoodsRow => ({
    ...row,
    goodsname: names.get(row.specId)?.goodsname ?? `#${row.specId}`,
    propname: names.get(row.specId)?.propname ?? '',
  })
  return { byAmount: byAmount.map(named), byQuantity: byQuantity.map(named) }
}

/**
 * Every store by its takings over the range, beside its takings over the range of the same length
 * just before: a store without orders in either is listed with nothing, last.
 */
export async function storesByAmount(
  db: Db,
  range: ReportRange,
  previous: ReportRange,
): Promise<StoreRow[]> {
  const inRange = sql`orders.created_at >= ${range.start}`
  const sums = db
    .selectFrom('orders')
    .select([
      'orders.account_id',
      sumOf(sql`case when ${inRange} then ${takenCents} else 0 end`).as('cents'),
      sumOf(sql`case when ${inRange} then 1 else 0 end`).as('orders'),
      sumOf(sql`case when ${inRange} then 0 else ${takenCents} end`).as('previous'),
    ])
    .where('orders.created_at', '>=', previous.start)
    .where('orders.created_at', '<', range.end)
    .where(isTakings)
    .groupBy('orders.account_id')
    .as('sums')
  const rows = await db
    .selectFrom('accounts')
    .leftJoin(sums, 'sums.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.customname',
      'accounts.phone',
      'sums.cents',
      'sums.orders',
      'sums.previous',
    ])
    .where((eb) =>
      eb.or([eb('accounts.is_warehouse', '=', 0), eb('sums.account_id', 'is not', null)]),
    )
    .execute()
  return rows
    .map((row) => ({
      accountId: row.id,
      customname: row.customname,
      phone: row.phone,
      amountCents: Number(row.cents ?? 0),
      orders: Number(row.orders ?? 0),
      previousCents: Number(row.previous ?? 0),
    }))
    .sort(
      (a, b) =>
        b.amountCents - a.amountCents ||
        b.previousCents - a.previousCents ||
        a.accountId - b.accountId,
    )
}
