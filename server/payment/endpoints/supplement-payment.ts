/**
 * The pay-order requests of supplementary orders, on the order endpoints
 * (`/payment/wxpayv3/index.php`, `/payment/alipay/index.php`): for one of the caller's orders that
 * takes a supplement and was paid through this channel, the amount is recomputed from our prices
 * and the posted cart, the stock is held (the share of a spec an order waiting for its payment
 * may hold), and the supplement is kept, waiting for its payment, under a signed reference that
 * expires with its window (UNPAID_ORDER_MINUTES). The settlement records it
 * (supplement-settlement.ts); left unpaid, the sweep of unpaid orders gives its stock back. A
 * store has one supplement waiting at most: a new one releases the one before, as a new order
 * releases the order left at the cashier.
 *
 * The sandbox's text carries the supplement's own trade number of 20 characters as
 * `out_trade_no`, which the app keeps to confirm the supplement with (`Api/orderap`); the
 * reference the cashier settles by rides beside it (WeChat's `prepayid`, Alipay's
 * `passback_params`). A provider's form is asked for once the supplement is kept, as an order's
 * is (hand-out.ts), and carries the same trade number: WeChat's APP record as `out_trade_no`, the
 * phone browser's form as the record of `h5FormText`; Alipay's APP string is signed whole, so its
 * trade number comes back with the payment's result. The provider's notification or a query
 * (`Api/orderap` asks it) settles the supplement, never the app's word.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { inTransaction } from '../../db/connect'
import { amount, cart, cartEntries, digits, optional, text } from '../../api/fields'
import { refuse } from '../../api/refusal'
import { defineAction, type TokenAction } from '../../api/action'
import { formatCents } from '../../base/money'
import { PAY_TYPE } from '../../orders/vocabulary'
import { expireUnpaidOrders, paymentWindowOf, releaseEarlierSupplements } from '../../orders/unpaid'
import { lockAccountPlacing } from '../../orders/stock'
import {
  SUPPLEMENT_MESSAGES,
  newTradeNumber,
  priceSupplement,
  recordSupplement,
  supplementableOrder,
} from '../../orders/supplement-record'
import { wechatPayOrder, type PayChannelId, type PayOrderText } from '../pay-order'
import { createPayOrder } from '../pay-orders'
import { channelOrRefuse, formOf, h5FormText, providerPayment } from '../channels/hand-out'
import type { PaymentForm } from '../channels/types'

const CHANNEL_PAY_TYPES: Record<PayChannelId, number> = {
  wxpay: PAY_TYPE.wechat,
  alipay: PAY_TYPE.alipay,
}

/** WeChat's record, with the trade number as `out_trade_no` and the reference as `prepayid`. */
function wechatSupplementText(order: PayOrderText, tradeno: string): string {
  return JSON.stringify({ ...JSON.parse(wechatPayOrder(order)), out_trade_no: tradeno })
}

/**
 * Alipay's parameter string, with the trade number quoted as the channel's SDK writes it
 * (`&out_trade_no=\"…\"&`) and the reference as `passback_params`.
 */
function alipaySupplementText(order: PayOrderText, tradeno: string): string {
  const head = new URLSearchParams({
    app_id: 'sandbox',
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    timestamp: String(order.now),
  }).toString()
  const tail = new URLSearchParams({
    subject: order.subject,
    total_amount: formatCents(order.amountCents),
    passback_params: order.reference,
  }).toString()
  return `${head}&out_trade_no=\\"${tradeno}\\"&${tail}`
}

/** A provider's form with the supplement's trade number, where the app looks for it. */
function providerSupplementText(
  channel: PayChannelId,
  form: PaymentForm,
  text: string,
  tradeno: string,
): string {
  if (form === 'h5') return h5FormText(text, tradeno)
  return channel === 'wxpay' ? JSON.stringify({ ...JSON.parse(text), out_trade_no: tradeno }) : text
}

export function supplementPaymentEndpoint(channel: PayChannelId) {
  return defineAction({
    name: `supplement-payment:${channel}`,
    token: true,
    reply: 'T',
    fields: Type.Object({
      cart: optional(cart()),
      fee: amount(),
      appid: digits(),
      payform: optional(text(8)),
    }),
    invalid: SUPPLEMENT_MESSAGES.notFound,
    async handler(db, input, account, services) {
      const payChannel = channelOrRefuse(services, channel)
      const now = services.now()
      const window = paymentWindowOf(services.settings)
      // Orders and supplements left unpaid give their stock back before this one takes any.
      await expireUnpaidOrders(db, now, window)
      const made = await inTransaction(db, async (tx) => {
        // One store's supplements take turns, so ones sent together still release each other.
        await lockAccountPlacing(tx, account.id)
        const order = await supplementableOrder(tx, account, input.appid)
        if (order.paytype !== CHANNEL_PAY_TYPES[channel]) refuse(SUPPLEMENT_MESSAGES.wrongChannel)
        const priced = await priceSupplement(tx, cartEntries(input.cart), input.fee)
        // Kept with the earlier supplement if this one is refused.
        await releaseEarlierSupplements(tx, account.id)
        const tradeno = newTradeNumber()
        const supplementId = await recordSupplement(tx, {
          order,
          priced,
          status: 'pending',
          tradeno,
          now,
          hold: { kind: 'unpaid', percent: services.settings.unpaidStockPercent },
        })
        const reference = await createPayOrder(tx, services.paySecret, {
          purpose: 'supplement',
          accountId: account.id,
          channel,
          amountCents: priced.feeCents,
          supplementaryOrderId: supplementId,
          expiresAt: now + window,
          detailJson: JSON.stringify({ tradeno }),
          now,
        })
        return {
          reference,
          amountCents: priced.feeCents,
          subject: `鲜蔬汇补单${order.id}`,
          expiresAt: now + window,
          tradeno,
        }
      })
      const { tradeno, ...handOut } = made
      if (payChannel.kind === 'sandbox') {
        const sandboxText: PayOrderText = { ...handOut, now }
        return channel === 'wxpay'
          ? wechatSupplementText(sandboxText, tradeno)
          : alipaySupplementText(sandboxText, tradeno)
      }
      const form = formOf(input.payform)
      const provided = await providerPayment(db, services, payChannel, { ...handOut, form })
      return providerSupplementText(channel, form, provided, tradeno)
    },
  }) satisfies TokenAction
}

type Route = (request: FastifyRequest, reply: FastifyReply) => unknown

const hasField = (body: string, name: string) => new RegExp(`(^|&)${name}=`).test(body)

/**
 * One endpoint, two payers: a request that names the order it adds to (`appid`) and no order
 * of its own (`orderid`) is a supplementary order's; any other is an order's.
 */
export function byPurpose(orderRoute: Route, supplementRoute: Route): Route {
  return (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const isSupplement = hasField(body, 'appid') && !hasField(body, 'orderid')
    return isSupplement ? supplementRoute(request, reply) : orderRoute(request, reply)
  }
}
