/**
 * The withdrawal queue of the finance desk: the stores' requests with their cards (the last four
 * digits only), amounts, fees, deductions and the balance each left; a payout confirmed with the
 * bank's transfer reference, a return with a reason (the deduction back to the wallet, the voided
 * coupons restored). Both decide through `settleWithdrawal`, with the audit entry in its
 * transaction; a request decided already (by a colleague a moment before) is refused.
 */
import type {
  DecisionResult,
  WithdrawalList,
  WithdrawalQuery,
  WithdrawalRow,
} from '../../../contract/office/money'
import { MONEY_MESSAGES, RETURN_REASON_MAX } from '../../../contract/office/money'
import { formatCents } from '../../base/money'
import { businessDayRange } from '../../base/time-zone'
import type { Settings } from '../../base/settings'
import type { Db, Tx } from '../../db/connect'
import { WALLET_KIND } from '../../wallet/kinds'
import {
  TRANSFER_REF_PATTERN,
  settleWithdrawal,
  type DecidedWithdrawal,
} from '../../wallet/withdrawals'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/** The most rows one list answers. */
const LIMIT = 1000

/** A card number as staff see it: its last four digits. */
export const lastFour = (cardnum: string) => `**** ${cardnum.slice(-4)}`

/**
 * Answers the rows for one status and day together with counts per status. The counts follow the
 * day but ignore the status filter, so they still show the other statuses while one is selected,
 * and they are not bound by the row limit.
 */
export async function withdrawalList(
  db: Db,
  settings: Settings,
  query: WithdrawalQuery,
): Promise<WithdrawalList> {
  // A query without a status means the open queue; "all" switches the status filter off.
  const status = query.status ?? 'pending'
  const range = query.day ? businessDayRange(settings, query.day) : null
  // The left joins keep requests that have no deciding staff member or no matching wallet entry;
  // those fields are then null. The entry kind is tested in the join and not in a where clause,
  // which would drop requests without such an entry. It also keeps other kinds of entry on the
  // same withdrawal from repeating its row.
  let select = db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .leftJoin('staff', 'staff.id', 'withdrawals.decided_by')
    .leftJoin('wallet_entries', (join) =>
      join
        .onRef('wallet_entries.withdrawal_id', '=', 'withdrawals.id')
        .on('wallet_entries.balancetypeid', '=', WALLET_KIND.withdrawn),
    )
    .select([
      'withdrawals.id',
      'withdrawals.account_id',
      'withdrawals.cardnum',
      'withdrawals.cardname',
      'withdrawals.amount_cents',
      'withdrawals.deducted_cents',
      'withdrawals.status',
      'withdrawals.created_at',
      'withdrawals.decided_at',
      'withdrawals.transfer_ref',
      'withdrawals.reason',
      'accounts.customname',
      'accounts.phone',
      'staff.name as staff_name',
      'wallet_entries.balance_after_cents',
    ])
  // The query builder is immutable: each call returns a new query, so the result has to be
  // assigned back or the filter is lost.
  if (status !== 'all') select = select.where('withdrawals.status', '=', status)
  // The end of the range is exclusive, so a request made exactly at the boundary belongs to the
  // later day alone. The day is that of the request, not of the decision.
  if (range)
    select = select
      .where('withdrawals.created_at', '>=', range.from)
      .where('withdrawals.created_at', '<', range.to)
  // Pending requests come oldest first, so the longest waiting lead the queue and stay within the
  // limit; other lists start with the newest.
  const rows = await select
    .orderBy('withdrawals.id', status === 'pending' ? 'asc' : 'desc')
    .limit(LIMIT)
    .execute()

  let counting = db
    .selectFrom('withdrawals')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .groupBy('status')
  if (range)
    counting = counting.where('created_at', '>=', range.from).where('created_at', '<', range.to)
  const counts: Record<string, number> = {}
  // The count is converted because a database driver may hand it over as text or a bigint. A
  // status without requests has no key at all, so readers must allow for its absence.
  for (const c of await counting.execute()) counts[c.status] = Number(c.count)

  // The fee is not selected but derived: 10200 cents deducted for a payout of 10000 leave a fee of
  // 200. The decider is the staff name if there is one, null while undecided, and "系统" for a
  // decision without a staff member.
  return {
    rows: rows.map((r): WithdrawalRow => ({
      id: r.id,
      accountId: r.account_id,
      storeName: r.customname,
      phone: r.phone,
      bankName: r.cardname,
      card: lastFour(r.cardnum),
      amount: formatCents(r.amount_cents),
      fee: formatCents(r.deducted_cents - r.amount_cents),
      deducted: formatCents(r.deducted_cents),
      balanceAfter: r.balance_after_cents === null ? null : formatCents(r.balance_after_cents),
      requestedAt: r.created_at,
      status: r.status,
      decidedAt: r.decided_at,
      decidedBy: r.staff_name ?? (r.decided_at === null ? null : '系统'),
      transferRef: r.transfer_ref,
      reason: r.reason,
    })),
    counts,
  }
}

/**
 * Turns the two refusals of a settlement into replies: 404 for an unknown id, 409 for one already
 * decided. It does not return, so the caller's success message cannot follow.
 */
function refuseUndecided(result: 'unknown' | 'decided'): never {
  refuse(
    result === 'unknown' ? 404 : 409,
    result === 'unknown' ? MONEY_MESSAGES.notFound : MONEY_MESSAGES.decided,
  )
}

/**
 * Fixes who acts and what the action is called, and gives back the function that writes the entry
 * once the outcome is known. It writes through the transaction it is handed; using the plain
 * connection would let an entry outlive a rolled-back decision. The note holds the transfer
 * reference for a payout and the reason for a return. The sum given back is the whole deduction,
 * fee included.
 */
const audited =
  (staffId: number, action: string) => async (tx: Tx, decided: DecidedWithdrawal, now: number) =>
    recordAudit(
      tx,
      {
        staffId,
        action,
        subject: 'withdrawal',
        subjectId: decided.id,
        before: { status: 'pending', deducted: formatCents(decided.deductedCents) },
        after:
          decided.outcome === 'paid'
            ? { status: 'paid', transferRef: decided.note }
            : {
                status: 'rejected',
                reason: decided.note,
                givenBack: formatCents(decided.deductedCents),
                balanceAfter:
                  decided.balanceAfterCents === null
                    ? null
                    : formatCents(decided.balanceAfterCents),
                couponsRestored: decided.couponsRestored,
              },
      },
      now,
    )

/** Confirms a payout with the bank's transfer reference. */
export async function payOutWithdrawal(
  db: Db,
  ask: { id: number; transferRef: string; staffId: number },
  now: number,
): Promise<DecisionResult> {
  // Trimmed before the pattern test, so stray spaces from pasting do not matter and the settlement
  // gets the same text that was tested.
  const transferRef = ask.transferRef.trim()
  if (!TRANSFER_REF_PATTERN.test(transferRef)) refuse(400, MONEY_MESSAGES.badRef)
  const audit = audited(ask.staffId, 'withdrawal.pay')
  const result = await settleWithdrawal(
    db,
    { id: ask.id, by: { actor: 'staff', staffId: ask.staffId }, now, outcome: 'paid', transferRef },
    (tx, decided) => audit(tx, decided, now),
  )
  // A string result is a refusal; anything else means the withdrawal was settled.
  if (typeof result === 'string') refuseUndecided(result)
  return { message: MONEY_MESSAGES.paid }
}

/** Returns a withdrawal: its deduction back to the wallet, its voided coupons restored. */
export async function returnWithdrawal(
  db: Db,
  ask: { id: number; reason: string; staffId: number },
  now: number,
): Promise<DecisionResult> {
  const reason = ask.reason.trim()
  // Runs after the trim, so a reason of blanks alone is refused as well.
  if (reason === '') refuse(400, MONEY_MESSAGES.noReason)
  // Spreading counts code points, not UTF-16 units, so an emoji whose length is 2 counts as one
  // character towards the limit.
  if ([...reason].length > RETURN_REASON_MAX) refuse(400, MONEY_MESSAGES.longReason)
  const audit = audited(ask.staffId, 'withdrawal.reject')
  const result = await settleWithdrawal(
    db,
    { id: ask.id, by: { actor: 'staff', staffId: ask.staffId }, now, outcome: 'rejected', reason },
    (tx, decided) => audit(tx, decided, now),
  )
  if (typeof result === 'string') refuseUndecided(result)
  return { message: MONEY_MESSAGES.returned }
}
