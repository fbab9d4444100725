/**
 * The limits of password sign-in, judged before any hashing:
 * - a rate: every sign-in, right or wrong, counts against its number and its address within a
 *   minute, so a flood (even of right passwords) is refused cheaply and never fills the hashing
 *   queue;
 * - guesses: after 10 failed sign-ins within 15 minutes for one telephone number, or from one
 *   address, further attempts are refused until the window has passed. A guess is counted before
 *   its password is checked, so guesses sent in parallel cannot pass the limit.
 * The counts live in the database so that every server process counts the same ones.
 */
import type { Db } from '../db/connect'
import { claimAttempt, clearAttempts, releaseAttempt, type AttemptRule } from './attempt-limit'

export const SIGN_IN_LIMIT = {
  failures: 10,
  windowSeconds: 15 * 60,
  message: '登录失败次数过多,请15分钟后再试',
} as const

export const SIGN_IN_RATE = {
  perAccount: 60,
  perAddress: 300,
  windowSeconds: 60,
  message: '登录过于频繁,请稍后再试',
} as const

export const phoneKey = (phone: string) => `phone:${phone}`
export const addressKey = (ip: string) => `ip:${ip}`

const guessRules = (phone: string, ip: string): AttemptRule[] => [
  {
    key: phoneKey(phone),
    limit: SIGN_IN_LIMIT.failures,
    windowSeconds: SIGN_IN_LIMIT.windowSeconds,
  },
  {
    key: addressKey(ip),
    limit: SIGN_IN_LIMIT.failures,
    windowSeconds: SIGN_IN_LIMIT.windowSeconds,
  },
]

const rateRules = (phone: string, ip: string): AttemptRule[] => [
  {
    key: `sign-in:${phoneKey(phone)}`,
    limit: SIGN_IN_RATE.perAccount,
    windowSeconds: SIGN_IN_RATE.windowSeconds,
  },
  {
    key: `sign-in:${addressKey(ip)}`,
    limit: SIGN_IN_RATE.perAddress,
    windowSeconds: SIGN_IN_RATE.windowSeconds,
  },
]

export type SignInVerdict = 'right' | 'wrong' | 'too-fast' | 'locked'

/**
 * Runs `check` (the password comparison) only when the limits allow it, counting it first. A
 * right password forgives the number's failures and gives back the address's attempt; a check
 * that throws (the hashing queue is busy) gives back its attempt, since it checked nothing.
 */
export async function judgeSignIn(
  db: Db,
  who: { phone: string; ip: string },
  now: number,
  check: () => Promise<boolean>,
): Promise<SignInVerdict> {
  if (!(await claimAttempt(db, rateRules(who.phone, who.ip), now))) return 'too-fast'
  const guesses = guessRules(who.phone, who.ip)
  if (!(await claimAttempt(db, guesses, now))) return 'locked'
  let isRight: boolean
  try {
    isRight = await check()
  } catch (error) {
    await releaseAttempt(db, guesses, now)
    throw error
  }
  if (!isRight) return 'wrong'
  await clearAttempts(db, phoneKey(who.phone))
  await releaseAttempt(db, guesses.slice(1), now)
  return 'right'
}
