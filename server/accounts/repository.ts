/** Account queries shared by the account actions. */
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'

/**
 * Matches the number exactly as given; resolves to undefined when no account has it.
 */
export function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * An openid that no account holds gives undefined, not an error.
 */
export function findAccountByOpenid(db: Db, openid: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
}
