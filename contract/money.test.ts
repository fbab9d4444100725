import { describe, expect, it } from 'vitest'
import { formatMoney, lineAmount, parseAmount, roundToCent, toBig, wholePart } from './money'

describe('money', () => {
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
