/*
 * Checks the Chinese wording of a slot's weekdays and cut-off, and the bounds of its fill
 * percentage.
 */
import { describe, expect, it } from 'vitest'
import { cutoffText, fillPercent, weekdaysText } from './slot-text'

describe('slot texts', () => {
  // '67' is consecutive but stays a list, because a 至 range needs three days; '153' comes out in
  // weekday order.
  it.each([
    ['1234567', '每天'],
    ['12345', '周一至周五'],
    ['67', '周六、周日'],
    ['153', '周一、周三、周五'],
    ['7', '周日'],
  ])('days %s read %s', (days, text) => expect(weekdaysText(days)).toBe(text))

  it.each([
    [0, '开始前可下单'],
    [30, '提前30分钟截止'],
    [60, '提前1小时截止'],
    [90, '提前1小时30分钟截止'],
  ])('a cut-off of %i minutes reads %s', (minutes, text) => expect(cutoffText(minutes)).toBe(text))

  it('caps the fill at 100 and reads no capacity as 0', () => {
    expect([fillPercent(3, 4), fillPercent(9, 4), fillPercent(5, null)]).toEqual([75, 100, 0])
  })
})
