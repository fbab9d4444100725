/**
 * Money: amounts in yuan, as the decimal texts the server sends. Arithmetic runs on exact decimals
 * (big.js), never on binary floats, so 0.1 + 0.2 is 0.3 and 1.005 rounds to 1.01. Imports nothing
 * from Vue: the server computes with the same rules.
 */
import Big from 'big.js'

export type Amount = Big | string | number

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
