/**
 * A frozen account: staff stop a store from signing in (the password, WeChat, a kept token) and
 * end every session it holds at once, until they unfreeze it. The store reads why at sign-in.
 */
import type { Tx } from '../db/connect'
import type { Account } from '../db/schema'

export const FROZEN_TEXT = '账号已被冻结,请联系客服'

export const isFrozen = (account: Pick<Account, 'is_frozen'>) => account.is_frozen === 1

/**
 * Freezes or unfreezes the account in the caller's transaction; freezing ends all its sessions in
 * that same transaction, so no device stays signed in past the change. False when there is no
 * such account.
 */
export async function setFrozen(tx: Tx, accountId: number, frozen: boolean): Promise<boolean> {
  const changed = await tx
    .updateTable('accounts')
    .set({ is_frozen: frozen ? 1 : 0 })
    .where('id', '=', accountId)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  if (frozen) await tx.deleteFrom('sessions').where('account_id', '=', accountId).execute()
  return true
}
