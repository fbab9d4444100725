/*
 * Pins down how amounts are read, rounded and shown. The first group covers the tolerant side,
 * where texts are trimmed and `wholePart` turns unreadable input into 0; the second covers the
 * strict grammar, where `parseDecimal` and `plainAmount` answer null instead of rounding or
 * guessing.
 */
import { describe, expect, it } from 'vitest'
import {
  formatMoney,
  lineAmount,
  parseAmount,
  parseDecimal,
  plainAmount,
  roundToCent,
  toBig,
  wholePart,
} from './money'

describe('money', () => {
  // The number 1.005 is read through its text form, so it rounds up as a true half although its
  // binary value lies slightly below.
  it.each([
    { value: '0.125', expected: '0.13' },
    { value: '1.005', expected: '1.01' },
    { value: 1.005, expected: '1.01' },
    { value: toBig(0.1).plus(0.2), expected: '0.3' },
    { value: '12.344', expected: '12.34' },
    { value: '12.345', expected: '12.35' },
    { value: '-0.125', expected: '-0.13' },
    { value: '12', expected: '12' },
  ])(
    'rounds $value to the cent, half up on the exact decimal: $expected',
    ({ value, expected }) => {
      expect(roundToCent(value).toString()).toBe(expected)
    },
  )

  it.each([
    { value: '12.00', expected: '12' },
    { value: '12.50', expected: '12.5' },
    { value: 12.345, expected: '12.35' },
    { value: 0, expected: '0' },
    { value: '-0.001', expected: '0' },
    { value: '1234567.891', expected: '1234567.89' },
    { value: '0.01', expected: '0.01' },
  ])('shows $value as "$expected"', ({ value, expected }) => {
    expect(formatMoney(value)).toBe(expected)
  })

  // `toBe` tells −0 from 0, so "-0.5", "-0" and −0 also check that no negative zero gets out.
  it.each([
    { value: '100.80', expected: 100 },
    { value: 100.8, expected: 100 },
    { value: '3', expected: 3 },
    { value: ' 7.99 ', expected: 7 },
    { value: '-2.5', expected: -2 },
    { value: '-0.5', expected: 0 },
    { value: '-3', expected: -3 },
    { value: '-0', expected: 0 },
    { value: '007', expected: 7 },
    { value: 12, expected: 12 },
    { value: -0, expected: 0 },
    { value: '', expected: 0 },
    { value: 'abc', expected: 0 },
    { value: null, expected: 0 },
  ])('takes the whole part of $value: $expected', ({ value, expected }) => {
    expect(wholePart(value)).toBe(expected)
  })

  it('multiplies a line exactly and refuses what is not an amount', () => {
    expect(lineAmount('3', '0.1').toString()).toBe('0.3')
    expect(lineAmount(3, '19.99').toString()).toBe('59.97')
    expect(parseAmount('12abc')).toBeNull()
    expect(parseAmount(Number.NaN)).toBeNull()
    expect(() => toBig('')).toThrow('Not an amount')
  })
})

describe('the amount grammar', () => {
  // Trailing zeros don't count against the scale, so "1.230" fits two digits; 99999999999 units is
  // just under the limit of 10^11.
  it.each([
    { text: '12.50', cents: 1250 },
    { text: '12.5', cents: 1250 },
    { text: '12', cents: 1200 },
    { text: '0.1', cents: 10 },
    { text: '.5', cents: 50 },
    { text: '12.', cents: 1200 },
    { text: '007.07', cents: 707 },
    { text: '1.230', cents: 123 },
    { text: '999999999.99', cents: 99999999999 },
  ])('reads $text as $cents cents', ({ text, cents }) => {
    expect(parseDecimal(text, 2)).toBe(cents)
  })

  // "1.005" is refused rather than rounded, `\d` matches ASCII digits only, and the last text
  // makes 16 digits with its cents, one over the 15 allowed.
  it.each([
    '',
    '.',
    '1.005',
    '0.001',
    '-1',
    '+',
    '+4.5',
    '4\u00005',
    '1e3',
    '1,5',
    '１２',
    '1 2',
    ' 12',
    'NaN',
    'Infinity',
    '0x10',
    '99999999999999',
  ])('refuses %j', (text) => {
    expect(parseDecimal(text, 2)).toBeNull()
  })

  // The fraction is padded to the scale: "0.006" at scale 6 becomes the digits 0006000, which is
  // 6000.
  it('reads a minus only where asked, and other scales', () => {
    expect(parseDecimal('-3.5', 1, true)).toBe(-35)
    expect(parseDecimal('-3.5', 1)).toBeNull()
    expect(parseDecimal('0.125', 3)).toBe(125)
    expect(parseDecimal('0.006', 6)).toBe(6000)
  })

  // Unlike `parseAmount`, this reader doesn't trim, so " 1" is null.
  it.each([
    { value: '12.5', read: '12.5' },
    { value: '.5', read: '0.5' },
    { value: 3, read: '3' },
    { value: '-1', read: null },
    { value: -1, read: null },
    { value: ' 1', read: null },
    { value: '1e2', read: null },
    { value: Number.NaN, read: null },
    { value: null, read: null },
  ])('reads $value as a plain amount: $read', ({ value, read }) => {
    expect(plainAmount(value)?.toString() ?? null).toBe(read)
  })
})
