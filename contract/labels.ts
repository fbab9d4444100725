/** The names of the pay-type and order-status codes the server sends; an unknown code has none. */

const PAY_TYPES: Record<string, string> = {
  '1': '微信支付',
  '2': '支付宝支付',
  '3': '货到付款',
  '4': '余额支付',
}

/** Order status in lists. */
const ORDER_STATUS: Record<string, string> = {
  '1': '待接单',
  '2': '待出库',
  '3': '配送中',
  '4': '已完成',
  '5': '已取消',
  '6': '用户取消支付',
}

/** Order status on the detail screens. */
const ORDER_STATUS_TEXT: Record<string, string> = {
  '1': '订单待接单',
  '2': '订单待出库',
  '3': '订单配送中',
  '4': '订单已完成',
  '5': '订单已取消',
  '6': '用户取消支付',
}

type Code = string | number | null | undefined

// Own keys only: a code such as "toString" must not find an inherited member.
const lookup = (table: Record<string, string>, code: Code) => {
  const key = String(code ?? '')
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : ''
}

export const payTypeLabel = (code: Code): string => lookup(PAY_TYPES, code)
export const orderStatusLabel = (statusid: Code): string => lookup(ORDER_STATUS, statusid)
export const orderStatusText = (statusid: Code): string => lookup(ORDER_STATUS_TEXT, statusid)
