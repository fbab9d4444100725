/**
 * The branches' red-packet balances as staff keep them: top-ups (through `moveRedPacketBalance`,
 * so each has its history row beside the claims), and the limits a branch hands red packets out
 * within: the largest red packet and the last day the balance may be used.
 */
import {
  MARKETING_LIMITS,
  MARKETING_MESSAGES,
  type LimitsBody,
  type RedPacketEntry,
  type RedPacketRow,
  type TopUpBody,
} from '../../../contract/office/marketing'
import { formatCents, toCents } from '../../base/money'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { moveRedPacketBalance } from '../../wallet/balance'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/**
 * Reads and changes the red-packet columns of the accounts flagged as warehouses, holding money in
 * cents and converting it on the way in and out. Each lookup by id starts from the shared query
 * here, so the id of an ordinary store finds nothing and is refused with 404. Both writers check
 * their input first, then read the branch, make the change and record the audit entry in one
 * transaction. The history and the handed-out totals come from red_packet_entries, where a null
 * code_id marks a top-up.
 */
const branchAccounts = (db: Db | Tx) =>
  db
    .selectFrom('accounts')
    .leftJoin('branches', 'branches.id', 'accounts.branch_id')
    .select([
      'accounts.id',
      'accounts.phone',
      'accounts.customname',
      'accounts.red_packet_cents',
      'accounts.red_packet_expires_on',
      'accounts.red_packet_max_cents',
      'branches.warename',
    ])
    .where('accounts.is_warehouse', '=', 1)

export async function redPacketBranches(db: Db): Promise<RedPacketRow[]> {
  const [rows, handedOut] = await Promise.all([
    branchAccounts(db).orderBy('accounts.id').execute(),
    db
      .selectFrom('red_packet_entries')
      .select((eb) => ['account_id', eb.fn.sum<number>('amount_cents').as('cents')])
      .where('code_id', 'is not', null)
      .groupBy('account_id')
      .execute(),
  ])
  // The sum is negated, so claims stored as -500 and -250 show as 750 cents handed out. A branch
  // without claims has no group in the result and counts as 0.
  return rows.map((r) => ({
    id: r.id,
    branchName: r.warename ?? r.customname,
    phone: r.phone,
    balance: formatCents(r.red_packet_cents),
    deadline: r.red_packet_expires_on ?? '',
    maxPacket: r.red_packet_max_cents / 100,
    handedOut: formatCents(-Number(handedOut.find((h) => h.account_id === r.id)?.cents ?? 0)),
  }))
}

async function branchOf(tx: Tx, id: number) {
  const found = await branchAccounts(tx).where('accounts.id', '=', id).executeTakeFirst()
  if (!found) refuse(404, MARKETING_MESSAGES.noBranch)
  return found
}

export async function topUpRedPackets(
  db: Db,
  id: number,
  body: TopUpBody,
  staffId: number,
  now: number,
): Promise<void> {
  const cents = toCents(body.amount.trim())
  // The limit is multiplied by 100 because cents are compared with cents. Unreadable text, which
  // comes back as null, is refused in the same way as an amount out of range.
  if (cents === null || cents < 1 || cents > MARKETING_LIMITS.maxTopUp * 100)
    refuse(400, MARKETING_MESSAGES.badTopUp)
  await inTransaction(db, async (tx) => {
    // Read before the balance moves: it turns away ids that are not a branch, and keeps the old
    // balance for the audit entry.
    const branch = await branchOf(tx, id)
    // The null codeId is what makes redPacketHistory show this entry as a top-up and keeps it out
    // of handedOut.
    const after = await moveRedPacketBalance(tx, { accountId: id, cents, codeId: null, now })
    // Money put in never meets the floor; null here would be a fault of ours.
    if (after === null) throw new Error('red-packet top-up refused')
    await recordAudit(
      tx,
      {
        staffId,
        action: 'red-packet.top-up',
        subject: 'account',
        subjectId: id,
        before: { balance: formatCents(branch.red_packet_cents) },
        after: {
          balance: formatCents(after),
          amount: formatCents(cents),
          reason: body.reason.trim(),
        },
      },
      now,
    )
  })
}

/** A real day of the calendar ('2027-02-30' is not one). */
function isDay(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`)
  // An impossible day either gives an invalid date, on which toISOString would throw, or rolls
  // over: '2027-02-30' may become 2027-03-02, which no longer equals the text. Working in UTC
  // keeps the local time zone from shifting the day.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text
}

export async function setRedPacketLimits(
  db: Db,
  id: number,
  body: LimitsBody,
  staffId: number,
  now: number,
): Promise<void> {
  if (body.deadline !== '' && !isDay(body.deadline)) refuse(400, MARKETING_MESSAGES.badDeadline)
  await inTransaction(db, async (tx) => {
    const branch = await branchOf(tx, id)
    // A maxPacket of 20 is stored as 2000 cents. An empty deadline is stored as null, which the
    // readers turn back into an empty string.
    const after = {
      red_packet_max_cents: body.maxPacket * 100,
      red_packet_expires_on: body.deadline === '' ? null : body.deadline,
    }
    // This update does not test is_warehouse itself; it relies on branchOf having done so.
    await tx.updateTable('accounts').set(after).where('id', '=', id).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'red-packet.limits',
        subject: 'account',
        subjectId: id,
        before: {
          maxPacket: branch.red_packet_max_cents / 100,
          deadline: branch.red_packet_expires_on ?? '',
        },
        after: { maxPacket: body.maxPacket, deadline: body.deadline },
      },
      now,
    )
  })
}

/** The newest movements of a branch's red-packet balance: top-ups and claimed red packets. */
export async function redPacketHistory(db: Db, id: number): Promise<RedPacketEntry[]> {
  const branch = await branchAccounts(db).where('accounts.id', '=', id).executeTakeFirst()
  // Without this check an unknown id would look like a branch with no movements.
  if (!branch) refuse(404, MARKETING_MESSAGES.noBranch)
  const rows = await db
    .selectFrom('red_packet_entries')
    .selectAll()
    .where('account_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  // The sign is written separately and formatCents gets the absolute amount: -500 becomes '-'
  // followed by the text for 500 cents, and zero gets '+'.
  return rows.map((r) => ({
    id: r.id,
    at: r.created_at,
    amount: (r.amount_cents >= 0 ? '+' : '-') + formatCents(Math.abs(r.amount_cents)),
    balanceAfter: formatCents(r.balance_after_cents),
    kind: r.code_id === null ? 'topUp' : 'claim',
  }))
}
