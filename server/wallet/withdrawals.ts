/**
 * A withdrawal's outcome, decided once the payout went through or failed: paid, with the bank's
 * transfer reference, or rejected with a reason, when its whole deduction goes back to the wallet
 * with a history row of kind 3 (`WALLET_KIND.givenBack`) and the recharge coupons it voided come
 * back. A withdrawal is decided once: the move from 'pending' is one guarded update, so of two
 * decisions at the same moment only the first changes anything. Each decision writes its event
 * (`withdrawal_events`: from, to, who, the reference or the reason). The back office and the
 * sandbox's desk both decide through `settleWithdrawal`; the back office records its audit entry
 * in the same transaction through `inside`.
 */
import { inTransaction, type Db, type Tx } from '../db/connect'
import { WALLET_KIND } from './kinds'
import { creditBalance } from './balance'
import { restoreRechargeCoupons } from './withdrawal-coupons'

/** A transfer reference as the bank gives it: 6 to 64 letters and digits. */
export const TRANSFER_REF_PATTERN = /^[A-Za-z0-9]{6,64}$/

/** Who decides: a member of staff, or the system (the sandbox's desk, standing for the bank). */
export type Decider = { actor: 'staff'; staffId: number } | { actor: 'system' }

export type WithdrawalDecision = { id: number; by: Decider; now: number } & (
  { outcome: 'paid'; transferRef: string } | { outcome: 'rejected'; reason: string }
)

export interface DecidedWithdrawal {
  id: number
  accountId: number
  amountCents: number
  deductedCents: number
  outcome: 'paid' | 'rejected'
  /** The transfer reference, or the reason. */
  note: string
  /** The wallet's balance after the deduction came back; null for a payout. */
  balanceAfterCents: number | null
  /** How many voided recharge coupons a return made usable again. */
  couponsRestored: number
}

/** Why nothing was decided: no such withdrawal, or it was decided before. */
export type NotDecided = 'unknown' | 'decided'

/**
 * Decides a pending withdrawal in one transaction: its status, its event, for a return the
 * deduction back to the wallet and the coupons restored, then `inside` (the caller's audit entry).
 */
export async function settleWithdrawal(
  db: Db,
  decision: WithdrawalDecision,
  inside?: (tx: Tx, decided: DecidedWithdrawal) => Promise<void>,
): Promise<DecidedWithdrawal | NotDecided> {
  return inTransaction(db, async (tx) => {
    // The account's row first, as a withdrawal request takes it: a request of the same store
    // never reads the coupons of this withdrawal while they are being given back.
    const owner = await tx
      .selectFrom('withdrawals')
      .select('account_id')
      .where('id', '=', decision.id)
      .executeTakeFirst()
    if (!owner) return 'unknown'
    await tx
      .updateTable('accounts')
      .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
      .where('id', '=', owner.account_id)
      .execute()
    const note = decision.outcome === 'paid' ? decision.transferRef : decision.reason
    const staffId = decision.by.actor === 'staff' ? decision.by.staffId : null
    const moved = await tx
      .updateTable('withdrawals')
      .set({
        status: decision.outcome,
        decided_at: decision.now,
        decided_by: staffId,
        ...(decision.outcome === 'paid'
          ? { transfer_ref: decision.transferRef }
          : { reason: decision.reason }),
      })
      .where('id', '=', decision.id)
      .where('status', '=', 'pending')
      .returning(['account_id', 'amount_cents', 'deducted_cents'])
      .executeTakeFirst()
    if (!moved) return 'decided'
    await tx
      .insertInto('withdrawal_events')
      .values({
        withdrawal_id: decision.id,
        at: decision.now,
        from_status: 'pending',
        to_status: decision.outcome,
        actor: decision.by.actor,
        staff_id: staffId,
        note,
      })
      .execute()
    const decided: DecidedWithdrawal = {
      id: decision.id,
      accountId: moved.account_id,
      amountCents: moved.amount_cents,
      deductedCents: moved.deducted_cents,
      outcome: decision.outcome,
      note,
      balanceAfterCents: null,
      couponsRestored: 0,
    }
    if (decision.outcome === 'rejected') {
      decided.balanceAfterCents = await creditBalance(tx, {
        accountId: moved.account_id,
        kind: WALLET_KIND.givenBack,
        cents: moved.deducted_cents,
        withdrawalId: decision.id,
        now: decision.now,
      })
      decided.couponsRestored = await restoreRechargeCoupons(tx, decision.id)
    }
    if (inside) await inside(tx, decided)
    return decided
  })
}
