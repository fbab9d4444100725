/*
 * Checks the words staff read about orders: moveSummary's title, type and refusal lines for a
 * moved selection, then the helpers for an event's actor, its status change and a slot's window.
 */
import { describe, expect, it } from 'vitest'
import { moveSummary } from './move-summary'
import { actorName, eventMove, slotWindow } from './order-text'

describe('the summary of a move of a selection', () => {
  // Order 999 is left out on purpose of the lookup, so its line carries no store name in brackets.
  const stores: Record<number, string> = { 12: '华联超市', 13: '好邻居' }
  const storeOf = (id: number) => stores[id]

  it.each([
    ['all moved', { moved: [1, 2, 3], refused: [] }, '已接单 3 单', 'success', []],
    [
      'some refused',
      { moved: [1, 2], refused: [{ id: 12, message: '订单已完成,不能接单' }] },
      '已接单 2 单,1 单未能接单',
      'warning',
      ['订单 12(华联超市):订单已完成,不能接单'],
    ],
    [
      'none moved, an unknown order named by its number alone',
      {
        moved: [],
        refused: [
          { id: 13, message: '订单待出库,不能接单' },
          { id: 999, message: '订单不存在' },
        ],
      },
      '2 单未能接单',
      'error',
      ['订单 13(好邻居):订单待出库,不能接单', '订单 999:订单不存在'],
    ],
  ] as const)('%s', (_case, result, title, type, refused) => {
    // `as const` makes the table's arrays readonly; the spreads pass mutable copies.
    expect(
      moveSummary('接单', { moved: [...result.moved], refused: [...result.refused] }, storeOf),
    ).toEqual({ title, type, refused })
  })
})

describe("an order's events and slots in words", () => {
  it('names who moved an order and how', () => {
    expect(actorName({ actor: 'store', staffName: null })).toBe('门店')
    expect(actorName({ actor: 'staff', staffName: '张调度' })).toBe('员工 张调度')
    expect(actorName({ actor: 'system', staffName: null })).toBe('系统')
    expect(eventMove({ from: null, to: 1 })).toBe('待接单')
    expect(eventMove({ from: 1, to: 2 })).toBe('待接单 → 待出库')
  })

  // Only the time range is kept, with its inner spaces removed; a text without one, even '', comes
  // back unchanged.
  it.each([
    ['明天 08:00-10:00', '08:00-10:00'],
    ['今天 14:00 - 16:00', '14:00-16:00'],
    ['尽快送达', '尽快送达'],
    ['', ''],
  ])('%s → %s', (text, window) => expect(slotWindow(text)).toBe(window))
})
