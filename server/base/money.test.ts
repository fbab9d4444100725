/*
 * Pins the conversions between integer cents or thousandths and decimal texts, in both directions,
 * including the refusals: null for a text that is too fine, a RangeError for a fractional count.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, formatCentsShort, formatMilli, toCents, toMilli, wholeYuan } from './money'

describe('money texts', () => {
  it.each([
    { cents: 1250, long: '12.50', short: '12.5' },
    { cents: 1200, long: '12.00', short: '12' },
    { cents: 1235, long: '12.35', short: '12.35' },
    { cents: 5, long: '0.05', short: '0.05' },
    { cents: 0, long: '0.00', short: '0' },
    { cents: -150, long: '-1.50', short: '-1.5' },
  ])('writes $cents cents as $long and $short', ({ cents, long, short }) => {
    expect(formatCents(cents)).toBe(long)
    expect(formatCentsShort(cents)).toBe(short)
  })

  it('round-trips every cent amount of a range exactly', () => {
    // The step of 7 shares no factor with 100, so the 429 amounts below 30.00 cover every pair of
    // final digits.
    for (let cents = 0; cents < 3000; cents += 7) expect(toCents(formatCents(cents))).toBe(cents)
  })

  it('keeps whole yuan and quantities in thousandths', () => {
    expect(wholeYuan(10080)).toBe(100)
    expect(toMilli('2.5')).toBe(2500)
    expect(toMilli('0.125')).toBe(125)
    // A fourth decimal gives null, not a rounded 125 or 126.
    expect(toMilli('0.1255')).toBeNull()
    expect(formatMilli(2500)).toBe('2.5')
    expect(formatMilli(3000)).toBe('3')
    expect(toCents(' 12.5 ')).toBe(1250)
    expect(() => formatCents(0.5)).toThrow(RangeError)
  })
})
