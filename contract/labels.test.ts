/*
 * Runs each code through the three label lookups and compares the results as one triple, so a
 * table that drifts from the others shows up in the same case.
 */
import { describe, expect, it } from 'vitest'
import { orderStatusLabel, orderStatusText, payTypeLabel } from './labels'

describe('code labels', () => {
  // Number and text codes reach the same key; 5 and 6 are statuses with no pay type, and undefined
  // is looked up as the empty text.
  it.each([
    { code: '1', pay: '微信支付', status: '待接单', detail: '订单待接单' },
    { code: 2, pay: '支付宝支付', status: '待出库', detail: '订单待出库' },
    { code: '3', pay: '货到付款', status: '配送中', detail: '订单配送中' },
    { code: '4', pay: '余额支付', status: '已完成', detail: '订单已完成' },
    { code: '5', pay: '', status: '已取消', detail: '订单已取消' },
    { code: '6', pay: '', status: '用户取消支付', detail: '用户取消支付' },
    { code: '0', pay: '', status: '', detail: '' },
    { code: '', pay: '', status: '', detail: '' },
    { code: undefined, pay: '', status: '', detail: '' },
    { code: 'toString', pay: '', status: '', detail: '' },
  ])('code $code: "$pay", "$status", "$detail"', ({ code, pay, status, detail }) => {
    expect([payTypeLabel(code), orderStatusLabel(code), orderStatusText(code)]).toEqual([
      pay,
      status,
      detail,
    ])
  })
})
