/**
 * The payment endpoints of orders: `POST /payment/wxpayv3/index.php` and
 * `/payment/alipay/index.php` answer the pay-order text for one of the caller's own orders that
 * still waits for its payment, signed for exactly its amount and valid until the order expires.
 */
import { Type } from '@sinclair/typebox'
import { inTransaction } from '../../db/connect'
import { MAX_ID, digits, optional, text } from '../../api/fields'
import { ORDER_TEXT, PAY_TYPE } from '../../orders/vocabulary'
import { refuse } from '../../api/refusal'
import { defineAction, type TokenAction } from '../../api/action'
import { AWAITING_PAYMENT, expireUnpaidOrders, paymentWindowOf } from '../../orders/unpaid'
import { payOrderText, type PayChannelId } from '../pay-order'
import { createPayOrder } from '../pay-orders'
import { channelOrRefuse, formOf, providerPayment } from '../channels/hand-out'

export const ORDER_PAYMENT_MESSAGES = {
  notFound: ORDER_TEXT.notFound,
  paid: '订单已支付',
  cannotPay: ORDER_TEXT.cannotPay,
  wrongChannel: '支付方式与订单不符',
} as const

const CHANNEL_PAY_TYPES: Record<PayChannelId, number> = {
  wxpay: PAY_TYPE.wechat,
  alipay: PAY_TYPE.alipay,
}

export function orderPaymentEndpoint(channel: PayChannelId) {
  return defineAction({
    name: `payment:${channel}`,
    token: true,
    reply: 'T',
    // The app posts the whole order again (cart, fee, ...); only the order id counts here.
    fields: Type.Object({ orderid: digits(), payform: optional(text(8)) }),
    invalid: ORDER_PAYMENT_MESSAGES.notFound,
    async handler(db, input, account, services) {
      const payChannel = channelOrRefuse(services, channel)
      const now = services.now()
      const window = paymentWindowOf(services.settings)
      await expireUnpaidOrders(db, now, window)
      const id = Number(input.orderid)
      if (id < 1 || id > MAX_ID) refuse(ORDER_PAYMENT_MESSAGES.notFound)
      const made = await inTransaction(db, async (tx) => {
        // Another store's order is refused exactly like one that does not exist.
        const order = await tx
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', id)
          .where('account_id', '=', account.id)
          .executeTakeFirst()
        if (!order) refuse(ORDER_PAYMENT_MESSAGES.notFound)
        if (order.paid_at !== null) refuse(ORDER_PAYMENT_MESSAGES.paid)
        if (order.statusid !== AWAITING_PAYMENT) refuse(ORDER_PAYMENT_MESSAGES.cannotPay)
        if (order.paytype !== CHANNEL_PAY_TYPES[channel])
          refuse(ORDER_PAYMENT_MESSAGES.wrongChannel)
        const reference = await createPayOrder(tx, services.paySecret, {
          purpose: 'order',
          accountId: account.id,
          channel,
          amountCents: order.fee_cents,
          orderId: order.id,
          expiresAt: order.created_at + window,
          now,
        })
        return {
          reference,
          amountCents: order.fee_cents,
          subject: `鲜蔬汇订单${order.id}`,
          expiresAt: order.created_at + window,
        }
      })
      if (payChannel.kind === 'sandbox') return payOrderText(channel, { ...made, now })
      return providerPayment(db, services, payChannel, { ...made, form: formOf(input.payform) })
    },
  }) satisfies TokenAction
}
