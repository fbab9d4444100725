/**
 * What staff change on a store: its terms (pay types, branch, company unit, customer type,
 * frozen), its wallet by hand with a reason (后台调整, never below zero), and a password reset
 * that texts the store a verification code for the phone app's "忘记密码" and ends its sessions.
 * Each write and its audit entry are one transaction.
 */
import { randomBytes } from 'node:crypto'
import {
  STORE_MESSAGES,
  type AdjustBody,
  type StoreTermsBody,
} from '../../../contract/office/stores'
import { setFrozen } from '../../accounts/frozen'
import { sendCode } from '../../accounts/verification-codes'
import { Refusal } from '../../api/refusal'
import { formatCents, toCents } from '../../base/money'
import type { Services } from '../../base/services'
import { inTransaction, type Db, type Tx } from '../../db/connect'
import { moveBalance } from '../../wallet/balance'
import { WALLET_KIND } from '../../wallet/kinds'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/** The most one adjustment moves: 100,000 yuan. */
const MAX_ADJUSTMENT_CENTS = 10_000_000

/** The store (never a branch account) as the change finds it, or a 404. */
async function storeOf(db: Db | Tx, id: number) {
  const account = await db
    .selectFrom('accounts')
    .select([
      'id',
      'phone',
      'pay_types',
      'branch_id',
      'company_unit_id',
      'customer_type_id',
      'is_frozen',
      'balance_cents',
    ])
    .where('id', '=', id)
    .where('is_warehouse', '=', 0)
    .executeTakeFirst()
  if (!account) refuse(404, STORE_MESSAGES.notFound)
  return account
}

/** "412" → "124"; null when a digit repeats. */
export function payTypesOf(text: string): string | null {
  const digits = [...text].sort()
  return new Set(digits).size === digits.length ? digits.join('') : null
}

async function isListed(
  db: Db,
  table: 'branches' | 'company_units' | 'customer_types',
  id: number | null,
): Promise<boolean> {
  if (id === null) return true
  return !!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())
}

export async function updateTerms(
  db: Db,
  change: { id: number; terms: StoreTermsBody; staffId: number },
  now: number,
): Promise<void> {
  const { terms } = change
  const payTypes = payTypesOf(terms.payTypes)
  if (payTypes === null) refuse(400, STORE_MESSAGES.badPayTypes)
  const listed = await Promise.all([
    isListed(db, 'branches', terms.branchId),
    isListed(db, 'company_units', terms.unitId),
    isListed(db, 'customer_types', terms.typeId),
  ])
  if (listed.includes(false)) refuse(400, STORE_MESSAGES.badChoice)
  await inTransaction(db, async (tx) => {
    const before = await storeOf(tx, change.id)
    await tx
      .updateTable('accounts')
      .set({
        pay_types: payTypes,
        branch_id: terms.branchId,
        company_unit_id: terms.unitId,
        customer_type_id: terms.typeId,
      })
      .where('id', '=', change.id)
      .execute()
    // Freezing ends every session of the store in this same transaction.
    await setFrozen(tx, change.id, terms.frozen)
    await recordAudit(
      tx,
      {
        staffId: change.staffId,
        action: 'store.terms',
        subject: 'account',
        subjectId: change.id,
        before: {
          payTypes: before.pay_types,
          branchId: before.branch_id,
          unitId: before.company_unit_id,
          typeId: before.customer_type_id,
          frozen: before.is_frozen === 1,
        },
        after: {
          payTypes,
          branchId: terms.branchId,
          unitId: terms.unitId,
          typeId: terms.typeId,
          frozen: terms.frozen,
        },
      },
      now,
    )
  })
}

/** Moves the store's wallet by hand; the new balance. A debit below zero changes nothing. */
export async function adjustBalance(
  db: Db,
  change: { id: number; adjustment: AdjustBody; staffId: number },
  now: number,
): Promise<string> {
  const { direction, amount } = change.adjustment
  const reason = change.adjustment.reason.trim()
  const cents = toCents(amount)
  if (cents === null || cents <= 0) refuse(400, STORE_MESSAGES.badAmount)
  if (cents > MAX_ADJUSTMENT_CENTS) refuse(400, STORE_MESSAGES.tooMuch)
  return inTransaction(db, async (tx) => {
    const store = await storeOf(tx, change.id)
    const after = await moveBalance(tx, {
      accountId: store.id,
      kind: direction === 'credit' ? WALLET_KIND.adjustedIn : WALLET_KIND.adjustedOut,
      cents,
      now,
    })
    if (after === null) {
      const { balance_cents } = await storeOf(tx, change.id)
      refuse(409, STORE_MESSAGES.belowZero(formatCents(balance_cents)))
    }
    // The move holds the account's row until commit, so its newest history row is this move's.
    const entry = await tx
      .selectFrom('wallet_entries')
      .select('id')
      .where('account_id', '=', store.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('balance_adjustments')
      .values({
        account_id: store.id,
        wallet_entry_id: entry.id,
        staff_id: change.staffId,
        reason,
        created_at: now,
      })
      .execute()
    const signed = direction === 'credit' ? cents : -cents
    await recordAudit(
      tx,
      {
        staffId: change.staffId,
        action: 'store.balance',
        subject: 'account',
        subjectId: store.id,
        before: { balance: formatCents(after - signed) },
        after: { balance: formatCents(after), direction, amount: formatCents(cents), reason },
      },
      now,
    )
    return formatCents(after)
  })
}

/**
 * Texts the store a verification code (the limits of every code request apply), then voids its
 * password and ends its sessions: the store sets a new password in the phone app's "忘记密码"
 * with the code. Nothing changes when the text does not go out. Staff never see a password.
 */
export async function resetStorePassword(
  db: Db,
  services: Services,
  change: { id: number; staffId: number },
): Promise<string> {
  const store = await storeOf(db, change.id)
  try {
    await sendCode(db, services, store.phone)
  } catch (error) {
    if (error instanceof Refusal) refuse(409, error.text)
    throw error
  }
  // A password nobody knows, hashed before the transaction (scrypt is slow).
  const voided = await services.passwords.hash(randomBytes(32).toString('base64url'))
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('accounts')
      .set({ password_hash: voided })
      .where('id', '=', store.id)
      .execute()
    await tx.deleteFrom('sessions').where('account_id', '=', store.id).execute()
    await recordAudit(
      tx,
      {
        staffId: change.staffId,
        action: 'store.password-reset',
        subject: 'account',
        subjectId: store.id,
        before: null,
        after: { codeTextedTo: store.phone, sessionsEnded: true },
      },
      services.now(),
    )
  })
  return STORE_MESSAGES.resetSent
}
