/**
 * The dispatch table: every area module's slice of actions, joined. To add an area, import its
 * list and add it to AREAS (one line each).
 */
import { accountActions } from './account'
import { branchActions } from './branch'
import { branchFormActions } from './branch-forms'
import { businessHoursActions } from './business-hours'
import { catalogueActions } from './catalogue'
import { usualActions } from './usual'
import { favouriteActions } from './favourites'
import { supplementActions } from './supplements'
import { checkoutActions } from './checkout'
import { couponActions } from './coupons'
import { orderListActions } from './order-list'
import { walletActions } from './wallet'
import { cardActions } from './cards'
import { withdrawalActions } from './withdrawal'
import { branchIncomeActions } from './branch-income'
import { branchOrderActions } from './branch-orders'
import { redPacketActions } from './red-packets'
import { registrationActions } from './registration'
import { accountManageActions } from './account-manage'
import { signOutActions } from './sign-out'
import { rechargeActions } from '../payment/endpoints/recharge'
import type { ActionDef } from '../api/action'

const AREAS: ActionDef[][] = [
  accountActions,
  signOutActions,
  branchActions,
  branchFormActions,
  businessHoursActions,
  catalogueActions,
  usualActions,
  favouriteActions,
  supplementActions,
  checkoutActions,
  couponActions,
  orderListActions,
  walletActions,
  rechargeActions,
  cardActions,
  withdrawalActions,
  branchIncomeActions,
  branchOrderActions,
  redPacketActions,
  registrationActions,
  accountManageActions,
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
