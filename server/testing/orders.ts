/** Orders for tests: one built straight in the database as placement leaves it, and one read back. */
import type { Db } from '../db/connect'
import type { Order } from '../db/schema'
import { PAY_TYPE, STATUS } from '../orders/vocabulary'

export interface OrderDraft {
  /** @default STATUS.awaiting */
  statusid?: number
  /** @default PAY_TYPE.cash */
  paytype?: number
  /** Paid at placement (wallet) or settled (online). */
  isPaid?: boolean
  /** A coupon of 5.00 used by the order. */
  withCoupon?: boolean
  /** Unix seconds. @default 1_700_000_000 */
  createdAt?: number
  /**
   * Quantities of lines on the first specs with stock of 10 or more, whose stock the order takes.
   * An empty list makes an order without lines, of `goodsCents`. @default [2, 3]
   */
  quantities?: number[]
  /** The goods amount of an order without lines. @default 100 */
  goodsCents?: number
}

export interface BuiltOrder {
  id: number
  fee: number
  couponId: number | null
  specIds: number[]
  accountId: number
}

/**
 * An order of the account with that phone, as placement leaves it: its lines on real specs whose
 * stock it took, the coupon marked used, for a wallet order paid the debit from the balance, and
 * for an online order its pay order (settled when paid).
 */
export async function anOrder(db: Db, phone: string, draft: OrderDraft = {}): Promise<BuiltOrder> {
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  const quantities = draft.quantities ?? [2, 3]
  const specs =
    quantities.length === 0
      ? []
      : await db
          .selectFrom('specs')
          .innerJoin('goods', 'goods.id', 'specs.goods_id')
          .select([
            'specs.id',
            'specs.goods_id',
            'specs.propname',
            'specs.price_cents',
            'goods.goodsname',
          ])
          .where('specs.stock', '>=', 10)
          .orderBy('specs.id')
          .limit(quantities.length)
          .execute()
  const goodsCents =
    specs.length === 0
      ? (draft.goodsCents ?? 100)
      : specs.reduce((sum, s, i) => sum + s.price_cents * quantities[i], 0)
  const now = draft.createdAt ?? 1_700_000_000
  const paytype = draft.paytype ?? PAY_TYPE.cash
  const online = paytype === PAY_TYPE.wechat || paytype === PAY_TYPE.alipay
  let couponId: number | null = null
  if (draft.withCoupon) {
    const coupon = await db
      .insertInto('coupons')
      .values({
        account_id: account.id,
        issuer_name: '鲜蔬汇',
        money_cents: 500,
        qyfee_cents: 0,
        expires_at: now + 86400,
        used_at: now,
        used_order_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    couponId = coupon.id
  }
  const couponCents = couponId === null ? 0 : 500
  const fee = goodsCents - couponCents
  const { id } = await db
    .insertInto('orders')
    .values({
      account_id: account.id,
      statusid: draft.statusid ?? STATUS.awaiting,
      paytype,
      goods_cents: goodsCents,
      coupon_id: couponId,
      coupon_cents: couponCents,
      fee_cents: fee,
      customname: account.customname,
      phone: account.phone,
      address: account.address,
      branch_id: account.branch_id,
      delivery_slot_id: null,
      delivery_day: null,
      created_at: now,
      paid_at: draft.isPaid ? now : null,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, s] of specs.entries()) {
    await db
      .insertInto('order_lines')
      .values({
        order_id: id,
        goods_id: s.goods_id,
        spec_id: s.id,
        goodsname: s.goodsname,
        propname: s.propname,
        price_cents: s.price_cents,
        quantity: quantities[i],
        sort: i,
      })
      .execute()
    await db
      .updateTable('specs')
      .set((eb) => ({ stock: eb('stock', '-', quantities[i]) }))
      .where('id', '=', s.id)
      .execute()
  }
  if (couponId !== null)
    await db.updateTable('coupons').set({ used_order_id: id }).where('id', '=', couponId).execute()
  if (draft.isPaid && paytype === PAY_TYPE.balance) {
    await db
      .updateTable('accounts')
      .set({ balance_cents: account.balance_cents - fee })
      .where('id', '=', account.id)
      .execute()
  }
  if (online) {
    await db
      .insertInto('pay_orders')
      .values({
        reference: `ref-${id}`,
        account_id: account.id,
        purpose: 'order',
        order_id: id,
        supplementary_order_id: null,
        tier_id: null,
        channel: paytype === PAY_TYPE.wechat ? 'wxpay' : 'alipay',
        amount_cents: fee,
        status: draft.isPaid ? 'paid' : 'pending',
        created_at: now,
        paid_at: draft.isPaid ? now : null,
      })
      .execute()
  }
  return { id, fee, couponId, specIds: specs.map((s) => s.id), accountId: account.id }
}

/** The order row with that id (as a reply names it, digits or a number); fails when there is none. */
export function orderById(db: Db, id: number | string): Promise<Order> {
  return db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
}
