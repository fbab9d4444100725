/**
 * What moved a balance: the wallet history kinds, as the `balancetypeid` column of
 * `wallet_entries` keeps them. The order vocabulary (orders/vocabulary.ts) names them beside the
 * status and pay type codes.
 */

/** Wallet history kinds by name. */
export const WALLET_KIND = {
  /** An order paid from the balance. */
  orderPaid: 1,
  /** A withdrawal's deduction. */
  withdrawn: 2,
  /** A rejected withdrawal's deduction given back. */
  givenBack: 3,
  recharge: 4,
  /** Money given back for a cancelled order, or a late payment of a released one. */
  cancelRefund: 5,
  /** 后台调整: staff put money in by hand, with a reason (the back office's store page). */
  adjustedIn: 6,
  /** 后台调整: staff took money out by hand, with a reason; never below zero. */
  adjustedOut: 7,
} as const

export type WalletKind = (typeof WALLET_KIND)[keyof typeof WALLET_KIND]

/** The kinds that take money out of a balance; the others put it in. */
export const WALLET_DEBITS: ReadonlySet<number> = new Set<number>([
  WALLET_KIND.orderPaid,
  WALLET_KIND.withdrawn,
  WALLET_KIND.adjustedOut,
])
