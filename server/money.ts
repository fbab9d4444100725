/**
 * Money and quantities between the database and the wire. The database keeps integers (cents,
 * thousandths of a 斤); the wire carries decimal texts ("12.50"). Texts are parsed digit by digit,
 * never through a binary float, so "0.1" is exactly 10 cents and "1.005" is refused, not rounded.
 */

import { AMOUNT_TEXT } from '../contract/amount-rules'

/** Largest amount accepted from outside: 10^11 units (a billion yuan in cents), well below 2^53. */
const MAX_UNITS = 1e11

/**
 * Parses a decimal text into an integer count of 10^-scale units: `parseDecimal('12.5', 2)` is 1250.
 * Accepts a minus only when `allowNegative` (never a plus); refuses (null) empty text, exponents, spaces,
 * more fraction digits than `scale` (unless they are trailing zeros) and amounts above the limit.
 */
export function parseDecimal(text: string, scale: number, allowNegative = false): number | null {
  // The app's amount grammar first, so the server reads exactly the texts the app does.
  if (!AMOUNT_TEXT.test(text)) return null
  const match = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match) return null
  const [, sign, whole, fraction = ''] = match
  if (whole === '' && fraction === '') return null
  if (sign === '-' && !allowNegative) return null
  const significant = fraction.replace(/0+$/, '')
  if (significant.length > scale) return null
  const digits = (whole.replace(/^0+/, '') || '0') + fraction.padEnd(scale, '0').slice(0, scale)
  if (digits.length > 15) return null
  const units = Number(digits)
  if (units > MAX_UNITS) return null
  return sign === '-' ? -units : units
}

/** "12.50" → 1250; null when the text is not an exact amount of cents. */
export function toCents(text: string): number | null {
  return parseDecimal(text.trim(), 2)
}

/** 1250 → "12.50": the form replies carry. */
export function formatCents(cents: number): string {
  return formatUnits(cents, 2)
}

/** 1250 → "12.5", 1200 → "12": the shortest form, as the app shows computed amounts. */
export function formatCentsShort(cents: number): string {
  return shortUnits(cents, 2)
}

/** Whole yuan of an amount, fraction dropped (10080 → 100). */
export function wholeYuan(cents: number): number {
  return Math.trunc(cents / 100)
}

/** "2.5" 斤 → 2500 thousandths; null when not exact to the thousandth. */
export function toMilli(text: string): number | null {
  return parseDecimal(text.trim(), 3)
}

/** 2500 → "2.5". */
export function formatMilli(milli: number): string {
  return shortUnits(milli, 3)
}

function shortUnits(units: number, scale: number): string {
  const text = formatUnits(units, scale)
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

function formatUnits(units: number, scale: number): string {
  if (!Number.isSafeInteger(units)) throw new RangeError(`Not a whole number of units: ${units}`)
  const sign = units < 0 ? '-' : ''
  const digits = String(Math.abs(units)).padStart(scale + 1, '0')
  return `${sign}${digits.slice(0, -scale)}.${digits.slice(-scale)}`
}
