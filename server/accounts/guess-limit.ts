/**
 * Limits on guessing a secret (a password, a texted code) that slow a guesser down without letting
 * a stranger lock the owner out:
 * - one address may fail `perPair` times on one subject (a number, a code) and `perAddress` times
 *   on any subjects within the window; past either, that address is refused until the window ends;
 * - one subject may fail `beforeDelay` times from anywhere at full speed; past that its checks take
 *   turns, one per wait, the wait doubling every `FAILURES_PER_STEP` failures up to
 *   `maxDelaySeconds`. Nobody is locked out by it: the owner's right answer waits a turn at most.
 * Every attempt is counted in the database before its check runs (attempt-limit.ts), so parallel
 * guesses and several processes never get more checks than the rules let through.
 */
import type { Db } from '../db/connect'
import {
  attemptsIn,
  claimAttempt,
  clearAttempts,
  countAttempt,
  releaseAttempt,
  type AttemptRule,
} from './attempt-limit'

export interface GuessPolicy {
  /** Prefix of every key the policy counts ("sign-in", "code"). */
  purpose: string
  /** Failures one address may make on one subject within the window. */
  perPair: number
  /** Failures one address may make on any subjects within the window. */
  perAddress: number
  /** Failures on one subject, from anywhere, before its checks take turns. */
  beforeDelay: number
  windowSeconds: number
  /** Longest wait between two checks of one subject. */
  maxDelaySeconds: number
}

/** Failures past `beforeDelay` that share one length of wait before it doubles. */
export const FAILURES_PER_STEP = 5

export type GuessVerdict =
  | { kind: 'right' }
  | { kind: 'wrong' }
  /** This address failed too often: refused unchecked until the window ends. */
  | { kind: 'locked' }
  /** The subject's checks take turns: refused unchecked, to be tried again after `seconds`. */
  | { kind: 'wait'; seconds: number }

/** The wait between two checks of a subject that has failed `over` times past its soft limit. */
export function delayAfter(policy: GuessPolicy, over: number): number {
  return Math.min(policy.maxDelaySeconds, 2 ** Math.floor(over / FAILURES_PER_STEP))
}

/**
 * Runs `check` (true when the guess is right) only when the policy lets it, counting it first. A
 * right guess forgives the subject's failures and those of its address on the subject; a check that
 * throws (the hashing queue is busy) gives its attempt back, since it checked nothing.
 */
export async function judgeGuess(
  db: Db,
  policy: GuessPolicy,
  who: { subject: string; ip: string },
  now: number,
  check: () => Promise<boolean>,
): Promise<GuessVerdict> {
  const { purpose, windowSeconds } = policy
  const pair: AttemptRule = {
    key: `${purpose}:${who.subject}@${who.ip}`,
    limit: policy.perPair,
    windowSeconds,
  }
  const address: AttemptRule = {
    key: `${purpose}-ip:${who.ip}`,
    limit: policy.perAddress,
    windowSeconds,
  }
  if (!(await claimAttempt(db, [pair, address], now))) return { kind: 'locked' }
  const claimed = [pair, address]

  const subject: AttemptRule = {
    key: `${purpose}:${who.subject}`,
    limit: policy.beforeDelay,
    windowSeconds,
  }
  const overKey = `${purpose}-over:${who.subject}`
  if (await claimAttempt(db, [subject], now)) {
    claimed.push(subject)
  } else {
    // Past the soft limit: one check per turn. Parallel guesses read the same count, so they wait
    // the same time, and the one guarded claim of the turn lets one of them through.
    const seconds = delayAfter(policy, await attemptsIn(db, overKey, windowSeconds, now))
    const turn: AttemptRule = {
      key: `${purpose}-turn:${who.subject}`,
      limit: 1,
      windowSeconds: seconds,
    }
    if (!(await claimAttempt(db, [turn], now))) {
      await releaseAttempt(db, claimed, now)
      return { kind: 'wait', seconds }
    }
    await countAttempt(db, overKey, windowSeconds, now)
  }

  let isRight: boolean
  try {
    isRight = await check()
  } catch (error) {
    await releaseAttempt(db, claimed, now)
    throw error
  }
  if (!isRight) return { kind: 'wrong' }
  for (const key of [pair.key, subject.key, overKey]) await clearAttempts(db, key)
  await releaseAttempt(db, [address], now)
  return { kind: 'right' }
}
