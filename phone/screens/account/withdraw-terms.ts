/**
 * The arithmetic of a withdrawal, on exact decimals (big.js): the fee rate, the largest amount
 * that can be paid out, and what leaves the balance for an amount. 0.007 × 100 in binary floats
 * is 0.7000000000000001; here it is 0.7.
 */
import Big from 'big.js'
import { formatMoney, parseDecimal, plainAmount } from '../../../contract/money'

/** The server's terms, as `Api/querydefcard` sends them in `myinfo`. */
export interface TermsReply {
  counterfee?: unknown
  balance?: unknown
  maxcash?: unknown
  mincash?: unknown
}

export interface Terms {
  /** The fee as a fraction of the deduction (0.006). */
  rate: Big
  /** The largest amount of this withdrawal, unrounded: the checks compare with this. */
  maximum: Big
  minimum: Big
}

/**
 * The terms of a reply. A rate that is no fraction in [0, 1) counts as 0; a missing `maxcash`
 * caps nothing; a missing `mincash` or `balance` counts as 0.
 */
export function readTerms(reply: TermsReply): Terms {
  const rate = plainAmount(reply.counterfee)
  const safeRate = rate !== null && rate.lt(1) ? rate : new Big(0)
  const balance = plainAmount(reply.balance) ?? new Big(0)
  let maximum = balance.times(new Big(1).minus(safeRate))
  const cap = plainAmount(reply.maxcash)
  if (cap !== null && maximum.gt(cap)) maximum = cap
  return { rate: safeRate, maximum, minimum: plainAmount(reply.mincash) ?? new Big(0) }
}

/** The rate as a percentage in the shortest form: 0.006 reads 0.6, 0.007 reads 0.7. */
export function ratePercent(rate: Big): string {
  return rate.times(100).toString()
}

/**
 * The maximum shown in the placeholder: rounded down to the cent, so that the amount shown is
 * never refused (balance 100.01 at 0.006 allows 99.40994: half-up would show 99.41).
 */
export function shownMaximum(maximum: Big): string {
  const cents = maximum.round(2, Big.roundDown)
  return cents.eq(0) ? '0' : cents.toString()
}

/** What leaves the balance for the typed amount: amount / (1 − rate), rounded to the cent. */
export function deductionOf(amountText: string, rate: Big): string {
  const amount = plainAmount(amountText) ?? new Big(0)
  return formatMoney(amount.div(new Big(1).minus(rate)))
}

/**
 * The deductions from which one more recharge coupon is voided, as `myinfo.voidcoupons` lists
 * them (ascending decimal texts). A server that sends none voids none.
 */
export function readVoidThresholds(value: unknown): Big[] {
  if (!Array.isArray(value)) return []
  return value.map(plainAmount).filter((t): t is Big => t !== null && t.gt(0))
}

/** How many coupons a withdrawal deducting `deductionText` voids: the thresholds it reaches. */
export function couponsVoidedBy(deductionText: string, thresholds: Big[]): number {
  const deduction = plainAmount(deductionText)
  if (deduction === null || deduction.lte(0)) return 0
  return thresholds.filter((t) => deduction.gte(t)).length
}

export const AMOUNT_TEXTS = {
  notNumber: '输入的金额必须是数字格式',
  belowMinimum: (minimum: Big) => `您目前提现的起步金额是${minimum.toString()}元`,
  aboveMaximum: '您输入的数字超过了可用金额',
  notPositive: '您输入的金额必须大于0',
} as const

/** The checks of "确认转出" in their order: the first message that applies, or null. */
export function amountProblem(amountText: string, terms: Terms): string | null {
  if (amountText !== '') {
    // The server's grammar for a withdrawal: a plain decimal of at most two places.
    const cents = parseDecimal(amountText, 2)
    if (cents === null) return AMOUNT_TEXTS.notNumber
    const amount = new Big(cents).div(100)
    if (amount.lt(terms.minimum)) return AMOUNT_TEXTS.belowMinimum(terms.minimum)
    if (amount.gt(terms.maximum)) return AMOUNT_TEXTS.aboveMaximum
  }
  const amount = plainAmount(amountText)
  if (amount === null || amount.lte(0)) return AMOUNT_TEXTS.notPositive
  return null
}

/**
 * Whether `paypwd` says the account has a pay password: 1, "1", true, or a 32-character hex
 * digest (a server that sends the digest). "0", 0, "" and anything else do not.
 */
export function hasPayPassword(paypwd: unknown): boolean {
  if (paypwd === 1 || paypwd === '1' || paypwd === true) return true
  return typeof paypwd === 'string' && /^[0-9a-fA-F]{32}$/.test(paypwd)
}
