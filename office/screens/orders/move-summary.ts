/**
 * What a move of a selection did, as staff read it after 接单, 出库 or 送达: how many orders moved,
 * and for each one that did not, the order and the server's words why.
 */
import type { MoveResult } from '../../../contract/office/orders'

export interface MoveSummary {
  /** "已接单 3 单" or "已接单 2 单,1 单未接单". */
  title: string
  /** One line per refused order: "订单 12(华联超市):订单已完成,不能接单". */
  refused: string[]
  /** 'success' when all moved, 'warning' when some did, 'error' when none. */
  type: 'success' | 'warning' | 'error'
}

export function moveSummary(
  name: string,
  result: MoveResult,
  storeOf: (id: number) => string | undefined = () => undefined,
): MoveSummary {
  const moved = result.moved.length
  const refused = result.refused.map(({ id, message }) => {
    const store = storeOf(id)
    return `订单 ${id}${store ? `(${store})` : ''}:${message}`
  })
  const title =
    refused.length === 0
      ? `已${name} ${moved} 单`
      : moved === 0
        ? `${refused.length} 单未能${name}`
        : `已${name} ${moved} 单,${refused.length} 单未能${name}`
  return {
    title,
    refused,
    type: refused.length === 0 ? 'success' : moved === 0 ? 'error' : 'warning',
  }
}
