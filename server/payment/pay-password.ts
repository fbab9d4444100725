/**
 * The pay-password check of wallet payments: the six digits the app sends are verified against
 * the account's scrypt digest, and after 5 wrong tries within 15 minutes the account's wallet
 * payments are refused until the window has passed (as are those from an address after 10 wrong
 * tries on any accounts). The failures are counted in the database
 * (outside any transaction, so a refused order cannot roll them back), shared by every process.
 */
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
import type { Services } from '../services'
import { refuse } from '../api/refusal'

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

async function failuresInWindow(db: Db, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('key', '=', key)
    .where('at', '>', now - PAY_PASSWORD_LIMIT.windowSeconds)
    .executeTakeFirst()
  return Number(row?.failures ?? 0)
}

/** Refuses unless `pwd` is the account's pay password and the account is not locked out. */
export async function checkPayPassword(
  db: Db,
  services: Pick<Services, 'passwords' | 'now'> & Partial<Pick<Services, 'ip'>>,
  account: Account,
  pwd: string,
): Promise<void> {
  if (!account.pay_password_hash) refuse(PAY_PASSWORD_MESSAGES.none)
  const key = keyOf(account.id)
  const addressKey = services.ip === undefined ? null : addressKeyOf(services.ip)
  const now = services.now()
  if ((await failuresInWindow(db, key, now)) >= PAY_PASSWORD_LIMIT.failures)
    refuse(PAY_PASSWORD_MESSAGES.locked)
  if (
    addressKey !== null &&
    (await failuresInWindow(db, addressKey, now)) >= PAY_PASSWORD_LIMIT.addressFailures
  )
    refuse(PAY_PASSWORD_MESSAGES.locked)
  const isRight =
    /^[0-9]{6}$/.test(pwd) && (await services.passwords.verify(pwd, account.pay_password_hash))
  if (!isRight) {
    const keys = addressKey === null ? [key] : [key, addressKey]
    await db
      .insertInto('sign_in_failures')
      .values(keys.map((k) => ({ key: k, at: now })))
      .execute()
    refuse(PAY_PASSWORD_MESSAGES.wrong)
  }
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute()
}
