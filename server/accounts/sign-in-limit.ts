/**
 * The limits of password sign-in, judged before any hashing:
 * - a rate: every sign-in, right or wrong, counts against its number from its address and against
 *   its address within a minute, so a flood (even of right passwords) is refused cheaply and never
 *   fills the hashing queue, while strangers elsewhere cannot use up the owner's share;
 * - guesses (guess-limit.ts): 10 failures on one number from one address, or 30 from one address on
 *   any numbers, within 15 minutes refuse that address until the window has passed; a number that
 *   fails 50 times from anywhere is not locked, its checks take turns a few seconds apart (at most
 *   a minute), so a stranger's flood slows the guessing down and leaves the owner signing in.
 * A guess is counted before its password is checked, so guesses sent in parallel cannot pass a
 * limit. The counts live in the database so that every server process counts the same ones.
 */
import type { Db } from '../db/connect'
import { claimAttempt, type AttemptRule } from './attempt-limit'
import { judgeGuess, type GuessPolicy, type GuessVerdict } from './guess-limit'

export const SIGN_IN_LIMIT = {
  /** Failures on one number from one address. */
  failures: 10,
  /** Failures from one address on any numbers. */
  addressFailures: 30,
  /** Failures on one number from anywhere before its checks take turns. */
  numberFailures: 50,
  windowSeconds: 15 * 60,
  maxDelaySeconds: 60,
  message: '登录失败次数过多,请15分钟后再试',
  wait: (seconds: number) => `登录尝试过多,请${seconds}秒后再试`,
} as const

export const SIGN_IN_RATE = {
  /** Sign-ins of one number from one address a minute. */
  perAccount: 60,
  perAddress: 300,
  windowSeconds: 60,
  message: '登录过于频繁,请稍后再试',
} as const

export const phoneKey = (phone: string) => `phone:${phone}`
export const addressKey = (ip: string) => `ip:${ip}`

const GUESSES: GuessPolicy = {
  purpose: 'sign-in-guess',
  perPair: SIGN_IN_LIMIT.failures,
  perAddress: SIGN_IN_LIMIT.addressFailures,
  beforeDelay: SIGN_IN_LIMIT.numberFailures,
  windowSeconds: SIGN_IN_LIMIT.windowSeconds,
  maxDelaySeconds: SIGN_IN_LIMIT.maxDelaySeconds,
}

const rateRules = (phone: string, ip: string): AttemptRule[] => [
  {
    key: `sign-in:${phoneKey(phone)}@${ip}`,
    limit: SIGN_IN_RATE.perAccount,
    windowSeconds: SIGN_IN_RATE.windowSeconds,
  },
  {
    key: `sign-in:${addressKey(ip)}`,
    limit: SIGN_IN_RATE.perAddress,
    windowSeconds: SIGN_IN_RATE.windowSeconds,
  },
]

export type SignInVerdict = GuessVerdict | { kind: 'too-fast' }

/**
 * Runs `check` (the password comparison) only when the limits allow it, counting it first. A
 * right password forgives the number's failures; a check that throws (the hashing queue is busy)
 * gives back its attempt, since it checked nothing.
 */
export async function judgeSignIn(
  db: Db,
  who: { phone: string; ip: string },
  now: number,
  check: () => Promise<boolean>,
): Promise<SignInVerdict> {
  if (!(await claimAttempt(db, rateRules(who.phone, who.ip), now))) return { kind: 'too-fast' }
  return judgeGuess(db, GUESSES, { subject: phoneKey(who.phone), ip: who.ip }, now, check)
}

/** The refusal text of a verdict that is not 'right' or 'wrong'. */
export function signInRefusal(verdict: SignInVerdict): string | null {
  if (verdict.kind === 'too-fast') return SIGN_IN_RATE.message
  if (verdict.kind === 'locked') return SIGN_IN_LIMIT.message
  if (verdict.kind === 'wait') return SIGN_IN_LIMIT.wait(verdict.seconds)
  return null
}
