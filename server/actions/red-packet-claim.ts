/**
 * The claim of a branch's red packet, run inside the coupon claim's transaction: the code is
 * claimable once in all, and its amount comes out of the branch's red-packet balance at the claim,
 * with a history row. Every step is a guarded update, so twenty claims racing for one code give
 * one coupon and one debit, and the balance never goes below zero.
 */
import type { Tx } from '../db/connect'
import type { Account, CouponCode } from '../db/schema'
import { formatCentsShort } from '../base/money'
import { refuse } from '../api/refusal'
import { moveRedPacketBalance } from '../wallet/balance'

export const RED_PACKET_CLAIM_MESSAGES = {
  taken: '该红包已被领取',
  expired: '该二维码已过期',
  balanceShort: '红包余额不足',
  ownRedPacket: '不能领取自己发放的红包',
  claimed: (money: string) => `领取成功,获得${money}元红包`,
} as const

/** A claim code handed out by a branch from its red-packet balance. */
export const isRedPacket = (code: Pick<CouponCode, 'issuer_account_id'>) =>
  code.issuer_account_id !== null

export async function claimRedPacket(
  tx: Tx,
  code: CouponCode,
  account: Account,
  now: number,
): Promise<string> {
  const messages = RED_PACKET_CLAIM_MESSAGES
  const branchId = code.issuer_account_id
  if (branchId === null) throw new Error('not a red packet')
  // A branch paying itself a coupon out of its red-packet balance hands nothing out: refused to
  // the issuing account and to any other account that runs the same branch.
  if (branchId === account.id) refuse(messages.ownRedPacket)
  if (account.is_warehouse === 1 && account.branch_id !== null) {
    const issuer = await tx
      .selectFrom('accounts')
      .select('branch_id')
      .where('id', '=', branchId)
      .executeTakeFirst()
    if (issuer?.branch_id === account.branch_id) refuse(messages.ownRedPacket)
  }
  if (code.claims_count >= code.max_claims) refuse(messages.taken)
  if (code.claimable_until < now) refuse(messages.expired)
  const counted = await tx
    .updateTable('coupon_codes')
    .set((eb) => ({ claims_count: eb('claims_count', '+', 1) }))
    .where('id', '=', code.id)
    .whereRef('claims_count', '<', 'max_claims')
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) refuse(messages.taken)
  // Refusing here rolls the count back with the rest of the transaction.
  const debited = await moveRedPacketBalance(tx, {
    accountId: branchId,
    cents: -code.money_cents,
    codeId: code.id,
    now,
  })
  if (debited === null) refuse(messages.balanceShort)
  const coupon = await tx
    .insertInto('coupons')
    .values({
      account_id: account.id,
      issuer_name: code.issuer_name,
      money_cents: code.money_cents,
      qyfee_cents: code.qyfee_cents,
      expires_at: now + code.coupon_valid_seconds,
      used_at: null,
      used_order_id: null,
      source: 'code',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx
    .insertInto('coupon_claims')
    .values({ code_id: code.id, account_id: account.id, coupon_id: coupon.id, claimed_at: now })
    .execute()
  await tx
    .updateTable('coupon_codes')
    .set({ claimed_by: account.id, claimed_at: now, coupon_id: coupon.id })
    .where('id', '=', code.id)
    .execute()
  return messages.claimed(formatCentsShort(code.money_cents))
}
