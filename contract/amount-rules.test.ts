/*
 * Checks the order-amount and coupon rules against a table of cases from `testing/amount-cases`
 * and against edge cases written out here. For a table case, the total from `goodsAmounts` goes
 * into `couponVerdict`, and only an 'ok' verdict lets `payTotal` take the coupon off. The other
 * groups call the functions with fixed inputs; sums are compared as texts, so a change of the
 * shortest form fails as surely as a wrong amount.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_CASES } from './testing/amount-cases'
import {
  bestCoupon,
  couponPayTotals,
  couponVerdict,
  goodsAmounts,
  exactAmount,
  payTotal,
  sameAmount,
  wholeYuan,
} from './amount-rules'

describe('order amounts', () => {
  it.each(AMOUNT_CASES)('$name', ({ entries, coupon, lines, ori, verdict, pay }) => {
    const amounts = goodsAmounts(entries)
    expect(amounts).toEqual({ lines, total: ori })
    if (!coupon) {
      expect(payTotal(amounts.total)).toBe(pay)
      return
    }
    const got = couponVerdict(amounts.total, coupon.money, coupon.qyfee)
    expect(got).toBe(verdict)
    // A refused coupon leaves the goods total itself to pay, so for such a case `pay` is the total
    // without any discount.
    expect(got === 'ok' ? payTotal(amounts.total, coupon.money) : amounts.total).toBe(pay)
  })

  it('gives a goods total of 0 and no lines for an empty cart', () => {
    expect(goodsAmounts([])).toEqual({ lines: [], total: '0' })
  })

  it('counts an unreadable quantity or price as 0', () => {
    expect(
      goodsAmounts([
        { num: 'x', price: '3' },
        { num: '2', price: '' },
        { num: 1, price: 2.5 },
      ]),
    ).toEqual({
      lines: ['0', '0', '2.5'],
      total: '2.5',
    })
  })
})

describe('coupon rules', () => {
  // Whole yuan decide: 101.20 with 100.90 leaves 101 − 100 = 1 and passes, while 99.99 under a
  // threshold of 100 gives 99 − 100 = −1. The 'negative' check comes first, so a threshold matters
  // only once the coupon is smaller than the total.
  it.each([
    { ori: 0, money: '5', qymoney: '0', expected: 'negative' },
    { ori: '100.80', money: 100, qymoney: 0, expected: 'negative' },
    { ori: '101.20', money: '100.90', qymoney: 0, expected: 'ok' },
    { ori: '99.99', money: 10, qymoney: 100, expected: 'threshold' },
    { ori: '100.50', money: 10, qymoney: '100.90', expected: 'ok' },
    { ori: '50', money: 'abc', qymoney: 0, expected: 'negative' },
    { ori: '50', money: 5, qymoney: '', expected: 'threshold' },
  ] as const)(
    '$ori with $money over $qymoney is $expected',
    ({ ori, money, qymoney, expected }) => {
      expect(couponVerdict(ori, money, qymoney)).toBe(expected)
    },
  )

  it('never leaves a negative total to pay once a coupon is accepted', () => {
    // whole(ori) > whole(money) implies ori − money > 0 at any fraction
    expect(payTotal('101.00', '100.99')).toBe('0.01')
  })

  it.each([
    { value: '100.80', expected: '100' },
    { value: 100.8, expected: '100' },
    { value: '-5.5', expected: '-5' },
    { value: ' 7 ', expected: '7' },
  ])('takes the whole part of $value', ({ value, expected }) => {
    expect(wholeYuan(value)?.toFixed()).toBe(expected)
  })

  // The text "1e3" and the one with a NUL inside fail the amount grammar; null and {} are neither
  // number nor text.
  it.each(['', 'abc', '1e3', '12.3.4', '+4.5', '+', '.', '-', '4\u00005', NaN, Infinity, null, {}])(
    'refuses %s as an amount',
    (value) => {
      expect(exactAmount(value)).toBeNull()
    },
  )

  it('compares amount texts by value', () => {
    expect(sameAmount('115.5', '115.50')).toBe(true)
    expect(sameAmount(115.5, '115.5')).toBe(true)
    expect(sameAmount('115.5', '115.51')).toBe(false)
    // An unreadable amount equals nothing, not even zero.
    expect(sameAmount('', '0')).toBe(false)
  })
})

describe('best coupon', () => {
  // A fixed clock in Unix seconds keeps the expiry cases independent of the real time; by default
  // a coupon is unused and has an hour left.
  const now = 1_700_000_000
  const coupon = (
    id: number,
    money: string,
    qyfee: string,
    more: { expiretime?: number; status?: number } = {},
  ) => ({
    id,
    money,
    qyfee,
    expiretime: more.expiretime ?? now + 3600,
    status: more.status ?? 0,
  })

  it('takes the most valuable coupon the rules accept', () => {
    const coupons = [coupon(1, '5', '50'), coupon(2, '20', '200'), coupon(3, '10', '100')]
    // Coupon 2 is worth most, but 150 is below its threshold of 200, so 10 wins over 5.
    expect(bestCoupon('150', coupons, now)?.id).toBe(3)
  })

  it('skips used and expired coupons, keeping one that ends exactly now', () => {
    const coupons = [
      coupon(1, '30', '0', { status: 1 }),
      coupon(2, '25', '0', { expiretime: now - 1 }),
      coupon(3, '8', '0', { expiretime: now }),
    ]
    expect(bestCoupon('100', coupons, now)?.id).toBe(3)
  })

  it('breaks a tie by the earlier end, then the lower id', () => {
    expect(
      bestCoupon(
        '100',
        [
          coupon(5, '10', '0', { expiretime: now + 9 }),
          coupon(7, '10', '0', { expiretime: now + 5 }),
        ],
        now,
      )?.id,
    ).toBe(7)
    // "10" and "10.00" tie by value and both end at the same time, so the lower id decides.
    expect(bestCoupon('100', [coupon(9, '10', '0'), coupon(4, '10.00', '0')], now)?.id).toBe(4)
  })

  it('finds none for an empty cart', () => {
    expect(bestCoupon('0', [coupon(1, '5', '0')], now)).toBeNull()
  })
})

describe('totals a coupon may give', () => {
  // 5.5 gives 114.5 exactly and 115 with its fraction dropped; 5.00 gives 115 both ways, listed
  // once.
  it.each([
    { ori: '120', money: '5.5', expected: ['114.5', '115'] },
    { ori: '120', money: '5.00', expected: ['115'] },
  ])('$ori with a coupon of $money may be $expected', ({ ori, money, expected }) => {
    expect(couponPayTotals(ori, money)).toEqual(expected)
  })
})
