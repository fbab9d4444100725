/**
 * Money and quantities between the database and the wire. The database keeps integers (cents,
 * thousandths of a 斤); the wire carries decimal texts ("12.50"), read by the shared
 * `parseDecimal`: "0.1" is exactly 10 cents and "1.005" is refused, not rounded.
 */

import { parseDecimal } from '../../contract/money'

export { parseDecimal }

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
