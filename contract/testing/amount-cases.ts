/**
 * One table of order amounts and coupon verdicts, checked against the shared rules, the order
 * screen and the server's order placement alike, so that the three never drift apart.
 */
import type { CouponVerdict } from '../amount-rules'

export interface AmountCase {
  name: string
  /** Quantity and unit price of each cart entry, in listing order. */
  entries: { num: string; price: string }[]
  /** The coupon tried, as its value and threshold texts; absent for none. */
  coupon?: { money: string; qyfee: string }
  /** Shown line amounts. */
  lines: string[]
  /** Goods total. */
  ori: string
  /** Verdict of the coupon rules (only with a coupon). */
  verdict?: CouponVerdict
  /** The total to pay after the verdict: with the coupon when 'ok', else the goods total. */
  pay: string
}

export const AMOUNT_CASES: AmountCase[] = [
  {
    name: 'one line, no coupon',
    entries: [{ num: '3', price: '4.5' }],
    lines: ['13.5'],
    ori: '13.5',
    pay: '13.5',
  },
  {
    name: 'lines rounded apart from the total',
    entries: [
      { num: '1', price: '0.005' },
      { num: '1', price: '0.005' },
      { num: '1', price: '0.005' },
    ],
    lines: ['0.01', '0.01', '0.01'],
    ori: '0.02',
    pay: '0.02',
  },
  {
    name: 'half a cent rounds up',
    entries: [{ num: '5', price: '0.025' }],
    lines: ['0.13'],
    ori: '0.13',
    pay: '0.13',
  },
  {
    name: 'no binary float drift',
    entries: [
      { num: '1', price: '0.1' },
      { num: '1', price: '0.2' },
    ],
    lines: ['0.1', '0.2'],
    ori: '0.3',
    pay: '0.3',
  },
  {
    name: 'a coupon of 5.00 on 120',
    entries: [{ num: '10', price: '12' }],
    coupon: { money: '5.00', qyfee: '100.00' },
    lines: ['120'],
    ori: '120',
    verdict: 'ok',
    pay: '115',
  },
  {
    name: 'a coupon of 5 on 120.5 leaves a fraction',
    entries: [{ num: '1', price: '120.5' }],
    coupon: { money: '5', qyfee: '0' },
    lines: ['120.5'],
    ori: '120.5',
    verdict: 'ok',
    pay: '115.5',
  },
  {
    name: 'equal whole parts count as negative',
    entries: [{ num: '1', price: '100.80' }],
    coupon: { money: '100', qyfee: '0' },
    lines: ['100.8'],
    ori: '100.8',
    verdict: 'negative',
    pay: '100.8',
  },
  {
    name: 'below the threshold',
    entries: [{ num: '1', price: '99.99' }],
    coupon: { money: '10', qyfee: '100' },
    lines: ['99.99'],
    ori: '99.99',
    verdict: 'threshold',
    pay: '99.99',
  },
  {
    name: 'threshold judged on whole parts',
    entries: [{ num: '1', price: '100.50' }],
    coupon: { money: '10', qyfee: '100.90' },
    lines: ['100.5'],
    ori: '100.5',
    verdict: 'ok',
    pay: '90.5',
  },
  {
    name: 'a coupon with a fraction is taken off exactly',
    entries: [{ num: '2', price: '30.35' }],
    coupon: { money: '5.5', qyfee: '50.5' },
    lines: ['60.7'],
    ori: '60.7',
    verdict: 'ok',
    pay: '55.2',
  },
]
