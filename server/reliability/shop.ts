/** What the scenarios do as a store would: goods to buy, orders, coupons, online payments. */
import type { Db } from '../db/connect'
import { formatCents } from '../base/money'
import { addGoods as addTestGoods } from '../testing/goods'
import { call, encode, type Client, type Store } from './client'

export interface Goods {
  goodsid: number
  propid: number
  specId: number
  priceCents: number
}

/** A goods of its own with one spec, so a scenario knows its stock and price exactly. */
export async function addGoods(db: Db, priceCents: number, stock: number): Promise<Goods> {
  const goodsname = `压测菜${priceCents}-${stock}`
  const added = await addTestGoods(db, { goodsname, propname: '份', priceCents, stock })
  return { ...added, priceCents }
}

export interface Line {
  goods: Goods
  num: number
}

export type PayType = 'wechat' | 'alipay' | 'cash' | 'balance'
const PAY_TYPES: Record<PayType, string> = { wechat: '1', alipay: '2', cash: '3', balance: '4' }

export interface OrderOptions {
  pay: PayType
  /** Coupon id and its value in cents. */
  coupon?: { id: number; moneyCents: number }
  pwd?: string
  /** Fields a greedy client adds. */
  extra?: Record<string, string>
  /** Send this fee instead of the right one. */
  fee?: string
  /** The delivery slot; `placeOrder` names the first one offered unless told. */
  rtimeid?: string
}

export function orderFields(lines: Line[], options: OrderOptions): Record<string, unknown> {
  const cart: Record<string, Record<string, { num: string }>> = {}
  for (const { goods, num } of lines) {
    cart[goods.goodsid] = { ...cart[goods.goodsid], [goods.propid]: { num: String(num) } }
  }
  const goodsCents = lines.reduce((sum, l) => sum + l.goods.priceCents * l.num, 0)
  const fee = options.fee ?? formatCents(goodsCents - (options.coupon?.moneyCents ?? 0))
  return {
    ...options.extra,
    cart,
    remarks: '',
    rtimeid: options.rtimeid ?? '',
    fee,
    paytype: PAY_TYPES[options.pay],
    yhqid: options.coupon ? String(options.coupon.id) : '',
    ...(options.pwd ? { pwd: options.pwd } : {}),
  }
}

/** The first delivery slot the store is offered: an order must name one while any is offered. */
export async function offeredSlot(client: Client, store: Store): Promise<string> {
  const slots = (await call(client, 'getrtime', {}, store.token)).body as { value: string }[]
  if (!Array.isArray(slots) || !slots[0]) throw new Error('no delivery slot is offered')
  return slots[0].value
}

export async function placeOrder(
  client: Client,
  store: Store,
  lines: Line[],
  options: OrderOptions,
) {
  const rtimeid = options.rtimeid ?? (await offeredSlot(client, store))
  return call(client, 'orderok', orderFields(lines, { ...options, rtimeid }), store.token)
}

export async function accountId(db: Db, phone: string): Promise<number> {
  return (
    await db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).id
}

/** A coupon claimed through a claim code, as a store gets one; returns its id. */
export async function claimCoupon(
  client: Client,
  db: Db,
  store: Store,
  money: string,
  qyfee: string,
) {
  const made = await client.send('/sandbox/coupons/code', encode({ money, qyfee }))
  if (made.code !== 200) throw new Error(`claim code refused: ${made.text}`)
  const claimed = await client.send(
    `/coupon/claim/${made.body.code}`,
    encode({ token: store.token }),
  )
  if (claimed.body?.status !== 1) throw new Error(`claim refused: ${claimed.text}`)
  const coupon = await db
    .selectFrom('coupons')
    .select(['id', 'money_cents'])
    .where('account_id', '=', await accountId(db, store.phone))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return { id: coupon.id, moneyCents: coupon.money_cents }
}

/** The pay-order text of an online order (what the app hands the payment service). */
export async function payOrderText(
  client: Client,
  store: Store,
  orderId: string,
  channel: 'wxpay' | 'alipay',
) {
  const path = channel === 'wxpay' ? '/payment/wxpayv3/index.php' : '/payment/alipay/index.php'
  const reply = await client.send(path, encode({ orderid: orderId, token: store.token }))
  if (reply.code !== 200 || reply.text.startsWith('{"status":0'))
    throw new Error(`pay order refused: ${reply.text}`)
  return reply.text
}

/** The payment channel's settlement of a pay-order text (the sandbox cashier). */
export function settle(client: Client, payOrder: string) {
  return client.send('/sandbox/pay', encode({ payorder: payOrder }))
}

/** An account's wallet entries, and what the entries that take from the balance (types 1 and 2) took. */
export async function walletMoves(db: Db, accountId: number) {
  const moved = await db
    .selectFrom('wallet_entries')
    .select(['balancetypeid', 'amount_cents'])
    .where('account_id', '=', accountId)
    .execute()
  const spent = moved
    .filter((m) => m.balancetypeid === 1 || m.balancetypeid === 2)
    .reduce((sum, m) => sum + m.amount_cents, 0)
  return { moved, spent }
}
