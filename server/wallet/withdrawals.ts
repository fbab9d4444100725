/**
 * A withdrawal's outcome, decided by the operator once the payout went through or failed: paid,
 * or rejected, when its whole deduction goes back to the wallet with a history row of kind 3
 * (`WALLET_KIND.givenBack`) and the recharge coupons it voided come back. A withdrawal is settled
 * once.
 */
import { inTransaction, type Db } from '../db/connect'
import { WALLET_KIND } from './kinds'
import { creditBalance } from './balance'
import { restoreRechargeCoupons } from './withdrawal-coupons'

/** Settles a pending withdrawal; false when it is not pending (settled before, or unknown). */
export async function settleWithdrawal(
  db: Db,
  id: number,
  outcome: 'paid' | 'rejected',
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // The account's row first, as a withdrawal request takes it: a request of the same store
    // never reads the coupons of this withdrawal while they are being given back.
    const owner = await tx
      .selectFrom('withdrawals')
      .select('account_id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!owner) return false
    await tx
      .updateTable('accounts')
      .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
      .where('id', '=', owner.account_id)
      .execute()
    const moved = await tx
      .updateTable('withdrawals')
      .set({ status: outcome, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    if (outcome === 'paid') return true
    const withdrawal = await tx
      .selectFrom('withdrawals')
      .select(['account_id', 'deducted_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await creditBalance(tx, {
      accountId: withdrawal.account_id,
      kind: WALLET_KIND.givenBack,
      cents: withdrawal.deducted_cents,
      withdrawalId: id,
      now,
    })
    await restoreRechargeCoupons(tx, id)
    return true
  })
}
