/*
 * Checks how bonusText groups a tier's coupons and words each group.
 */
import { describe, expect, it } from 'vitest'
import { bonusText } from './tier-text'

/**
 * Coupons count as alike only when amount, minimum and days all agree, so the 50 with minimum 200
 * stands apart from the two with 100.
 */
const coupon = (money: number, qyfee = 100, validDays = 30) => ({ money, qyfee, validDays })

describe('bonusText', () => {
  it.each([
    { coupons: [], expected: '—' },
    { coupons: [coupon(20)], expected: '20元券(满100可用,30天)' },
    { coupons: [coupon(50), coupon(50), coupon(50)], expected: '50元券×3(满100可用,30天)' },
    {
      coupons: [coupon(50), coupon(10, 0, 7), coupon(50), coupon(50, 200)],
      expected: '50元券×2(满100可用,30天)、10元券(满0可用,7天)、50元券(满200可用,30天)',
    },
  ])('reads $expected', ({ coupons, expected }) => {
    expect(bonusText(coupons)).toBe(expected)
  })
})
