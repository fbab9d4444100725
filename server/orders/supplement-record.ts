/**
 * Supplementary orders (补单): goods added to an order already placed, paid the way that order was
 * paid. The rules every way of recording one shares: which orders take a supplement, the amount
 * recomputed from our prices and the posted cart, and the stock taken with guarded updates: an
 * online supplement waiting for its payment holds its stock as an order waiting for one does
 * (its share of a spec, released by the sweep of unpaid orders or by the store's next
 * supplement, see orders/unpaid.ts), a cash one counts with the store's open cash orders.
 */
import { randomInt } from 'node:crypto'
import { goodsAmounts, sameAmount } from '../../contract/amount-rules'
import type { Tx } from '../db/connect'
import type { Account, Order } from '../db/schema'
import { formatCents, toCents } from '../base/money'
import { isIdInRange, type CartLine } from '../api/fields'
import { refuse } from '../api/refusal'
import { ORDER_TEXT, PAY_TYPE, STATUS } from './vocabulary'
import { priceLines, takeStock, type PricedLine, type StockHold } from './stock'

export const SUPPLEMENT_MESSAGES = {
  placed: '补单成功',
  notFound: ORDER_TEXT.notFound,
  notSupported: '该订单不支持补单',
  finished: '该订单已完成或已取消,无法补单',
  unpaid: '该订单尚未支付,无法补单',
  emptyCart: '您什么也没选',
  tooManyLines: '一次补单的商品过多',
  feeChanged: (fee: string) => `补单金额有误,应付${fee}元,请重新选择`,
  wrongChannel: '支付方式与订单不符',
  payFirst: '请先完成支付',
  unknownTrade: '未找到该笔支付,请联系客服',
} as const

/** Statuses of an order that still takes goods: accepted, packing, out for delivery. */
const OPEN_STATUSES: readonly number[] = [STATUS.awaiting, STATUS.packing, STATUS.delivering]
const MAX_LINES = 300

export const isOnlinePayType = (paytype: number) =>
  paytype === PAY_TYPE.wechat || paytype === PAY_TYPE.alipay

/**
 * The caller's order named by `appid`, when it may be supplemented: paid online or cash on
 * delivery, and not yet delivered, cancelled or waiting for its own payment. Another store's
 * order is refused exactly like one that does not exist.
 */
export async function supplementableOrder(tx: Tx, account: Account, appid: string): Promise<Order> {
  const id = Number(appid)
  const order = isIdInRange(id)
    ? await tx
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', id)
        .where('account_id', '=', account.id)
        .executeTakeFirst()
    : undefined
  if (!order) refuse(SUPPLEMENT_MESSAGES.notFound)
  if (order.paytype !== PAY_TYPE.cash && !isOnlinePayType(order.paytype))
    refuse(SUPPLEMENT_MESSAGES.notSupported)
  if (order.statusid === STATUS.paymentCancelled) refuse(SUPPLEMENT_MESSAGES.unpaid)
  if (!OPEN_STATUSES.includes(order.statusid)) refuse(SUPPLEMENT_MESSAGES.finished)
  if (isOnlinePayType(order.paytype) && order.paid_at === null) refuse(SUPPLEMENT_MESSAGES.unpaid)
  return order
}

export interface PricedSupplement {
  lines: PricedLine[]
  feeCents: number
}

/** The posted cart at our prices; refuses an empty cart or a `fee` other than its total. */
export async function priceSupplement(
  tx: Tx,
  cart: CartLine[],
  fee: string,
): Promise<PricedSupplement> {
  if (cart.length === 0) refuse(SUPPLEMENT_MESSAGES.emptyCart)
  if (cart.length > MAX_LINES) refuse(SUPPLEMENT_MESSAGES.tooManyLines)
  const lines = await priceLines(tx, cart)
  const total = goodsAmounts(
    lines.map((l) => ({ num: String(l.quantity), price: formatCents(l.priceCents) })),
  ).total
  if (!sameAmount(fee, total)) refuse(SUPPLEMENT_MESSAGES.feeChanged(total))
  return { lines, feeCents: toCents(total)! }
}

export interface NewSupplement {
  order: Order
  priced: PricedSupplement
  /** 'placed' for cash on delivery; 'pending' for an online one until its payment settles. */
  status: 'placed' | 'pending'
  tradeno: string | null
  now: number
  /** How its lines take their stock. */
  hold: StockHold
}

/** Takes the stock and writes the supplement with its lines; returns its id. */
export async function recordSupplement(tx: Tx, s: NewSupplement): Promise<number> {
  await takeStock(tx, s.priced.lines, s.hold)
  const { id } = await tx
    .insertInto('supplementary_orders')
    .values({
      order_id: s.order.id,
      account_id: s.order.account_id,
      paytype: s.order.paytype,
      fee_cents: s.priced.feeCents,
      tradeno: s.tradeno,
      created_at: s.now,
      status: s.status,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx
    .insertInto('supplementary_lines')
    .values(
      s.priced.lines.map((l, i) => ({
        supplementary_order_id: id,
        goods_id: l.goodsId,
        spec_id: l.specId,
        goodsname: l.goodsname,
        propname: l.propname,
        price_cents: l.priceCents,
        quantity: l.quantity,
        sort: i,
      })),
    )
    .execute()
  return id
}

/**
 * A fresh trade number of 20 characters ("BD" and 18 digits), as the payment channels carry it
 * back to the app; unique by the column's constraint.
 */
export function newTradeNumber(): string {
  const part = () => String(randomInt(0, 1_000_000_000)).padStart(9, '0')
  return `BD${part()}${part()}`
}
