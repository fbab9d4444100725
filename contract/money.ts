/**
 * Money: amounts in yuan, as the decimal texts the server sends. Arithmetic runs on exact decimals
 * (big.js), never on binary floats, so 0.1 + 0.2 is 0.3 and 1.005 rounds to 1.01. Imports nothing
 * from Vue: the server computes with the same rules.
 */
import Big from 'big.js'

export type Amount = Big | string | number

/**
 * The one grammar of an amount text, for the app and every amount field of the server: an
 * optional minus, then digits with an optional fraction ("12", "12.50", ".5", "5."). No plus
 * sign, exponent or inner space: big.js reads every text this admits, so an amount that passed
 * it can never make a computation throw.
 */
export const AMOUNT_TEXT = /^-?(\d+\.?\d*|\.\d+)$/

/** The grammar without the minus, for amounts a form sends (a fee, a charge, a withdrawal). */
export const UNSIGNED_AMOUNT_TEXT = /^(\d+\.?\d*|\.\d+)$/

/** Largest amount read from outside: 10^11 units (a billion yuan in cents), well below 2^53. */
const MAX_UNITS = 1e11

/**
 * Parses a decimal text into an integer count of 10^-scale units: `parseDecimal('12.5', 2)` is 1250.
 * Reads the amount grammar above; a minus only when `allowNegative`. Refuses (null) more fraction
 * digits than `scale` (unless they are trailing zeros) and amounts above the limit, never rounding.
 */
export function parseDecimal(text: string, scale: number, allowNegative = false): number | null {
  if (!AMOUNT_TEXT.test(text)) return null
  const negative = text.startsWith('-')
  if (negative && !allowNegative) return null
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.')
  if (fraction.replace(/0+$/, '').length > scale) return null
  const digits = (whole.replace(/^0+/, '') || '0') + fraction.padEnd(scale, '0').slice(0, scale)
  if (digits.length > 15) return null
  const units = Number(digits)
  if (units > MAX_UNITS) return null
  return negative ? -units : units
}

/**
 * The exact value of a non-negative plain decimal (a text of the unsigned grammar, or a finite
 * number not below 0), or null: "1e2", "0x64", " 100" and "-1" are not.
 */
export function plainAmount(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? new Big(value) : null
  return typeof value === 'string' && UNSIGNED_AMOUNT_TEXT.test(value) ? new Big(value) : null
}

/** The exact decimal of an amount; null when it is not a number ("", "abc", NaN). */
export function parseAmount(value: Amount | null | undefined): Big | null {
  if (value instanceof Big) return value
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const text = String(value).trim()
  if (text === '') return null
  try {
    return new Big(text)
  } catch {
    return null
  }
}

/** The exact decimal of an amount; throws a clear error for a value that is not a number. */
export function toBig(value: Amount): Big {
  const amount = parseAmount(value)
  if (amount === null) throw new Error(`Not an amount: "${String(value)}"`)
  return amount
}

/** Rounded to the cent: halves go up (away from zero), on the exact decimal value. */
export function roundToCent(value: Amount): Big {
  return toBig(value).round(2, Big.roundHalfUp)
}

/** Rounded to the cent and shown in the shortest form: 12, 12.5, 12.35; nothing is "0". */
export function formatMoney(value: Amount): string {
  const cents = roundToCent(value)
  // big.js keeps the sign of a negative zero ("-0"); a rounded -0.001 is shown as 0.
  return cents.eq(0) ? '0' : cents.toString()
}

/**
 * The whole part of a number or numeric text, its fraction dropped (toward zero): 100.80 gives 100,
 * -2.5 gives -2. A value that is not a number counts as 0.
 */
export function wholePart(value: Amount | null | undefined): number {
  // The common case, a plain whole number, needs no decimal arithmetic (`|| 0`: no -0).
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value || 0
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value) || 0
  const amount = parseAmount(value)
  if (amount === null) return 0
  const whole = amount.round(0, Big.roundDown).toNumber()
  return whole === 0 ? 0 : whole
}

/** The amount of one line: quantity × unit price, exact (round it when showing or summing). */
export function lineAmount(num: Amount, price: Amount): Big {
  return toBig(num).times(toBig(price))
}
