/**
 * The order amount and coupon rules, written once for the app's order screen and the server's
 * order placement, so that the server never refuses an order that the app shows as valid.
 * Pure functions over decimal texts and numbers (big.js); nothing here imports Vue.
 */
import Big from 'big.js'
import { AMOUNT_TEXT, formatMoney } from './money'

/** A money amount as the wire and the stores carry it: a decimal text or a number. */
export type AmountInput = string | number

/** One priced cart entry: quantity and unit price. */
export interface PricedEntry {
  num: AmountInput
  price: AmountInput
}

/** The goods amounts of an order. */
export interface GoodsAmounts {
  /** Each entry's quantity × price, rounded to the cent, shortest form ("12.5"). */
  lines: string[]
  /** The rounded sum of the unrounded line amounts, shortest form; "0" for no entries. */
  total: string
}

/** The verdict of the coupon rules: refused as making the amount negative, refused as below threshold, or applied. */
export type CouponVerdict = 'negative' | 'threshold' | 'ok'

/** A coupon as the best-coupon choice sees it. */
export interface CouponCandidate {
  id: string | number
  money: AmountInput
  qyfee: AmountInput
  /** End of validity, Unix seconds; a coupon ending exactly now is still usable. */
  expiretime: number | string
  /** 1 = already used. */
  status: number | string
}

/**
 * The exact decimal value of a text or number, or null when it is not a plain decimal.
 * Accepts what the server and the cart store send ("12", "12.50", "-3", 12.5, " 7 "); refuses
 * "", "abc", "1e3", "+4.5", NaN and Infinity, so no caller ever computes with a guess.
 */
export function exactAmount(value: unknown): Big | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // String(n) of a finite number is exact enough for cart quantities and prices; it can be
    // in exponent form (1e-7), which big.js reads correctly.
    return new Big(String(value))
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!AMOUNT_TEXT.test(text)) return null
  return new Big(text)
}

/**
 * The whole part of a value, its fraction dropped (100.80 → 100, -5.5 → -5), for numbers and
 * numeric texts alike; null when the value is not a number.
 */
export function wholeYuan(value: unknown): Big | null {
  const exact = exactAmount(value)
  return exact === null ? null : exact.round(0, Big.roundDown)
}

/**
 * Line amounts and goods total. Each line is rounded on its own for display; the total is the
 * rounded sum of the unrounded line amounts, so it may differ from the sum of the shown lines
 * (two lines of 0.005 show 0.01 each but total 0.01). An unreadable quantity or price counts as 0.
 */
export function goodsAmounts(entries: readonly PricedEntry[]): GoodsAmounts {
  let sum = new Big(0)
  const lines = entries.map((entry) => {
    const num = exactAmount(entry.num)
    const price = exactAmount(entry.price)
    const line = num && price ? num.times(price) : new Big(0)
    sum = sum.plus(line)
    return formatMoney(line)
  })
  return { lines, total: formatMoney(sum) }
}

/**
 * Whether a coupon may be applied to a goods total `ori`, judged on whole yuan:
 * 'negative' when whole(ori) − whole(money) ≤ 0 (even if a fraction would remain: 100.80 with a
 * coupon of 100 is refused), 'threshold' when whole(ori) − whole(qymoney) < 0 (100.50 with a
 * threshold of 100.90 passes), else 'ok'. An unreadable value refuses: an unreadable amount as
 * 'negative', an unreadable threshold as 'threshold'.
 */
export function couponVerdict(ori: unknown, money: unknown, qymoney: unknown): CouponVerdict {
  const total = wholeYuan(ori) ?? new Big(0)
  const value = wholeYuan(money)
  if (value === null || total.minus(value).lte(0)) return 'negative'
  const threshold = wholeYuan(qymoney)
  if (threshold === null || total.minus(threshold).lt(0)) return 'threshold'
  return 'ok'
}

/**
 * The total to pay: goods total less the coupon's exact value (not its whole part), rounded to
 * the cent, shortest form. Without a coupon, the goods total itself.
 */
export function payTotal(ori: AmountInput, money?: AmountInput | null): string {
  const total = exactAmount(ori) ?? new Big(0)
  const off =
    money === undefined || money === null ? new Big(0) : (exactAmount(money) ?? new Big(0))
  return formatMoney(total.minus(off))
}

/**
 * The totals the order screen may show for an applied coupon: less its exact value (the best
 * coupon is applied as the server sends it) or less its whole yuan (the coupon chooser hands the
 * value on with its fraction dropped). The exact one first.
 */
export function couponPayTotals(ori: AmountInput, money: AmountInput): string[] {
  const exact = payTotal(ori, money)
  const whole = wholeYuan(money)
  const dropped = whole === null ? exact : payTotal(ori, whole.toFixed())
  return dropped === exact ? [exact] : [exact, dropped]
}

/** Whether two amount texts name the same amount ("115.5", "115.50" and 115.5 do). */
export function sameAmount(a: unknown, b: unknown): boolean {
  const x = exactAmount(a)
  const y = exactAmount(b)
  return x !== null && y !== null && x.eq(y)
}

/**
 * The best coupon for a goods total: among the unused coupons that have not expired at `now`
 * (Unix seconds) and that the coupon rules accept for `ori`, the one worth most; on a tie the
 * one that expires first (use it before it is lost), then the lowest id. Null when none fits.
 */
export function bestCoupon<C extends CouponCandidate>(
  ori: AmountInput,
  coupons: readonly C[],
  now: number,
): C | null {
  let best: C | null = null
  let bestValue: Big | null = null
  for (const coupon of coupons) {
    if (Number(coupon.status) === 1) continue
    if (!(Number(coupon.expiretime) >= now)) continue
    if (couponVerdict(ori, coupon.money, coupon.qyfee) !== 'ok') continue
    const value = exactAmount(coupon.money) as Big
    if (best === null || bestValue === null || isBetter(coupon, value, best, bestValue)) {
      best = coupon
      bestValue = value
    }
  }
  return best
}

function isBetter(a: CouponCandidate, aValue: Big, b: CouponCandidate, bValue: Big): boolean {
  if (!aValue.eq(bValue)) return aValue.gt(bValue)
  const aExpiry = Number(a.expiretime)
  const bExpiry = Number(b.expiretime)
  if (aExpiry !== bExpiry) return aExpiry < bExpiry
  return Number(a.id) < Number(b.id)
}
