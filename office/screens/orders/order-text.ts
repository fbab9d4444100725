/**
 * The words staff read for the codes of an order's payments, supplements and events, and the
 * delivery window of a slot as the day's list shows it.
 */
import type { OrderEventView } from '../../../contract/office/orders'
import { orderStatusLabel } from '../../../contract/labels'

const lookup = (table: Record<string, string>, code: string) =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code] : code

const CHANNELS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' }
const PAYMENT_STATUS: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refund: '待退款',
  released: '已释放',
  credited: '已转入余额',
}
const PURPOSES: Record<string, string> = { order: '订单', supplement: '补单', recharge: '充值' }
const SUPPLEMENT_STATUS: Record<string, string> = {
  placed: '已下单',
  pending: '待支付',
  closed: '已关闭',
}
export const REFUND_STATUS: Record<string, string> = {
  pending: '待处理',
  approved: '已同意',
  rejected: '已拒绝',
  closed: '已关闭',
}

export const channelName = (channel: string) => lookup(CHANNELS, channel)
export const paymentStatusName = (status: string) => lookup(PAYMENT_STATUS, status)
export const purposeName = (purpose: string) => lookup(PURPOSES, purpose)
export const supplementStatusName = (status: string) => lookup(SUPPLEMENT_STATUS, status)
export const refundStatusName = (status: string) => lookup(REFUND_STATUS, status)

/** Who made a move: 门店, 员工 and their name, or 系统. */
export function actorName(event: Pick<OrderEventView, 'actor' | 'staffName'>): string {
  if (event.actor === 'store') return '门店'
  if (event.actor === 'staff') return event.staffName ? `员工 ${event.staffName}` : '员工'
  return '系统'
}

/** A move as "待接单 → 待出库"; the first event of an order has no status before it. */
export const eventMove = (event: Pick<OrderEventView, 'from' | 'to'>) =>
  event.from === null
    ? orderStatusLabel(event.to)
    : `${orderStatusLabel(event.from)} → ${orderStatusLabel(event.to)}`

/** The window of a slot as the store chose it ("明天 08:00-10:00" → "08:00-10:00"). */
export function slotWindow(deliveryText: string): string {
  const window = /\d{1,2}:\d{2}\s*-\s*\d{1,2}:\d{2}/.exec(deliveryText)
  return window ? window[0].replace(/\s+/g, '') : deliveryText
}
