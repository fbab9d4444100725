/**
 * The customer managers' invitation codes as staff run them: issued with a use limit and an
 * expiry, listed with who registered through each, withdrawn. Each write and its audit entry are
 * one transaction.
 */
import {
  STORE_MESSAGES,
  type InvitationBody,
  type InvitationRow,
} from '../../../contract/office/stores'
import {
  issueInvitationCode,
  listInvitationCodes,
  withdrawInvitationCode,
  type InvitationSummary,
} from '../../accounts/invitations'
import { inTransaction, type Db } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/** Why a code admits no one now, or 'live'. */
function stateOf(code: InvitationSummary, now: number): string {
  // The first check that matches gives the state, so the order decides which reason staff see. A
  // code that was withdrawn and has since expired reads 'withdrawn', and one that is both expired
  // and used up reads 'expired'.
  if (!code.isActive) return 'withdrawn'
  // The expiry second itself no longer counts: with `expiresAt` equal to `now` the code is
  // expired.
  if (code.expiresAt <= now) return 'expired'
  if (code.uses >= code.maxUses) return 'used'
  return 'live'
}

function rowOf(code: InvitationSummary, now: number): InvitationRow {
  return {
    code: code.code,
    managerName: code.managerName,
    state: stateOf(code, now),
    maxUses: code.maxUses,
    uses: code.uses,
    expiresAt: code.expiresAt,
    createdAt: code.createdAt,
    registered: code.registered.map((r) => ({
      accountId: r.accountId,
      phone: r.phone,
      name: r.customname,
      usedAt: r.usedAt,
    })),
  }
}

export async function invitationRows(db: Db, now: number): Promise<InvitationRow[]> {
  return (await listInvitationCodes(db)).map((code) => rowOf(code, now))
}

export async function issueInvitation(
  db: Db,
  ask: { terms: InvitationBody; staffId: number },
  now: number,
): Promise<InvitationRow> {
  // Trimmed once here, so the stored code, the audit entry and the lookup after the commit share
  // one spelling of the name.
  const managerName = ask.terms.managerName.trim()
  // Uses the same boundary as `stateOf`, so no code is issued that would already read as expired
  // in the reply.
  if (ask.terms.expiresAt <= now) refuse(400, STORE_MESSAGES.badExpiry)
  const code = await inTransaction(db, async (tx) => {
    const issued = await issueInvitationCode(
      tx,
      { managerName, maxUses: ask.terms.maxUses, expiresAt: ask.terms.expiresAt },
      now,
    )
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'invitation.issue',
        subject: 'invitation',
        subjectId: issued,
        before: null,
        after: { managerName, maxUses: ask.terms.maxUses, expiresAt: ask.terms.expiresAt },
      },
      now,
    )
    return issued
  })
  // Read back after the commit through the same listing staff see, so the reply has the shape of a
  // list row. The name narrows the query, and the code then picks the new one among that manager's
  // codes.
  const made = (await listInvitationCodes(db, { managerName })).find((c) => c.code === code)
  return rowOf(made!, now)
}

export async function withdrawInvitation(
  db: Db,
  ask: { code: string; staffId: number },
  now: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    // `refuse` throws inside the transaction, so an unknown code rolls back and leaves no audit
    // entry.
    if (!(await withdrawInvitationCode(tx, ask.code))) refuse(404, STORE_MESSAGES.noInvitation)
    await recordAudit(
      tx,
      {
        staffId: ask.staffId,
        action: 'invitation.withdraw',
        subject: 'invitation',
        subjectId: ask.code,
        before: { active: true },
        after: { active: false },
      },
      now,
    )
  })
}
