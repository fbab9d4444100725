/**
 * The back office's demo staff, loaded in sandbox mode into a database that has no staff yet (a
 * sandbox database made before the back office existed gets them too).
 */
import type { Db } from './connect'
import { DEMO_STAFF } from './demo'
import type { PasswordDigests } from './seed-accounts'

/** True when this call loaded them. */
export async function seedDemoStaff(db: Db, passwords: PasswordDigests, now: number) {
  const any = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const digests = await Promise.all(DEMO_STAFF.map((s) => passwords.hash(s.password)))
  const inserted = await db
    .insertInto('staff')
    .values(
      DEMO_STAFF.map((s, i) => ({
        sign_in_name: s.signInName,
        name: s.name,
        role: s.role,
        password_hash: digests[i],
        active: 1 as const,
        must_change_password: 0 as const,
        created_at: now,
      })),
    )
    // Two processes starting together: the second's rows meet the first's names and are dropped.
    .onConflict((oc) => oc.column('sign_in_name').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}
