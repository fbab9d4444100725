/**
 * The orders of a branch's customers (`Api/getorderfc`), read-only: the branch sees them with the
 * store's name and opens one through `Api/getorderdetail`, which lets a branch read its own
 * customers' orders. No branch action changes an order.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { formatCents } from '../base/money'
import { defineBranchAction, type BranchCaller } from './branch-access'

/** The orders the branch's stores placed, newest first, each with the store's name. */
export async function customerOrders(db: Db, branch: BranchCaller) {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
    .select([
      'orders.id',
      'orders.statusid',
      'orders.paytype',
      'orders.created_at',
      'orders.fee_cents',
      'accounts.customname',
    ])
    .where('orders.branch_id', '=', branch.branchId)
    // The branch's own purchases are not its customers' orders.
    .where('orders.account_id', '!=', branch.account.id)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute()
  return rows.map((o) => ({
    id: String(o.id),
    createtime: o.created_at,
    paytype: String(o.paytype),
    statusid: String(o.statusid),
    fee: formatCents(o.fee_cents),
    customname: o.customname,
  }))
}

export const branchOrderActions = [
  defineBranchAction({
    name: 'getorderfc',
    reply: 'L',
    fields: Type.Object({}),
    handler: (db, _input, branch) => customerOrders(db, branch),
  }),
]
