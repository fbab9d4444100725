/**
 * Registration invitation codes (邀请码): a customer manager hands a code to the stores they sign up;
 * each code admits a number of registrations until it expires or is withdrawn, and remembers who
 * came in through it. The back office issues, lists and withdraws codes with these functions;
 * `Api/reg` checks a code first and uses it in the transaction that creates the account.
 */
import { randomInt } from 'node:crypto'
import type { Db, Tx } from '../db/connect'

export interface InvitationTerms {
  /** Name of the customer manager the code belongs to. */
  managerName: string
  /** Registrations the code admits (at least 1). */
  maxUses: number
  /** Unix seconds from which the code admits no one. */
  expiresAt: number
}

export interface InvitationSummary {
  code: string
  managerName: string
  isActive: boolean
  maxUses: number
  uses: number
  expiresAt: number
  createdAt: number
  /** The accounts registered through the code, oldest first. */
  registered: { accountId: number; phone: string; customname: string; usedAt: number }[]
}

/** Digits only: the app's field is a number pad. Eight of them, so codes are not guessed. */
const CODE_DIGITS = 8

/** Issues a new code on the terms given; answers the code. */
export async function issueInvitationCode(
  db: Db,
  terms: InvitationTerms,
  now: number,
): Promise<string> {
  if (!Number.isInteger(terms.maxUses) || terms.maxUses < 1)
    throw new RangeError('an invitation code admits at least one registration')
  if (!(terms.expiresAt > now)) throw new RangeError('an invitation code must expire later')
  for (;;) {
    const code = String(randomInt(10 ** (CODE_DIGITS - 1), 10 ** CODE_DIGITS))
    const made = await db
      .insertInto('invitation_codes')
      .values({
        code,
        owner_name: terms.managerName,
        is_active: 1,
        max_uses: terms.maxUses,
        uses: 0,
        expires_at: terms.expiresAt,
        created_at: now,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst()
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 1) return code
  }
}

/** Whether the code would admit a registration now (checked again when it is used). */
export async function isLiveInvitation(db: Db, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('invitation_codes')
    .select('code')
    .where('code', '=', code)
    .where('is_active', '=', 1)
    .where('expires_at', '>', now)
    .whereRef('uses', '<', 'max_uses')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Uses the code for a new account, in the transaction that creates it: one guarded update, so
 * parallel registrations never pass the code's limit. False when the code no longer admits anyone.
 */
export async function useInvitation(
  tx: Tx,
  code: string,
  accountId: number,
  now: number,
): Promise<boolean> {
  const used = await tx
    .updateTable('invitation_codes')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('code', '=', code)
    .where('is_active', '=', 1)
    .where('expires_at', '>', now)
    .whereRef('uses', '<', 'max_uses')
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return false
  await tx
    .insertInto('invitation_uses')
    .values({ code, account_id: accountId, used_at: now })
    .execute()
  return true
}

/** Withdraws a code: it admits no one from now on. False when there is no such code. */
export async function withdrawInvitationCode(db: Db, code: string): Promise<boolean> {
  const r = await db
    .updateTable('invitation_codes')
    .set({ is_active: 0 })
    .where('code', '=', code)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The codes, newest first (one manager's, when named), each with the accounts it admitted. */
export async function listInvitationCodes(
  db: Db,
  filter: { managerName?: string } = {},
): Promise<InvitationSummary[]> {
  let codes = db.selectFrom('invitation_codes').selectAll()
  if (filter.managerName !== undefined) codes = codes.where('owner_name', '=', filter.managerName)
  const rows = await codes.orderBy('created_at', 'desc').orderBy('code').execute()
  if (rows.length === 0) return []
  const uses = await db
    .selectFrom('invitation_uses')
    .innerJoin('accounts', 'accounts.id', 'invitation_uses.account_id')
    .select([
      'invitation_uses.code',
      'invitation_uses.account_id',
      'invitation_uses.used_at',
      'accounts.phone',
      'accounts.customname',
    ])
    .where(
      'invitation_uses.code',
      'in',
      rows.map((r) => r.code),
    )
    .orderBy('invitation_uses.used_at')
    .orderBy('invitation_uses.id')
    .execute()
  return rows.map((row) => ({
    code: row.code,
    managerName: row.owner_name,
    isActive: row.is_active === 1,
    maxUses: row.max_uses,
    uses: row.uses,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
    registered: uses
      .filter((u) => u.code === row.code)
      .map((u) => ({
        accountId: u.account_id,
        phone: u.phone,
        customname: u.customname,
        usedAt: u.used_at,
      })),
  }))
}
