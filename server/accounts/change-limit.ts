/**
 * How often the actions that set a password, a pay password or a number may run, judged first,
 * before any lookup or hashing, so that a flood of them is refused cheaply and never reaches the
 * hashing queue that sign-in shares:
 * - a signed-in caller counts against its account; a caller who is not signed in against the number
 *   it names from its own address (strangers elsewhere cannot use up the owner's share); both
 *   against the address;
 * - a registration counts against its address only, five an hour.
 * Every request counts, whatever becomes of it: it is a rate, not a count of failures.
 */
import type { Db } from '../db/connect'
import { refuse } from '../api/refusal'
import type { Services } from '../base/services'
import { claimAttempt, type AttemptRule } from './attempt-limit'

export const ACCOUNT_CHANGE_RATE = {
  perAccount: 10,
  perAddress: 60,
  windowSeconds: 15 * 60,
  message: '操作过于频繁,请稍后再试',
} as const

export const REGISTRATION_RATE = {
  perAddress: 5,
  windowSeconds: 60 * 60,
  message: '注册过于频繁,请1小时后再试',
} as const

/** Who asks for the change: a signed-in account, or whoever names a number. */
export type ChangeCaller = { accountId: number } | { phone: string }

/** Refuses when the caller or its address has used up its changes for the window. */
export async function limitAccountChange(
  db: Db,
  services: Pick<Services, 'ip' | 'now'>,
  caller: ChangeCaller,
): Promise<void> {
  const { perAccount, perAddress, windowSeconds } = ACCOUNT_CHANGE_RATE
  const own =
    'accountId' in caller
      ? `change:account:${caller.accountId}`
      : `change:phone:${caller.phone}@${services.ip}`
  const rules: AttemptRule[] = [
    { key: own, limit: perAccount, windowSeconds },
    { key: `change-ip:${services.ip}`, limit: perAddress, windowSeconds },
  ]
  if (!(await claimAttempt(db, rules, services.now()))) refuse(ACCOUNT_CHANGE_RATE.message)
}

/** Refuses a registration past the address's share of the hour. */
export async function limitRegistration(
  db: Db,
  services: Pick<Services, 'ip' | 'now'>,
): Promise<void> {
  const rule: AttemptRule = {
    key: `registration-ip:${services.ip}`,
    limit: REGISTRATION_RATE.perAddress,
    windowSeconds: REGISTRATION_RATE.windowSeconds,
  }
  if (!(await claimAttempt(db, [rule], services.now()))) refuse(REGISTRATION_RATE.message)
}
