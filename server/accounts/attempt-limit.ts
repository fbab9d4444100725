/**
 * Attempt limits that parallel requests cannot pass: an attempt (a password guess, a sign-in, a
 * code typed) is counted in the database before its check runs, by one guarded upsert per key, so
 * however many requests arrive together and in however many processes, at most `limit` attempts
 * per key are ever let through in one window. A check that succeeds (or never ran) gives its
 * attempt back; a failed one stays counted until the window ends.
 *
 * A window is fixed: it starts with the first attempt after the previous one ended and lasts
 * `windowSeconds`.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connect'

export interface AttemptRule {
  /** What is counted, e.g. `phone:13800000001` or `ip:10.0.0.1`; keep a prefix per purpose. */
  key: string
  /** Attempts let through in one window. */
  limit: number
  windowSeconds: number
}

/**
 * Counts one attempt against every rule. True: counted on all of them, go ahead with the check.
 * False: a rule's limit is reached, nothing stays counted, refuse without checking.
 */
export async function claimAttempt(db: Db, rules: AttemptRule[], now: number): Promise<boolean> {
  const claimed: AttemptRule[] = []
  for (const rule of rules) {
    if (!(await claimOne(db, rule, now))) {
      await releaseAttempt(db, claimed, now)
      return false
    }
    claimed.push(rule)
  }
  return true
}

async function claimOne(db: Db, rule: AttemptRule, now: number): Promise<boolean> {
  const lapsed = now - rule.windowSeconds
  // One statement: the row is locked while it is judged, so no two attempts see the same count.
  const row = await db
    .insertInto('attempt_counters')
    .values({ key: rule.key, window_start: now, attempts: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql<number>`case when attempt_counters.window_start <= ${lapsed} then 1 else attempt_counters.attempts + 1 end`,
          window_start: sql<number>`case when attempt_counters.window_start <= ${lapsed} then ${now} else attempt_counters.window_start end`,
        })
        .where((eb) =>
          eb.or([
            eb('attempt_counters.window_start', '<=', lapsed),
            eb('attempt_counters.attempts', '<', rule.limit),
          ]),
        ),
    )
    .returning('attempts')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts one attempt on a key without a limit and answers how many its window holds now (the
 * failures past a soft limit, which set how long the next check waits).
 */
export async function countAttempt(
  db: Db,
  key: string,
  windowSeconds: number,
  now: number,
): Promise<number> {
  const lapsed = now - windowSeconds
  const row = await db
    .insertInto('attempt_counters')
    .values({ key, window_start: now, attempts: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        attempts: sql<number>`case when attempt_counters.window_start <= ${lapsed} then 1 else attempt_counters.attempts + 1 end`,
        window_start: sql<number>`case when attempt_counters.window_start <= ${lapsed} then ${now} else attempt_counters.window_start end`,
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow()
  return Number(row.attempts)
}

/** The attempts a key's current window holds (0 once the window has ended). */
export async function attemptsIn(
  db: Db,
  key: string,
  windowSeconds: number,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('attempt_counters')
    .select('attempts')
    .where('key', '=', key)
    .where('window_start', '>', now - windowSeconds)
    .executeTakeFirst()
  return Number(row?.attempts ?? 0)
}

/** Gives back one attempt on each rule (its check succeeded, or never ran). */
export async function releaseAttempt(db: Db, rules: AttemptRule[], now: number): Promise<void> {
  for (const rule of rules) {
    await db
      .updateTable('attempt_counters')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('key', '=', rule.key)
      .where('attempts', '>', 0)
      .where('window_start', '>', now - rule.windowSeconds)
      .execute()
  }
}

/** Forgets every attempt counted on a key (a right password forgives its account's failures). */
export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', '=', key).execute()
}

/** Drops the rows of windows that ended long ago; cheap, called now and then. */
export async function forgetLapsedAttempts(db: Db, now: number, olderThanSeconds: number) {
  await db
    .deleteFrom('attempt_counters')
    .where('window_start', '<=', now - olderThanSeconds)
    .execute()
}
