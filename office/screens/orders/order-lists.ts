/**
 * What the order screens filter by: every delivery slot and every branch, as the server lists
 * them, so that a day without orders (or without orders of a branch) still offers them all.
 * A screen loads them once, when it opens; until they come (or when they fail, with the refusal
 * shown) its pickers are empty.
 */
import { shallowRef } from 'vue'
import type { OrderLists } from '../../../contract/office/orders'
import { api } from '../../session'
import { showRefusal } from '../../ui/refusal'

export function useOrderLists() {
  const lists = shallowRef<OrderLists>({ slots: [], branches: [] })
  api.orderLists().then((reply) => {
    lists.value = reply
  }, showRefusal)
  return lists
}
