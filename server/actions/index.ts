/**
 * The dispatch table: every area module's slice of actions, joined. To add an area, import its
 * list and add it to AREAS (one line each).
 */
import { accountActions } from './account'
import { businessHoursActions } from './business-hours'
import { catalogueActions } from './catalogue'
import { checkoutActions } from './checkout'
import { couponActions } from './coupons'
import { orderListActions } from './order-list'
import type { ActionDef } from '../api/action'

const AREAS: ActionDef[][] = [
  accountActions,
  businessHoursActions,
  catalogueActions,
  checkoutActions,
  couponActions,
  orderListActions,
]

/** The table of every area's actions, plus `extra` ones (tests add probes this way). */
export function actionTable(extra: ActionDef[] = []): Map<string, ActionDef> {
  const table = new Map<string, ActionDef>()
  for (const action of [...AREAS.flat(), ...extra]) {
    if (table.has(action.name)) throw new Error(`Action defined twice: ${action.name}`)
    table.set(action.name, action)
  }
  return table
}

export const ACTION_TABLE = actionTable()
