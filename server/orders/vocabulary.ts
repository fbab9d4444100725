/**
 * The words every order rule shares: status and pay type codes, the wallet history kinds, and the
 * texts about an order.
 */

/** Order status codes, as the `statusid` column keeps them. */
export const STATUS = {
  awaiting: 1,
  packing: 2,
  delivering: 3,
  completed: 4,
  cancelled: 5,
  paymentCancelled: 6,
} as const

/** Pay type codes, as the `paytype` column keeps them. */
export const PAY_TYPE = { wechat: 1, alipay: 2, cash: 3, balance: 4 } as const

/**
 * Wallet history kinds (`WALLET_KIND`, `WALLET_DEBITS`): kept with the wallet, which every area
 * that moves money (orders among them) stands on, and named here with the other codes.
 */
export { WALLET_DEBITS, WALLET_KIND, type WalletKind } from '../wallet/kinds'

/** Texts about an order that more than one area answers with. */
export const ORDER_TEXT = {
  notFound: '订单不存在',
  cannotPay: '订单已失效,无法支付',
} as const
