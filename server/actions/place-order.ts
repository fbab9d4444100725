/**
 * Placing an order (`Api/orderok`), the money path. Nothing the app computed is trusted: in one
 * transaction the amount is recomputed from the server's own prices, the posted cart and the
 * coupon by the rules the order screen uses, a `fee` that differs is refused, stock is taken with
 * guarded updates (no oversell), the coupon is checked and marked used, and a wallet payment is
 * debited with its history row. Any refusal rolls all of it back.
 */
import {
  couponPayTotals,
  couponVerdict,
  goodsAmounts,
  payTotal,
  sameAmount,
} from '../../contract/amount-rules'
import { inTransaction, type Db, type Tx } from '../db/connect'
import { SqliteAdapter, sql, type Insertable } from 'kysely'
import type { Account, OrderTable } from '../db/schema'
import { queryTemplate } from '../db/query-template'
import { formatCents, formatCentsShort, toCents } from '../money'
import type { Services } from '../services'
import { checkPayPassword } from '../payment/pay-password'
import { MAX_ID, type CartLine } from '../api/fields'
import { PAY_TYPE, STATUS } from '../orders/vocabulary'
import { refuse } from '../api/refusal'
import {
  AWAITING_PAYMENT,
  expireUnpaidOrders,
  paymentWindowOf,
  releaseEarlierUnpaid,
} from '../orders/unpaid'
import { deliverySlotOf, type DeliverySlot } from './delivery-slots'
import { isRechargeCouponUsable } from './withdrawal-coupons'

/** Wallet history kind of an order paid from the balance. */
const WALLET_ORDER_PAID = 1

export const PLACE_MESSAGES = {
  placed: '下单成功',
  emptyCart: '购物车是空的,请先选购商品',
  badQuantity: '商品数量有误,请返回购物车修改',
  tooManyLines: '一次下单的商品过多',
  goodsGone: '有商品已下架,请返回购物车重新选购',
  outOfStock: (name: string) => `${name}库存不足,请减少数量后再下单`,
  feeChanged: (fee: string) => `订单金额有误,应付${fee}元,请返回购物车重新下单`,
  payTypeNotAllowed: '该支付方式不可用,请选择其他支付方式',
  couponUnknown: '优惠券不存在',
  couponUsed: '优惠券已使用',
  couponExpired: '优惠券已过期',
  couponVoided: '优惠券已随充值金额提现作废',
  couponNegative: '订单金额为负数,无法使用优惠券',
  couponThreshold: (qyfee: string) => `订单满${qyfee}元才能使用该优惠券哦`,
  balanceShort: (balance: string) => `余额不足,当前可用余额${balance}元`,
} as const

/** Largest quantity of one spec in one order. */
const MAX_QUANTITY = 99999
const MAX_LINES = 300

export interface OrderRequest {
  lines: CartLine[]
  remarks: string
  rtimeid: string
  fee: string
  paytype: number
  /** Empty when no coupon is applied. */
  yhqid: string
  /** The six digits typed on the keypad; wallet payments only. */
  pwd: string
}

/** A whole quantity from 1, as the steppers make them ("3"; "3.0" is 3; "1.5" is refused). */
function quantityOf(num: string): number {
  const value = /^[0-9]{1,6}(\.0*)?$/.test(num) ? Number(num) : NaN
  if (!(value >= 1 && value <= MAX_QUANTITY)) refuse(PLACE_MESSAGES.badQuantity)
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
    .select([
      'specs.id',
      'specs.goods_id',
      'specs.propid',
      'specs.propname',
      'specs.price_cents',
      'goods.goodsname',
      'goods.is_listed',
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
    if (!spec || spec.is_listed !== 1) refuse(PLACE_MESSAGES.goodsGone)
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

/** The coupon applied, checked for its owner, use, expiry and the order's goods total. */
async function checkCoupon(tx: Tx, account: Account, yhqid: string, ori: string, now: number) {
  const id = Number(yhqid)
  const coupon =
    Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID
      ? await tx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined
  // Another store's coupon is refused exactly like one that does not exist.
  if (!coupon || coupon.account_id !== account.id) refuse(PLACE_MESSAGES.couponUnknown)
  if (coupon.used_at !== null) refuse(PLACE_MESSAGES.couponUsed)
  if (coupon.expires_at < now) refuse(PLACE_MESSAGES.couponExpired)
  // A recharge's coupon that came back from a cancelled order after its money was withdrawn.
  if (
    coupon.recharge_pay_order_id !== null &&
    !(await isRechargeCouponUsable(tx, account.id, coupon.recharge_pay_order_id))
  )
    refuse(PLACE_MESSAGES.couponVoided)
  const money = formatCentsShort(coupon.money_cents)
  const qyfee = formatCentsShort(coupon.qyfee_cents)
  const verdict = couponVerdict(ori, money, qyfee)
  if (verdict === 'negative') refuse(PLACE_MESSAGES.couponNegative)
  if (verdict === 'threshold') refuse(PLACE_MESSAGES.couponThreshold(qyfee))
  return { coupon, money }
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
      refuse(PLACE_MESSAGES.outOfStock(`${line.goodsname}(${line.propname})`))
  }
}

async function debitWallet(
  tx: Tx,
  account: Account,
  feeCents: number,
  orderId: number,
  now: number,
) {
  const debited = await tx
    .updateTable('accounts')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', feeCents) }))
    .where('id', '=', account.id)
    .where('balance_cents', '>=', feeCents)
    .executeTakeFirst()
  const { balance_cents } = await tx
    .selectFrom('accounts')
    .select('balance_cents')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow()
  if (Number(debited.numUpdatedRows) !== 1)
    refuse(PLACE_MESSAGES.balanceShort(formatCents(balance_cents)))
  await tx
    .insertInto('wallet_entries')
    .values({
      account_id: account.id,
      balancetypeid: WALLET_ORDER_PAID,
      amount_cents: feeCents,
      balance_after_cents: balance_cents,
      order_id: orderId,
      withdrawal_id: null,
      pay_order_id: null,
      created_at: now,
    })
    .execute()
}

type OrderValues = Required<Omit<Insertable<OrderTable>, 'id'>>

const insertOrder = queryTemplate<OrderValues, { id: number }>((db, param) =>
  db
    .insertInto('orders')
    .values({
      account_id: param('account_id'),
      statusid: param('statusid'),
      paytype: param('paytype'),
      goods_cents: param('goods_cents'),
      coupon_id: param('coupon_id'),
      coupon_cents: param('coupon_cents'),
      fee_cents: param('fee_cents'),
      remarks: param('remarks'),
      delivery_slot_id: param('delivery_slot_id'),
      delivery_day: param('delivery_day'),
      delivery_text: param('delivery_text'),
      customname: param('customname'),
      phone: param('phone'),
      address: param('address'),
      branch_id: param('branch_id'),
      created_at: param('created_at'),
      paid_at: param('paid_at'),
      updated_at: param('updated_at'),
    })
    .returning('id'),
)

/** The order's lines in one statement; the line's place in the order is its `sort`. */
const insertLines = queryTemplate<Record<string, string | number>, never>((db, param, count) =>
  db.insertInto('order_lines').values(
    Array.from({ length: count }, (_, i) => ({
      order_id: param('order_id') as number,
      goods_id: param(`goods_id${i}`) as number,
      spec_id: param(`spec_id${i}`) as number,
      goodsname: param(`goodsname${i}`) as string,
      propname: param(`propname${i}`) as string,
      price_cents: param(`price_cents${i}`) as number,
      quantity: param(`quantity${i}`) as number,
      sort: i,
    })),
  ),
)

/** The advisory lock space of placing orders (PostgreSQL's two-key form: space, account). */
const PLACING_LOCK = 7301

/**
 * A lock of its own rather than the account's row: a settlement locks an order and then the
 * account, and placing must not hold them the other way round.
 */
export async function lockAccountPlacing(tx: Tx, accountId: number) {
  if (tx.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`select pg_advisory_xact_lock(${PLACING_LOCK}, ${accountId})`.execute(tx)
}

/** Places the order; returns its id. Every check that can refuse runs before anything is kept. */
export async function placeOrder(
  db: Db,
  account: Account,
  request: OrderRequest,
  services: Pick<Services, 'now' | 'passwords' | 'settings'>,
): Promise<number> {
  if (!account.pay_types.includes(String(request.paytype))) refuse(PLACE_MESSAGES.payTypeNotAllowed)
  if (request.lines.length === 0) refuse(PLACE_MESSAGES.emptyCart)
  if (request.lines.length > MAX_LINES) refuse(PLACE_MESSAGES.tooManyLines)
  const now = services.now()
  let slot: DeliverySlot | null = null
  if (request.rtimeid !== '')
    slot = await deliverySlotOf(db, request.rtimeid, now, services.settings.timeZone)
  // Checked before the transaction: scrypt takes a while, and a wrong try must count even though
  // the order is refused (a rolled-back transaction would forget it).
  if (request.paytype === PAY_TYPE.balance)
    await checkPayPassword(db, services, account, request.pwd)
  // Orders left unpaid give their stock back before this one takes any.
  await expireUnpaidOrders(db, now, paymentWindowOf(services.settings))

  return inTransaction(db, async (tx) => {
    // A new order starts again: the store's own order left at the cashier gives back its coupon
    // and stock first, and is cancelled with this order, or kept with it if this one is refused.
    // Orders of one store take turns (PostgreSQL; SQLite runs one transaction at a time), so
    // orders placed together still release each other: at most one waits for its payment.
    await lockAccountPlacing(tx, account.id)
    await releaseEarlierUnpaid(tx, account.id, now)
    const lines = await priceLines(tx, request.lines)
    const ori = goodsAmounts(
      lines.map((l) => ({ num: String(l.quantity), price: formatCents(l.priceCents) })),
    ).total
    const applied =
      request.yhqid === '' ? null : await checkCoupon(tx, account, request.yhqid, ori, now)
    const totals = applied ? couponPayTotals(ori, applied.money) : [payTotal(ori)]
    const pay = totals.find((total) => sameAmount(request.fee, total))
    if (pay === undefined) refuse(PLACE_MESSAGES.feeChanged(totals[0]))
    const feeCents = toCents(pay)!
    const goodsCents = toCents(ori)!
    const isOnline = request.paytype === PAY_TYPE.wechat || request.paytype === PAY_TYPE.alipay
    await takeStock(
      tx,
      lines,
      isOnline
        ? { kind: 'unpaid', percent: services.settings.unpaidStockPercent }
        : request.paytype === PAY_TYPE.cash
          ? {
              kind: 'cash',
              accountId: account.id,
              percent: services.settings.cashOrderStockPercent,
            }
          : { kind: 'paid' },
    )

    const {
      rows: [{ id: orderId }],
    } = await insertOrder.run(tx, {
      account_id: account.id,
      statusid: isOnline ? AWAITING_PAYMENT : STATUS.awaiting,
      paytype: request.paytype,
      goods_cents: goodsCents,
      coupon_id: applied?.coupon.id ?? null,
      coupon_cents: applied ? goodsCents - feeCents : 0,
      fee_cents: feeCents,
      remarks: request.remarks,
      delivery_slot_id: slot?.slotId ?? null,
      delivery_day: slot?.day ?? null,
      delivery_text: slot?.text ?? '',
      customname: account.customname,
      phone: account.phone,
      address: account.address,
      branch_id: account.branch_id,
      created_at: now,
      paid_at: request.paytype === PAY_TYPE.balance ? now : null,
      updated_at: now,
    })
    const lineValues: Record<string, string | number> = { order_id: orderId }
    lines.forEach((l, i) => {
      lineValues[`goods_id${i}`] = l.goodsId
      lineValues[`spec_id${i}`] = l.specId
      lineValues[`goodsname${i}`] = l.goodsname
      lineValues[`propname${i}`] = l.propname
      lineValues[`price_cents${i}`] = l.priceCents
      lineValues[`quantity${i}`] = l.quantity
    })
    await insertLines.run(tx, lineValues, lines.length)
    if (applied) {
      const marked = await tx
        .updateTable('coupons')
        .set({ used_at: now, used_order_id: orderId })
        .where('id', '=', applied.coupon.id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) refuse(PLACE_MESSAGES.couponUsed)
    }
    if (request.paytype === PAY_TYPE.balance) await debitWallet(tx, account, feeCents, orderId, now)
    return orderId
  })
}
