/**
 * The pay-order texts the payment endpoints answer with, in the form each channel's SDK takes:
 * WeChat Pay a JSON record, Alipay an `&`-joined parameter string. Both carry the signed reference
 * as `out_trade_no` (WeChat's also as `prepayid`, since the supplementary order takes
 * `out_trade_no` out of the record before paying) and the amount to show.
 */
import { formatCents } from '../base/money'
import { isRecord } from '../api/fields'

export type PayChannelId = 'wxpay' | 'alipay'

export interface PayOrderText {
  reference: string
  amountCents: number
  /** What the cashier names the payment ("鲜蔬汇订单 12"). */
  subject: string
  now: number
}

export function wechatPayOrder(order: PayOrderText): string {
  return JSON.stringify({
    appid: 'wxsandbox',
    partnerid: 'sandbox',
    prepayid: order.reference,
    package: 'Sign=WXPay',
    noncestr: order.reference.slice(-16),
    timestamp: String(order.now),
    body: order.subject,
    // WeChat counts in cents.
    total_fee: order.amountCents,
    out_trade_no: order.reference,
  })
}

export function alipayPayOrder(order: PayOrderText): string {
  return new URLSearchParams({
    app_id: 'sandbox',
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    timestamp: String(order.now),
    subject: order.subject,
    total_amount: formatCents(order.amountCents),
    out_trade_no: order.reference,
  }).toString()
}

export function payOrderText(channel: PayChannelId, order: PayOrderText): string {
  return channel === 'wxpay' ? wechatPayOrder(order) : alipayPayOrder(order)
}

/** The reference a pay-order text carries, or null when the text is neither form. */
export function referenceOf(payOrder: string): string | null {
  const text = payOrder.trim()
  if (text.startsWith('{')) {
    let record: unknown
    try {
      record = JSON.parse(text)
    } catch {
      return null
    }
    if (!isRecord(record)) return null
    const reference = record.prepayid ?? record.out_trade_no
    return typeof reference === 'string' ? reference : null
  }
  // A supplement's text carries its own trade number as `out_trade_no`, the reference beside it.
  const params = new URLSearchParams(text)
  return params.get('passback_params') ?? params.get('out_trade_no')
}
