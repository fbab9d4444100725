/**
 * The pay-password check of wallet payments: the six digits the app sends are verified against
 * the account's scrypt digest, and after 5 wrong tries within 15 minutes the account's wallet
 * payments are refused until the window has passed (as are those from an address after 10 wrong
 * tries on any accounts). Each try is counted in the database before its digest is checked
 * (outside any transaction, so a refused order cannot roll it back), shared by every process, so
 * tries sent in parallel never run more checks than the limit.
 */
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
import type { Services } from '../base/services'
import { refuse } from '../api/refusal'
import {
  claimAttempt,
  clearAttempts,
  releaseAttempt,
  type AttemptRule,
} from '../accounts/attempt-limit'

export const PAY_PASSWORD_LIMIT = {
  failures: 5,
  addressFailures: 10,
  windowSeconds: 15 * 60,
} as const

export const PAY_PASSWORD_MESSAGES = {
  none: '您没有支付密码,请先设置密码',
  wrong: '您输入的支付密码不正确',
  locked: '支付密码错误次数过多,请15分钟后再试',
} as const

const keyOf = (accountId: number) => `paypwd:${accountId}`
const addressKeyOf = (ip: string) => `paypwd-ip:${ip}`

/** Refuses unless `pwd` is the account's pay password and the account is not locked out. */
export async function checkPayPassword(
  db: Db,
  services: Pick<Services, 'passwords' | 'now'> & Partial<Pick<Services, 'ip'>>,
  account: Account,
  pwd: string,
): Promise<void> {
  if (!account.pay_password_hash) refuse(PAY_PASSWORD_MESSAGES.none)
  const digest = account.pay_password_hash
  const key = keyOf(account.id)
  const { windowSeconds } = PAY_PASSWORD_LIMIT
  const rules: AttemptRule[] = [{ key, limit: PAY_PASSWORD_LIMIT.failures, windowSeconds }]
  if (services.ip !== undefined)
    rules.push({
      key: addressKeyOf(services.ip),
      limit: PAY_PASSWORD_LIMIT.addressFailures,
      windowSeconds,
    })
  const now = services.now()
  if (!(await claimAttempt(db, rules, now))) refuse(PAY_PASSWORD_MESSAGES.locked)
  let isRight: boolean
  try {
    isRight = /^[0-9]{6}$/.test(pwd) && (await services.passwords.verify(pwd, digest, key))
  } catch (error) {
    await releaseAttempt(db, rules, now)
    throw error
  }
  if (!isRight) refuse(PAY_PASSWORD_MESSAGES.wrong)
  await clearAttempts(db, key)
  await releaseAttempt(db, rules.slice(1), now)
}
