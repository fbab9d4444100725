/*
 * Pins the exact strings the reports show, since amounts and quantities are held as whole cents
 * and thousandths and must lose nothing when divided.
 */
import { describe, expect, it } from 'vitest'
import { quantity, trend, yuan } from './report-format'

describe("the reports' figures", () => {
  it('writes cents as yuan and thousandths as quantities, exactly', () => {
    expect([yuan(0), yuan(1005), yuan(123456), yuan(-5)]).toEqual([
      '0.00',
      '10.05',
      '1234.56',
      '-0.05',
    ])
    expect([quantity(3800), quantity(5000), quantity(1)]).toEqual(['3.8', '5', '0.001'])
  })

  // 11250 against 10000 differs by 1250, which is 12.5% of 10000; a zero before is answered in
  // words, as nothing divides by it.
  it.each([
    { now: 0, before: 0, expected: '—' },
    { now: 500, before: 0, expected: '新增' },
    { now: 11250, before: 10000, expected: '+12.5%' },
    { now: 10000, before: 10000, expected: '+0.0%' },
    { now: 9700, before: 10000, expected: '-3.0%' },
    { now: 0, before: 10000, expected: '-100.0%' },
  ])('shows $now against $before as $expected', ({ now, before, expected }) => {
    expect(trend(now, before)).toBe(expected)
  })
})
