/**
 * The supplementary order's actions: `Api/orderpaymethod` tells how the order being supplemented
 * was paid; `Api/orderap` records a cash-on-delivery supplement (recomputed, stock taken, in one
 * transaction) or confirms an online one that its settlement has already recorded, by its trade
 * number (asking the provider first while its pay order is still pending). The app alone never
 * decides that anything was paid.
 */
import { Type } from '@sinclair/typebox'
import { inTransaction } from '../db/connect'
import { amount, cart, cartEntries, digits, isIdInRange, optional, text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import { toCents } from '../base/money'
import { PAY_TYPE } from '../orders/vocabulary'
import { expireUnpaidOrders, paymentWindowOf } from '../orders/unpaid'
import { lockAccountPlacing } from '../orders/stock'
import {
  SUPPLEMENT_MESSAGES,
  isOnlinePayType,
  priceSupplement,
  recordSupplement,
  supplementableOrder,
} from '../orders/supplement-record'
import { settleSupplementByQuery } from '../payment/channels/settle'

/**
 * The pay type of one of the caller's own orders, "" for any other id: another store's order is
 * answered exactly like one that does not exist, so the action tells nothing about them.
 */
const orderpaymethod = defineAction({
  name: 'orderpaymethod',
  token: true,
  reply: 'R',
  fields: Type.Object({ orderid: optional(text(40)) }),
  async handler(db, input, account) {
    const id = /^[0-9]{1,12}$/.test(input.orderid ?? '') ? Number(input.orderid) : 0
    const order = isIdInRange(id)
      ? await db
          .selectFrom('orders')
          .select('paytype')
          .where('id', '=', id)
          .where('account_id', '=', account.id)
          .executeTakeFirst()
      : undefined
    return { paytype: order ? String(order.paytype) : '' }
  },
})

const orderap = defineAction({
  name: 'orderap',
  token: true,
  reply: 'E',
  fields: Type.Object({
    cart: optional(cart()),
    fee: amount(),
    appid: digits(),
    tradeno: optional(text(40)),
  }),
  invalid: SUPPLEMENT_MESSAGES.notFound,
  async handler(db, input, account, services) {
    const now = services.now()
    await expireUnpaidOrders(db, now, paymentWindowOf(services.settings))
    // A supplement paid through a provider and not yet notified: the provider is asked, and
    // settles what it reports paid, before the confirmation below reads it.
    if (input.tradeno)
      await settleSupplementByQuery(db, services, account.id, input.tradeno, services.log)
    return inTransaction(db, async (tx) => {
      const order = await supplementableOrder(tx, account, input.appid)
      if (isOnlinePayType(order.paytype)) {
        // Recorded when its payment settled; here it is only confirmed, as often as asked.
        const tradeno = input.tradeno ?? ''
        if (tradeno === '') refuse(SUPPLEMENT_MESSAGES.payFirst)
        const paid = await tx
          .selectFrom('supplementary_orders')
          .select(['fee_cents', 'status'])
          .where('tradeno', '=', tradeno)
          .where('account_id', '=', account.id)
          .where('order_id', '=', order.id)
          .executeTakeFirst()
        if (!paid || paid.status !== 'placed' || paid.fee_cents !== toCents(input.fee))
          refuse(SUPPLEMENT_MESSAGES.unknownTrade)
        return { status: 1, info: SUPPLEMENT_MESSAGES.placed }
      }
      if (order.paytype !== PAY_TYPE.cash) refuse(SUPPLEMENT_MESSAGES.notSupported)
      // Counted with the store's open cash orders, which take turns with it.
      await lockAccountPlacing(tx, account.id)
      const priced = await priceSupplement(tx, cartEntries(input.cart), input.fee)
      await recordSupplement(tx, {
        order,
        priced,
        status: 'placed',
        tradeno: null,
        now,
        hold: {
          kind: 'cash',
          accountId: account.id,
          percent: services.settings.cashOrderStockPercent,
        },
      })
      return { status: 1, info: SUPPLEMENT_MESSAGES.placed }
    })
  },
})

export const supplementActions: ActionDef[] = [orderpaymethod, orderap]
