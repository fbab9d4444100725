/**
 * The catalogue as one store sees it: beside each spec's price, the price of that spec in the
 * store's last order that held it (`lastprice`, absent when none), so the app can mark what moved
 * since. The shared catalogue reply stays one cached body for everyone; a store with orders gets
 * it with its own prices laid over, kept while neither the catalogue nor its prices change.
 */
import type { Db } from '../db/connect'
import { EncodedReply } from '../api/encoded-reply'
import { formatCents } from '../base/money'
import { recentLines } from '../orders/recent-lines'
import type { WireCategory } from '../../contract/wire'

/** Per spec ("goodsid:propid"), the price in cents of the store's newest order that held it. */
export async function lastPricesOf(db: Db, accountId: number): Promise<Map<string, number>> {
  const lines = await recentLines(db, accountId, null)
  const last = new Map<string, number>()
  for (const l of lines) {
    const key = `${l.goods_id}:${l.propid}`
    if (!last.has(key)) last.set(key, l.price_cents)
  }
  return last
}

/** The catalogue with `lastprice` on every spec the store ordered before. */
export function withLastPrices(
  catalogue: WireCategory[],
  last: Map<string, number>,
): WireCategory[] {
  return catalogue.map((c) => ({
    ...c,
    info: c.info.map((g) => ({
      ...g,
      detail: g.detail.map((s) => {
        const cents = last.get(`${g.id}:${s.propid}`)
        return cents === undefined ? s : { ...s, lastprice: formatCents(cents) }
      }),
    })),
  }))
}

/** Stores' replies kept per shared reply; a new shared reply (any change) drops them all. */
const perStore = new WeakMap<EncodedReply, Map<number, { prices: string; reply: EncodedReply }>>()
/** Parsed once per shared reply. */
const parsed = new WeakMap<EncodedReply, WireCategory[]>()
/** Enough for every store that signs in in a busy hour; beyond it the oldest go first. */
const MAX_STORES = 2000

/** The reply for one store: the shared one when it has no orders, else its own copy. */
export async function storeCatalogue(
  db: Db,
  accountId: number,
  shared: EncodedReply,
): Promise<EncodedReply> {
  const last = await lastPricesOf(db, accountId)
  if (last.size === 0) return shared
  const prices = [...last].map(([k, v]) => `${k}=${v}`).join(',')
  let stores = perStore.get(shared)
  if (!stores) perStore.set(shared, (stores = new Map()))
  const kept = stores.get(accountId)
  if (kept?.prices === prices) return kept.reply
  let catalogue = parsed.get(shared)
  if (!catalogue) {
    catalogue = JSON.parse(shared.json.toString()) as WireCategory[]
    parsed.set(shared, catalogue)
  }
  const reply = new EncodedReply(JSON.stringify(withLastPrices(catalogue, last)))
  stores.delete(accountId)
  if (stores.size >= MAX_STORES) stores.delete(stores.keys().next().value!)
  stores.set(accountId, { prices, reply })
  return reply
}
