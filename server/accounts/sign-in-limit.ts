/**
 * Throttles password guessing: after 10 failed sign-ins within 15 minutes for one telephone
 * number, or from one address, further attempts are refused until the window has passed. The
 * failures live in the database so that every server process counts the same ones.
 */
import type { Db } from '../db/connect'

export const SIGN_IN_LIMIT = {
  failures: 10,
  windowSeconds: 15 * 60,
  message: '登录失败次数过多,请15分钟后再试',
} as const

export const phoneKey = (phone: string) => `phone:${phone}`
export const addressKey = (ip: string) => `ip:${ip}`

export async function isSignInBlocked(db: Db, keys: string[], now: number): Promise<boolean> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['key', (eb) => eb.fn.countAll<number>().as('failures')])
    .where('key', 'in', keys)
    .where('at', '>', now - SIGN_IN_LIMIT.windowSeconds)
    .groupBy('key')
    .execute()
  return rows.some((row) => Number(row.failures) >= SIGN_IN_LIMIT.failures)
}

export async function recordSignInFailure(db: Db, keys: string[], now: number): Promise<void> {
  await db
    .insertInto('sign_in_failures')
    .values(keys.map((key) => ({ key, at: now })))
    .execute()
  await db
    .deleteFrom('sign_in_failures')
    .where('at', '<=', now - SIGN_IN_LIMIT.windowSeconds)
    .execute()
}

/** A successful sign-in forgives the number's failures (not the address's). */
export async function clearSignInFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute()
}
