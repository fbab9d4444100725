/*
 * Checks the preview's two jobs: fieldChange words one field of a row on both sides, and
 * applyBodyOf picks the rows to confirm. Both rest on `before`, `after` and `problem`, which the
 * cases override one by one.
 */
import { describe, expect, it } from 'vitest'
import type { SheetRowCheck } from '../../../contract/office/catalogue'
import { applyBodyOf, fieldChange } from './sheet-preview'

/**
 * By default a row that can be taken: price and sale state differ, stock does not.
 */
const row = (over: Partial<SheetRowCheck>): SheetRowCheck => ({
  row: 2,
  specId: 7,
  goodsName: '土豆',
  specName: '斤',
  before: { price: '3.00', stock: 50, onSale: true },
  after: { price: '3.30', stock: 50, onSale: false },
  problem: '',
  isJump: false,
  ...over,
})

describe('the price sheet preview', () => {
  it.each([
    { field: 'price', expected: { before: '3.00', after: '3.30', isChanged: true } },
    { field: 'stock', expected: { before: '50', after: '50', isChanged: false } },
    { field: 'onSale', expected: { before: '在售', after: '下架', isChanged: true } },
  ] as const)('shows $field before and after', ({ field, expected }) => {
    expect(fieldChange(row({}), field)).toEqual(expected)
  })

  it('marks nothing changed on a row that cannot be read or names no spec', () => {
    expect(fieldChange(row({ after: null, problem: '价格有误' }), 'price').isChanged).toBe(false)
    // The texts '' and '3.30' differ, yet a row lacking either side never counts as changed.
    expect(fieldChange(row({ before: null, specId: 99 }), 'price')).toEqual({
      before: '',
      after: '3.30',
      isChanged: false,
    })
  })

  it('confirms exactly the rows that can be taken', () => {
    const body = applyBodyOf({
      rowCount: 3,
      changeCount: 1,
      problemCount: 2,
      rows: [
        row({}),
        row({ specId: 8, problem: '没有这个规格编号', before: null }),
        row({ specId: 9, after: null, problem: 'x' }),
      ],
    })
    // Of three rows only spec 7 is left: the others carry a problem and lack one side.
    expect(body.changes).toEqual([{ specId: 7, before: row({}).before, after: row({}).after }])
  })
})
