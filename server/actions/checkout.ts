/**
 * The order confirmation screen's actions: the account with its pay methods
 * (`Api/getinfowithpwd`), the delivery slots (`Api/getrtime`), the remark phrases (`Api/gethot`),
 * placing an order (`Api/orderok`, in place-order.ts) and the payment status (`Api/qorder`).
 */
import { Type } from '@sinclair/typebox'
import { accountInfo } from '../accounts/wire'
import { MAX_ID, cart, cartEntries, digits, text } from '../api/fields'
import { openSlots, slotValue } from './delivery-slots'
import { PLACE_MESSAGES, placeOrder } from './place-order'
import { expireUnpaidOrders, paymentWindowOf } from '../orders/unpaid'
import { ORDER_TEXT } from '../orders/vocabulary'
import { defineAction, type ActionDef } from '../api/action'
import { refuse } from '../api/refusal'
import { addDays, dayInZone } from '../base/time-zone'
import type { Db } from '../db/connect'
import { checkBusinessOpen } from './business-hours'
import { minimumOrderCents } from './minimum-amount'
import { formatCents } from '../base/money'
import { CHANNEL_UNAVAILABLE, offeredPayTypes } from '../payment/channels/index'
import { settleOrderByQuery } from '../payment/channels/settle'

export const CHECKOUT_MESSAGES = {
  paid: '支付成功',
  unpaid: '订单未支付',
  noOrder: ORDER_TEXT.notFound,
  remarkTooLong: '备注最多500字',
} as const

/** Longest remark, in characters. */
export const REMARK_MAX = 500

/**
 * What the store chose on its last order, for the order screen to choose again: its pay type, and
 * its delivery slot moved on to today (the same window, as many days after ordering as then) when
 * that slot is still open. Each '' when there is nothing to choose again.
 */
export async function lastChoices(
  db: Db,
  accountId: number,
  now: number,
  timeZone: string,
): Promise<{ lastpaytype: string; lastrtimeid: string }> {
  const last = await db
    .selectFrom('orders')
    .select(['paytype', 'delivery_slot_id', 'delivery_day', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!last) return { lastpaytype: '', lastrtimeid: '' }
  let lastrtimeid = ''
  if (last.delivery_slot_id !== null && last.delivery_day !== null) {
    const ordered = dayInZone(last.created_at * 1000, timeZone)
    const after = daysBetween(ordered, last.delivery_day)
    const wanted = slotValue({
      day: addDays(dayInZone(now * 1000, timeZone), after),
      slotId: last.delivery_slot_id,
    })
    const open = await openSlots(db, now, timeZone)
    if (open.some((slot) => slotValue(slot) === wanted)) lastrtimeid = wanted
  }
  return { lastpaytype: String(last.paytype), lastrtimeid }
}

/** Whole days from one 'YYYY-MM-DD' day to another. */
const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)

const getinfowithpwd = defineAction({
  name: 'getinfowithpwd',
  token: true,
  reply: 'R',
  fields: Type.Object({}),
  // `paypwd` says only whether a pay password is set ("0"/"1"): the server checks the digits.
  handler: async (db, _input, account, services) => ({
    status: 1,
    ...accountInfo(account),
    paytype: offeredPayTypes(services.settings, account.pay_types),
    ...(await lastChoices(db, account.id, services.now(), services.settings.timeZone)),
    minfee: formatCents(await minimumOrderCents(db, account.branch_id)),
  }),
})

const getrtime = defineAction({
  name: 'getrtime',
  token: true,
  reply: 'L',
  fields: Type.Object({}),
  async handler(db, _input, _account, services) {
    const slots = await openSlots(db, services.now(), services.settings.timeZone)
    return slots.map((slot) => ({ value: slotValue(slot), text: slot.text }))
  },
})

const gethot = defineAction({
  name: 'gethot',
  method: 'GET',
  token: false,
  reply: 'L',
  fields: Type.Object({}),
  async handler(db) {
    const phrases = await db
      .selectFrom('phrases')
      .select('text')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return phrases.map((p) => p.text)
  },
})

const orderok = defineAction({
  name: 'orderok',
  token: true,
  reply: 'E',
  fields: Type.Object({
    cart: Type.Optional(cart()),
    // Longer than REMARK_MAX passes the schema, so that the refusal can name the remark.
    remarks: Type.Optional(text(8 * REMARK_MAX)),
    rtimeid: Type.Optional(text(40)),
    fee: text(20),
    paytype: Type.Union([
      Type.Literal('1'),
      Type.Literal('2'),
      Type.Literal('3'),
      Type.Literal('4'),
    ]),
    yhqid: Type.Optional(Type.Union([Type.Literal(''), digits()])),
    pwd: Type.Optional(text(20)),
  }),
  async handler(db, input, account, services) {
    // The rule and the words of `Api/isruntime`: an order is taken only while the business is open.
    await checkBusinessOpen(db, services.settings, services.clock())
    if ([...(input.remarks ?? '')].length > REMARK_MAX) refuse(CHECKOUT_MESSAGES.remarkTooLong)
    // An online channel this server does not offer could never be paid: no order is held for it.
    if (!offeredPayTypes(services.settings, input.paytype)) refuse(CHANNEL_UNAVAILABLE)
    const orderId = await placeOrder(
      db,
      account,
      {
        lines: cartEntries(input.cart),
        remarks: input.remarks ?? '',
        rtimeid: input.rtimeid ?? '',
        fee: input.fee,
        paytype: Number(input.paytype),
        yhqid: input.yhqid ?? '',
        pwd: input.pwd ?? '',
      },
      services,
    )
    return { status: 1, info: PLACE_MESSAGES.placed, orderid: String(orderId) }
  },
})

const qorder = defineAction({
  name: 'qorder',
  // Signed in, so that a store learns only about its own orders.
  token: true,
  reply: 'E',
  fields: Type.Object({ orderid: digits() }),
  invalid: CHECKOUT_MESSAGES.noOrder,
  async handler(db, input, account, services) {
    // Polled every two seconds while a payment is confirmed: the natural moment to expire the
    // orders whose payment never came.
    await expireUnpaidOrders(db, services.now(), paymentWindowOf(services.settings))
    const id = Number(input.orderid)
    const find = () =>
      id >= 1 && id <= MAX_ID
        ? db
            .selectFrom('orders')
            .select('paid_at')
            .where('id', '=', id)
            .where('account_id', '=', account.id)
            .executeTakeFirst()
        : undefined
    let order = await find()
    if (!order) return { status: 0, info: CHECKOUT_MESSAGES.noOrder }
    // Not paid yet: the provider is asked, and settles what it reports paid.
    if (order.paid_at === null) {
      await settleOrderByQuery(db, services, id, services.log)
      order = (await find()) ?? order
    }
    return order.paid_at === null
      ? { status: 0, info: CHECKOUT_MESSAGES.unpaid }
      : { status: 1, info: CHECKOUT_MESSAGES.paid }
  },
})

export const checkoutActions: ActionDef[] = [getinfowithpwd, getrtime, gethot, orderok, qorder]
