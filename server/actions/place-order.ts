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
import type { Insertable } from 'kysely'
import type { Account, OrderTable } from '../db/schema'
import { queryTemplate } from '../db/query-template'
import { formatCents, formatCentsShort, toCents } from '../base/money'
import type { Services } from '../base/services'
import { checkPayPassword } from '../payment/pay-password'
import { MAX_ID, type CartLine } from '../api/fields'
import { PAY_TYPE, STATUS, WALLET_KIND } from '../orders/vocabulary'
import { moveBalance } from '../wallet/balance'
import { recordOrderEvent } from '../orders/status'
import { refuse } from '../api/refusal'
import {
  AWAITING_PAYMENT,
  expireUnpaidOrders,
  paymentWindowOf,
  releaseEarlierUnpaid,
} from '../orders/unpaid'
import {
  SLOT_MESSAGES,
  checkSlotRoom,
  deliverySlotOf,
  holdSlotTurn,
  openSlots,
  type DeliverySlot,
} from './delivery-slots'
import { checkMinimumAmount } from './minimum-amount'
import { STOCK_MESSAGES, lockAccountPlacing, priceLines, takeStock } from '../orders/stock'
import { isRechargeCouponUsable } from '../wallet/withdrawal-coupons'

export const PLACE_MESSAGES = {
  placed: '下单成功',
  emptyCart: '购物车是空的,请先选购商品',
  badQuantity: STOCK_MESSAGES.badQuantity,
  tooManyLines: '一次下单的商品过多',
  goodsGone: STOCK_MESSAGES.goodsGone,
  outOfStock: STOCK_MESSAGES.outOfStock,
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

async function debitWallet(
  tx: Tx,
  account: Account,
  feeCents: number,
  orderId: number,
  now: number,
) {
  const after = await moveBalance(tx, {
    accountId: account.id,
    kind: WALLET_KIND.orderPaid,
    cents: feeCents,
    orderId,
    now,
  })
  if (after !== null) return
  // Refused: the message names the balance the store has.
  const { balance_cents } = await tx
    .selectFrom('accounts')
    .select('balance_cents')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow()
  refuse(PLACE_MESSAGES.balanceShort(formatCents(balance_cents)))
}

type OrderValues = Required<Omit<Insertable<OrderTable>, 'id' | 'corrected_cents'>>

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
  else if ((await openSlots(db, now, services.settings.timeZone)).length > 0)
    refuse(SLOT_MESSAGES.choose)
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
    // The slot's turn before any row is locked; its room counted once the store's own order
    // left at the cashier has given its place back.
    const slotTurn = slot ? await holdSlotTurn(tx, slot) : null
    await releaseEarlierUnpaid(tx, account.id, now)
    if (slotTurn) await checkSlotRoom(tx, slotTurn)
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
    await checkMinimumAmount(tx, account.branch_id, feeCents)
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

    const statusid = isOnline ? AWAITING_PAYMENT : STATUS.awaiting
    const {
      rows: [{ id: orderId }],
    } = await insertOrder.run(tx, {
      account_id: account.id,
      statusid,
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
    await recordOrderEvent(tx, { orderId, from: null, to: statusid, now, actor: 'store' })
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
