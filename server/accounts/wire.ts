/** The account as replies show it. */
import { formatCents } from '../base/money'
import type { Account } from '../db/schema'

/** What `Api/getinfo` answers: `paypwd` only says whether a pay password is set, never a digest. */
export function accountInfo(account: Account) {
  return {
    customname: account.customname,
    phone: account.phone,
    iswarehouse: account.is_warehouse === 1 ? '1' : '0',
    address: account.address,
    balance: formatCents(account.balance_cents),
    paypwd: account.pay_password_hash ? '1' : '0',
  }
}
