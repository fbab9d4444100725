/**
 * What a store orders again and again: `Api/getusual` answers the specs it ordered most over the
 * last 60 days with their usual quantity and today's price and stock.
 *
 * It reads (as the catalogue's last prices do) the store's newest orders' lines (`recentLines`), so a
 * store with years of orders answers as fast as a new one.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { formatCents } from '../base/money'
import { recentLines } from '../orders/recent-lines'
import { defineAction, type ActionDef } from '../api/action'

/** The window the usual goods are counted over. */
export const USUAL_DAYS = 60
/** Most specs `Api/getusual` answers. */
export const USUAL_LIMIT = 20
export interface WireUsual {
  goodsid: number
  propid: number
  /** The usual quantity, whole units ("12"). */
  num: string
  /** Today's price, yuan ("12.50"). */
  price: string
  /** Today's stock. */
  stock: number
}

/**
 * The middle of the quantities, rounded half up to whole units: of an even count, the mean of the
 * two middle ones (10 and 20 give 15; 1 and 2 give 2).
 */
export function medianQuantity(quantities: number[]): number {
  if (quantities.length === 0) return 0
  const sorted = [...quantities].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  if (sorted.length % 2 === 1) return sorted[mid]
  return Math.floor((sorted[mid - 1] + sorted[mid] + 1) / 2)
}

interface SpecTally {
  specId: number
  /** Quantity per order that held the spec. */
  perOrder: Map<number, number>
  total: number
}

/** The store's usual specs, still listed, best first (at most USUAL_LIMIT). */
export async function usualSpecs(db: Db, accountId: number, now: number): Promise<WireUsual[]> {
  const lines = await recentLines(db, accountId, now - USUAL_DAYS * 86400)
  const tallies = new Map<number, SpecTally>()
  for (const l of lines) {
    let t = tallies.get(l.spec_id)
    if (!t) tallies.set(l.spec_id, (t = { specId: l.spec_id, perOrder: new Map(), total: 0 }))
    t.perOrder.set(l.order_id, (t.perOrder.get(l.order_id) ?? 0) + l.quantity)
    t.total += l.quantity
  }
  if (tallies.size === 0) return []
  const specs = await db
    .selectFrom('specs')
    .innerJoin('goods', 'goods.id', 'specs.goods_id')
    .select(['specs.id', 'specs.goods_id', 'specs.propid', 'specs.price_cents', 'specs.stock'])
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .where('specs.id', 'in', [...tallies.keys()])
    .where('goods.is_listed', '=', 1)
    .where('specs.on_sale', '=', 1)
    .where('categories.hidden', '=', 0)
    .execute()
  const specOf = new Map(specs.map((s) => [s.id, s]))
  return [...tallies.values()]
    .filter((t) => specOf.has(t.specId))
    .sort((a, b) => b.perOrder.size - a.perOrder.size || b.total - a.total || a.specId - b.specId)
    .slice(0, USUAL_LIMIT)
    .map((t) => {
      const s = specOf.get(t.specId)!
      return {
        goodsid: s.goods_id,
        propid: s.propid,
        num: String(medianQuantity([...t.perOrder.values()])),
        price: formatCents(s.price_cents),
        stock: s.stock,
      }
    })
}

const getusual = defineAction({
  name: 'getusual',
  token: true,
  reply: 'L',
  fields: Type.Object({}),
  handler: (db, _input, account, services) => usualSpecs(db, account.id, services.now()),
})

export const usualActions: ActionDef[] = [getusual]
