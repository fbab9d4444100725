/**
 * The supplier's staff: their accounts, one-time passwords, sign-in and password changes. A
 * password is hashed through the same fair queue and judged under the same attempt limits as a
 * store's; a disabled account or a new password ends the account's sessions.
 */
import { randomInt } from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import {
  OFFICE_MESSAGES,
  passwordProblem,
  type Role,
  type StaffCreateBody,
  type StaffUpdateBody,
  type StaffView,
} from '../../contract/office/staff'
import { claimAttempt } from '../accounts/attempt-limit'
import { judgeGuess, type GuessPolicy } from '../accounts/guess-limit'
import { SIGN_IN_LIMIT, SIGN_IN_RATE, signInRefusal } from '../accounts/sign-in-limit'
import { inTransaction, onSqlite, type Db, type Tx } from '../db/connect'
import type { Staff } from '../db/schema'
import type { PasswordHasher } from '../base/services'
import { recordAudit } from './audit'
import { refuse } from './refusal'
import { endSessionsOf } from './sessions'

export const staffView = (staff: Staff): StaffView => ({
  id: staff.id,
  signInName: staff.sign_in_name,
  name: staff.name,
  role: staff.role as Role,
  active: staff.active === 1,
  mustChangePassword: staff.must_change_password === 1,
  createdAt: staff.created_at,
})

/** Letters and digits that cannot be mistaken for one another when read aloud or copied. */
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** 12 random characters with a letter and a digit: about 69 bits. */
export function oneTimePassword(): string {
  for (;;) {
    let text = ''
    for (let i = 0; i < 12; i += 1) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
    if (passwordProblem(text) === null) return text
  }
}

const ownerOf = (signInName: string) => `staff:${signInName.toLowerCase()}`

async function nameTaken(db: Db | Tx, signInName: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['sign_in_name']), '=', signInName.toLowerCase()))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A new member of staff with a one-time password. `by` is who created it (for the audit log);
 * none for the first administrator, created from the command line.
 */
export async function createStaff(
  db: Db,
  passwords: PasswordHasher,
  input: Static<typeof StaffCreateBody>,
  now: number,
  by?: number,
): Promise<{ staff: Staff; oneTimePassword: string }> {
  if (await nameTaken(db, input.signInName)) refuse(409, OFFICE_MESSAGES.nameTaken)
  const password = oneTimePassword()
  const passwordHash = await passwords.hash(password, ownerOf(input.signInName))
  const staff = await inTransaction(db, async (tx) => {
    // Checked again where it counts: two administrators may pick the same name at once.
    if (await nameTaken(tx, input.signInName)) refuse(409, OFFICE_MESSAGES.nameTaken)
    const row = await tx
      .insertInto('staff')
      .values({
        sign_in_name: input.signInName,
        name: input.name,
        password_hash: passwordHash,
        role: input.role,
        active: 1,
        must_change_password: 1,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (by !== undefined) {
      await recordAudit(
        tx,
        {
          staffId: by,
          action: 'staff.create',
          subject: 'staff',
          subjectId: row.id,
          before: null,
          after: staffView(row),
        },
        now,
      )
    }
    return row
  })
  return { staff, oneTimePassword: password }
}

/** Refuses a change that would leave no active administrator. */
async function keepAnAdmin(tx: Tx, changed: Staff, after: { role: string; active: number }) {
  if (changed.role !== 'admin' || changed.active !== 1) return
  if (after.role === 'admin' && after.active === 1) return
  const others = await tx
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .where('id', '!=', changed.id)
    .$if(!onSqlite(tx), (q) => q.forUpdate())
    .execute()
  if (others.length === 0) refuse(409, OFFICE_MESSAGES.lastAdmin)
}

export async function updateStaff(
  db: Db,
  id: number,
  input: Static<typeof StaffUpdateBody>,
  by: number,
  now: number,
): Promise<Staff> {
  if (id === by && input.active === false) refuse(409, OFFICE_MESSAGES.notYourself)
  return inTransaction(db, async (tx) => {
    const before = await tx
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', id)
      .$if(!onSqlite(tx), (q) => q.forUpdate())
      .executeTakeFirst()
    if (!before) refuse(404, OFFICE_MESSAGES.noSuchStaff)
    const next = {
      name: input.name ?? before.name,
      role: input.role ?? before.role,
      active: input.active === undefined ? before.active : input.active ? 1 : 0,
    } as const
    await keepAnAdmin(tx, before, next)
    const after = await tx
      .updateTable('staff')
      .set(next)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    if (after.active !== 1) await endSessionsOf(tx, id)
    await recordAudit(
      tx,
      {
        staffId: by,
        action: 'staff.update',
        subject: 'staff',
        subjectId: id,
        before: staffView(before),
        after: staffView(after),
      },
      now,
    )
    return after
  })
}

/**
 * A new one-time password for a member of staff: their sessions end. `by` is who reset it (for
 * the audit log); none from the command line.
 */
export async function resetStaffPassword(
  db: Db,
  passwords: PasswordHasher,
  id: number,
  now: number,
  by?: number,
): Promise<{ staff: Staff; oneTimePassword: string }> {
  const existing = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  if (!existing) refuse(404, OFFICE_MESSAGES.noSuchStaff)
  const password = oneTimePassword()
  const passwordHash = await passwords.hash(password, ownerOf(existing.sign_in_name))
  const staff = await inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('staff')
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (!row) refuse(404, OFFICE_MESSAGES.noSuchStaff)
    await endSessionsOf(tx, id)
    // The password itself is never written down, not even as its digest.
    if (by !== undefined) {
      await recordAudit(
        tx,
        {
          staffId: by,
          action: 'staff.password-reset',
          subject: 'staff',
          subjectId: id,
          before: null,
          after: null,
        },
        now,
      )
    }
    return row
  })
  return { staff, oneTimePassword: password }
}

const GUESSES: GuessPolicy = {
  purpose: 'office-sign-in-guess',
  perPair: SIGN_IN_LIMIT.failures,
  perAddress: SIGN_IN_LIMIT.addressFailures,
  beforeDelay: SIGN_IN_LIMIT.numberFailures,
  windowSeconds: SIGN_IN_LIMIT.windowSeconds,
  maxDelaySeconds: SIGN_IN_LIMIT.maxDelaySeconds,
}

/**
 * The member of staff a name and password sign in, judged under the stores' limits: a flood is
 * refused before any hashing, and an unknown name spends the time of a check.
 */
export async function signInStaff(
  db: Db,
  passwords: PasswordHasher,
  who: { name: string; password: string; ip: string },
  now: number,
): Promise<Staff> {
  const owner = ownerOf(who.name)
  const rate = [
    { key: `office-sign-in:${owner}@${who.ip}`, limit: SIGN_IN_RATE.perAccount, windowSeconds: 60 },
    { key: `office-sign-in:ip:${who.ip}`, limit: SIGN_IN_RATE.perAddress, windowSeconds: 60 },
  ]
  if (!(await claimAttempt(db, rate, now))) refuse(429, SIGN_IN_RATE.message)
  const staff = await db
    .selectFrom('staff')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['sign_in_name']), '=', who.name.toLowerCase()))
    .executeTakeFirst()
  const verdict = await judgeGuess(db, GUESSES, { subject: owner, ip: who.ip }, now, async () => {
    if (!staff) {
      await passwords.waste(who.password, owner)
      return false
    }
    return passwords.verify(who.password, staff.password_hash, owner)
  })
  const limited = signInRefusal(verdict)
  if (limited !== null) refuse(429, limited)
  if (verdict.kind !== 'right' || !staff) refuse(401, OFFICE_MESSAGES.wrongPassword)
  if (staff.active !== 1) refuse(403, OFFICE_MESSAGES.disabled)
  return staff
}

/** A member's own new password; every other session of theirs ends. */
export async function changeOwnPassword(
  db: Db,
  passwords: PasswordHasher,
  staff: Staff,
  sessionId: number,
  input: { current: string; password: string },
  now: number,
): Promise<Staff> {
  const owner = ownerOf(staff.sign_in_name)
  if (!(await passwords.verify(input.current, staff.password_hash, owner)))
    refuse(403, OFFICE_MESSAGES.wrongCurrent)
  const problem = passwordProblem(input.password)
  if (problem !== null) refuse(400, problem)
  if (input.password === input.current) refuse(400, OFFICE_MESSAGES.samePassword)
  const passwordHash = await passwords.hash(input.password, owner)
  return inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('staff')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', staff.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await endSessionsOf(tx, staff.id, sessionId)
    await recordAudit(
      tx,
      {
        staffId: staff.id,
        action: 'staff.password-change',
        subject: 'staff',
        subjectId: staff.id,
        before: null,
        after: null,
      },
      now,
    )
    return row
  })
}
