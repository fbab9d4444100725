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

/**
 * The shared reply, and whether it is the one kept for the database's present state: then nothing
 * at all has been written since it was built (actions/catalogue-cache.ts), so what a store's reply
 * was made from under it (its last prices) is still true while the same reply comes back.
 */
export interface CatalogueState {
  reply: EncodedReply
  isKept: boolean
}

/** Stores' replies kept per shared reply; a new shared reply (any change) drops them all. */
const perStore = new WeakMap<EncodedReply, Map<number, { prices: string; reply: EncodedReply }>>()
/** Where each spec's object ends in the shared reply's text ("goodsid:propid"), found once. */
const specEnds = new WeakMap<EncodedReply, { text: string; ends: Map<string, number> }>()

function specEndsOf(shared: EncodedReply) {
  let found = specEnds.get(shared)
  if (found) return found
  const text = shared.json.toString()
  const ends = new Map<string, number>()
  let from = 0
  // Each spec's own JSON, looked for in order: its text cannot occur inside a string value,
  // where every quote is escaped.
  for (const c of JSON.parse(text) as WireCategory[]) {
    for (const g of c.info) {
      for (const s of g.detail) {
        const own = JSON.stringify(s)
        const at = text.indexOf(own, from)
        from = at + own.length
        ends.set(`${g.id}:${s.propid}`, from - 1)
      }
    }
  }
  specEnds.set(shared, (found = { text, ends }))
  return found
}

/**
 * The shared reply's text with `lastprice` written into the specs the store ordered, as the last
 * member of each, as `withLastPrices` gives it: the shared text is copied around the few members
 * that are the store's own rather than built again.
 */
export function withLastPricesText(shared: EncodedReply, last: Map<string, number>): string {
  const { text, ends } = specEndsOf(shared)
  const inserts: Array<[number, string]> = []
  for (const [key, cents] of last) {
    const end = ends.get(key)
    if (end !== undefined) inserts.push([end, `,"lastprice":"${formatCents(cents)}"`])
  }
  inserts.sort((a, b) => a[0] - b[0])
  let out = ''
  let at = 0
  for (const [end, member] of inserts) {
    out += text.slice(at, end) + member
    at = end
  }
  return out + text.slice(at)
}

/** Enough for every store that signs in in a busy hour; beyond it the oldest go first. */
const MAX_STORES = 2000

/**
 * The reply for one store: the shared one when it has no orders, else its own copy. While the
 * shared reply is the one kept for the database's present state (`isKept`), a store's reply made
 * under it is served again without reading its orders: no order, cancellation or price has been
 * written since. Otherwise (PostgreSQL, which has no such marker) its last prices are read and
 * the kept copy is used only while they are the same.
 */
export async function storeCatalogue(
  db: Db,
  accountId: number,
  { reply: shared, isKept }: CatalogueState,
): Promise<EncodedReply> {
  let stores = perStore.get(shared)
  if (!stores) perStore.set(shared, (stores = new Map()))
  const kept = stores.get(accountId)
  if (kept && isKept) return kept.reply
  const last = await lastPricesOf(db, accountId)
  const prices = [...last].map(([k, v]) => `${k}=${v}`).join(',')
  if (kept?.prices === prices) return kept.reply
  const reply = last.size === 0 ? shared : new EncodedReply(withLastPricesText(shared, last))
  stores.delete(accountId)
  if (stores.size >= MAX_STORES) stores.delete(stores.keys().next().value!)
  stores.set(accountId, { prices, reply })
  return reply
}
