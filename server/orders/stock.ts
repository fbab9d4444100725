/**
 * The stock an order or a supplement takes, under the store's placing lock: the posted lines
 * priced from the server's own catalogue (listed goods only), and each line's units taken with a
 * guarded update that judges and takes in one statement, as its hold allows (paid, awaiting its
 * online payment, or cash on delivery), so orders sent together never oversell or overhold.
 */
import { CompiledQuery, SqliteAdapter, sql } from 'kysely'
import type { Tx } from '../db/connect'
import { queryTemplate, runCompiled } from '../db/query-template'
import { MAX_ID, type CartLine } from '../api/fields'
import { refuse } from '../api/refusal'
import { PAY_TYPE, STATUS } from './vocabulary'

/** The refusals of pricing and taking stock. */
export const STOCK_MESSAGES = {
  badQuantity: '商品数量有误,请返回购物车修改',
  goodsGone: '有商品已下架,请返回购物车重新选购',
  /**
   * A goods, a spec of it or its category taken off sale in the back office, named. It starts as
   * goodsGone does: the phone app reads the catalogue afresh after a refusal that starts so.
   */
  offSale: (goodsname: string) => `有商品已下架:「${goodsname}」,请返回购物车重新选购`,
  outOfStock: (name: string) => `${name}库存不足,请减少数量后再下单`,
} as const

/** Largest quantity of one spec in one order. */
const MAX_QUANTITY = 99999
/** A whole quantity from 1, as the steppers make them ("3"; "3.0" is 3; "1.5" is refused). */
function quantityOf(num: string): number {
  const value = /^[0-9]{1,6}(\.0*)?$/.test(num) ? Number(num) : NaN
  if (!(value >= 1 && value <= MAX_QUANTITY)) refuse(STOCK_MESSAGES.badQuantity)
  return value
}

export interface PricedLine {
  specId: number
  goodsId: number
  goodsname: string
  propname: string
  priceCents: number
  quantity: number
}

/** The spec of each posted line (by goods id and spec id) with its goods; one query per order. */
const specsOfLines = queryTemplate<Record<string, number>, LineSpec>((db, param, count) =>
  db
    .selectFrom('specs')
    .innerJoin('goods', 'goods.id', 'specs.goods_id')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .select([
      'specs.id',
      'specs.goods_id',
      'specs.propid',
      'specs.propname',
      'specs.price_cents',
      'specs.on_sale',
      'goods.goodsname',
      'goods.is_listed',
      'categories.hidden',
    ])
    .where((eb) =>
      eb.or(
        Array.from({ length: count }, (_, i) =>
          eb.and([
            eb('specs.goods_id', '=', param(`goods${i}`)),
            eb('specs.propid', '=', param(`prop${i}`)),
          ]),
        ),
      ),
    ),
)

interface LineSpec {
  id: number
  goods_id: number
  propid: number
  propname: string
  price_cents: number
  goodsname: string
  is_listed: number
  on_sale: number
  hidden: number
}

/** The posted cart against the server's catalogue: its own names and prices, listed goods only. */
export async function priceLines(tx: Tx, lines: CartLine[]): Promise<PricedLine[]> {
  // An id past the integer columns names nothing (and would make PostgreSQL fail, not miss).
  const wanted = lines.filter((l) => l.goodsid <= MAX_ID)
  const values: Record<string, number> = {}
  wanted.forEach((line, i) => {
    values[`goods${i}`] = line.goodsid
    values[`prop${i}`] = line.propid
  })
  const { rows: specs } =
    wanted.length === 0 ? { rows: [] } : await specsOfLines.run(tx, values, wanted.length)
  const specOf = new Map(specs.map((s) => [`${s.goods_id}:${s.propid}`, s]))
  return lines.map((line) => {
    const spec = line.goodsid > MAX_ID ? undefined : specOf.get(`${line.goodsid}:${line.propid}`)
    if (!spec) refuse(STOCK_MESSAGES.goodsGone)
    if (spec.is_listed !== 1 || spec.on_sale !== 1 || spec.hidden !== 0)
      refuse(STOCK_MESSAGES.offSale(spec.goodsname))
    return {
      specId: spec.id,
      goodsId: line.goodsid,
      goodsname: spec.goodsname,
      propname: spec.propname,
      priceCents: spec.price_cents,
      quantity: quantityOf(line.num),
    }
  })
}

/** Takes one line's quantity, only while the stock covers it (no oversell). */
const takeSpecStock = queryTemplate<{ quantity: number; id: number }, never>((db, param) =>
  db
    .updateTable('specs')
    .set((eb) => ({ stock: eb('stock', '-', param('quantity')) }))
    .where('id', '=', param('id'))
    .where('stock', '>=', param('quantity')),
)

/** Units of a spec an order awaiting its payment may always hold, whatever the stock. */
export const FREELY_HELD_UNITS = 10

/**
 * The same, for an order that holds its stock while its online payment is awaited: a line of more
 * than FREELY_HELD_UNITS may take at most `percent` of the spec's stock, so one unpaid order
 * cannot hold a spec from every other store.
 */
const holdSpecStock = queryTemplate<{ quantity: number; id: number; percent: number }, never>(
  (db, param) =>
    db
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '-', param('quantity')) }))
      .where('id', '=', param('id'))
      .where('stock', '>=', param('quantity'))
      .where(
        sql<boolean>`(cast(${param('quantity')} as integer) <= ${FREELY_HELD_UNITS} or cast(${param('quantity')} as integer) * 100 <= stock * cast(${param('percent')} as integer))`,
      ),
)

/** Statuses of a cash order whose goods are still to be delivered: it holds them. */
const OPEN_STATUSES = [STATUS.awaiting, STATUS.packing, STATUS.delivering]

/**
 * The same, for an order paid in cash on delivery: the units of the spec in the store's open cash
 * orders (and their supplements), with this line and the lines before it in the same order
 * (`earlier`), may be up to FREELY_HELD_UNITS or at most `percent` of what the spec accounts for
 * (its stock and those units). One statement judges and takes, and orders of one store take
 * turns (`lockAccountPlacing`), so orders sent together never hold more.
 */
const takeCashSpecStock = queryTemplate<
  { quantity: number; earlier: number; id: number; account: number; percent: number },
  never
>((db, param) => {
  const open = sql.join(OPEN_STATUSES.map((s) => sql.lit(s)))
  const cash = sql.lit(PAY_TYPE.cash)
  const account = sql`cast(${param('account')} as integer)`
  const held = sql<number>`(cast(${param('earlier')} as integer)
    + (select coalesce(sum(l.quantity), 0) from order_lines l inner join orders o on o.id = l.order_id
       where o.account_id = ${account} and o.paytype = ${cash} and o.statusid in (${open}) and l.spec_id = specs.id)
    + (select coalesce(sum(sl.quantity), 0) from supplementary_lines sl
       inner join supplementary_orders so on so.id = sl.supplementary_order_id
       inner join orders so_o on so_o.id = so.order_id
       where so_o.account_id = ${account} and so_o.paytype = ${cash} and so_o.statusid in (${open})
         and so.status = 'placed' and sl.spec_id = specs.id))`
  const quantity = sql`cast(${param('quantity')} as integer)`
  return db
    .updateTable('specs')
    .set((eb) => ({ stock: eb('stock', '-', param('quantity')) }))
    .where('id', '=', param('id'))
    .where('stock', '>=', param('quantity'))
    .where(
      sql<boolean>`(${quantity} + ${held} <= ${FREELY_HELD_UNITS} or (${quantity} + ${held}) * 100 <= (stock + ${held}) * cast(${param('percent')} as integer))`,
    )
})

/**
 * How an order takes its units: paid (as far as the stock goes), held while its online payment is
 * awaited (`percent` of the spec at most), or for cash on delivery (the store's open cash orders
 * together `percent` of the spec at most).
 */
export type StockHold =
  | { kind: 'paid' }
  | { kind: 'unpaid'; percent: number }
  | { kind: 'cash'; accountId: number; percent: number }

/** Takes each line's units as `hold` allows; refuses (naming the goods) a line it cannot take. */
export async function takeStock(tx: Tx, lines: PricedLine[], hold: StockHold = { kind: 'paid' }) {
  const earlier = new Map<number, number>()
  for (const line of lines) {
    const before = earlier.get(line.specId) ?? 0
    earlier.set(line.specId, before + line.quantity)
    const taken =
      hold.kind === 'paid' || hold.percent >= 100
        ? await takeSpecStock.run(tx, { quantity: line.quantity, id: line.specId })
        : hold.kind === 'unpaid'
          ? await holdSpecStock.run(tx, {
              quantity: line.quantity,
              id: line.specId,
              percent: hold.percent,
            })
          : await takeCashSpecStock.run(tx, {
              quantity: line.quantity,
              earlier: before,
              id: line.specId,
              account: hold.accountId,
              percent: hold.percent,
            })
    if (Number(taken.numAffectedRows) !== 1)
      refuse(STOCK_MESSAGES.outOfStock(`${line.goodsname}(${line.propname})`))
  }
}

/** The advisory lock space of placing orders (PostgreSQL's two-key form: space, account). */
const PLACING_LOCK = 7301

/**
 * A lock of its own rather than the account's row: a settlement locks an order and then the
 * account, and placing must not hold them the other way round.
 */
export async function lockAccountPlacing(tx: Tx, accountId: number) {
  if (tx.getExecutor().adapter instanceof SqliteAdapter) return
  await runCompiled(tx, { ...PLACING_TURN, parameters: [PLACING_LOCK, accountId] })
}

/** Compiled once: it runs for every order, withdrawal and cash supplement. */
const PLACING_TURN = CompiledQuery.raw('select pg_advisory_xact_lock($1, $2)')
