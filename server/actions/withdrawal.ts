/**
 * Withdrawals to the default bank card: the terms and the card (`Api/querydefcard`) and the
 * request (`Api/applywd`). The fee is charged on top: the balance drops by the deduction, amount /
 * (1 − rate) rounded half-up to the cent, computed in integers with the rate in parts per
 * million. A request is checked by the pay password (one lock-out with balance payments), then
 * debited in one transaction with a guarded update, so parallel requests never overdraw; it leaves
 * a pending withdrawal and a history row of kind 2 for the deduction, and voids, in the same
 * transaction, the bonus coupons of the recharged money it takes out (wallet/withdrawal-coupons.ts).
 * The terms tell the screen, before the pay password is asked, from which deduction on how many
 * coupons go (`voidcoupons`).
 */
import { Type } from '@sinclair/typebox'
import { inTransaction, type Db } from '../db/connect'
import { storedSettings } from '../db/server-settings'
import { formatCents, formatCentsShort, parseDecimal } from '../base/money'
import { checkPayPassword } from '../payment/pay-password'
import { text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'
import { WALLET_KIND } from '../orders/vocabulary'
import { moveBalance } from '../wallet/balance'
import { cardToWire, ownCard } from './cards'
import { lockAccountPlacing } from '../orders/stock'
import { rechargeBonuses, voidRechargeCoupons, voidThresholds } from '../wallet/withdrawal-coupons'

export const WITHDRAWAL_MESSAGES = {
  noCard: '您还没有绑定银行卡',
  notNumber: '输入的金额必须是数字格式',
  notPositive: '您输入的金额必须大于0',
  belowMinimum: (min: string) => `您目前提现的起步金额是${min}元`,
  aboveMaximum: (max: string) => `单笔提现金额不能超过${max}元`,
  aboveBalance: '您输入的数字超过了可用金额',
  accepted: '提现申请已提交,预计3至5个工作日到账',
} as const

const PPM = 1_000_000

export interface WithdrawalTerms {
  /** The fee rate in parts per million of the deduction (0.006 = 6000). */
  ratePpm: number
  minCents: number
  maxCents: number
}

/** The server's terms (settings table); a missing or broken value falls back to the default. */
export async function withdrawalTerms(db: Db): Promise<WithdrawalTerms> {
  const stored = await storedSettings(db)
  const [rate, min, max] = [
    stored.get('withdraw_fee_rate'),
    stored.get('withdraw_min_cents'),
    stored.get('withdraw_max_cents'),
  ]
  const ratePpm = parseDecimal(rate ?? '', 6)
  const whole = (value: string | undefined, fallback: number) =>
    /^[0-9]{1,12}$/.test(value ?? '') ? Number(value) : fallback
  return {
    ratePpm: ratePpm !== null && ratePpm < PPM ? ratePpm : 6000,
    minCents: whole(min, 10000),
    maxCents: whole(max, 500000),
  }
}

/** What leaves the balance for `amountCents` paid out: amount / (1 − rate), half-up to the cent. */
export function deductionCents(amountCents: number, ratePpm: number): number {
  const numerator = BigInt(amountCents) * BigInt(PPM)
  const denominator = BigInt(PPM - ratePpm)
  return Number((2n * numerator + denominator) / (2n * denominator))
}

/** The rate as the app reads it: a decimal fraction ("0.006"). */
const rateText = (ratePpm: number) => {
  const digits = String(ratePpm).padStart(7, '0')
  return `${digits.slice(0, -6)}.${digits.slice(-6)}`.replace(/0+$/, '').replace(/\.$/, '')
}

const querydefcard = defineAction({
  name: 'querydefcard',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text() }),
  async handler(db, _input, account, services) {
    const terms = await withdrawalTerms(db)
    const bonuses = await rechargeBonuses(db, account.id, services.now())
    const myinfo = {
      counterfee: rateText(terms.ratePpm),
      balance: formatCents(account.balance_cents),
      maxcash: formatCentsShort(terms.maxCents),
      mincash: formatCentsShort(terms.minCents),
      phone: account.phone,
      paypwd: account.pay_password_hash ? '1' : '0',
      // The deductions from which one more recharge coupon is voided: the k-th voids k.
      voidcoupons: voidThresholds(bonuses).map(formatCents),
    }
    const card = await db
      .selectFrom('bank_cards')
      .selectAll()
      .where('account_id', '=', account.id)
      .where('is_default', '=', 1)
      .executeTakeFirst()
    if (!card) return { status: 0, info: WITHDRAWAL_MESSAGES.noCard, myinfo }
    return { status: 1, info: '', myinfo, mylist: cardToWire(card) }
  },
})

const applywd = defineAction({
  name: 'applywd',
  token: true,
  reply: 'E',
  fields: Type.Object({
    token: text(),
    pwd: text(64),
    txmoney: text(40),
    cardid: text(20),
  }),
  invalid: WITHDRAWAL_MESSAGES.notNumber,
  async handler(db, input, account, services) {
    const terms = await withdrawalTerms(db)
    const txmoney = input.txmoney
    if (txmoney === '') refuse(WITHDRAWAL_MESSAGES.notPositive)
    // The shared grammar, untrimmed: no sign, exponent, space or more than two places.
    const amountCents = parseDecimal(txmoney, 2)
    if (amountCents === null) refuse(WITHDRAWAL_MESSAGES.notNumber)
    if (amountCents <= 0) refuse(WITHDRAWAL_MESSAGES.notPositive)
    if (amountCents < terms.minCents)
      refuse(WITHDRAWAL_MESSAGES.belowMinimum(formatCentsShort(terms.minCents)))
    if (amountCents > terms.maxCents)
      refuse(WITHDRAWAL_MESSAGES.aboveMaximum(formatCentsShort(terms.maxCents)))
    await ownCard(db, account.id, input.cardid)
    await checkPayPassword(db, services, account, input.pwd)

    const deducted = deductionCents(amountCents, terms.ratePpm)
    const now = services.now()
    await inTransaction(db, async (tx) => {
      // Takes turns with the store's orders, which judge its recharge coupons.
      await lockAccountPlacing(tx, account.id)
      // Read again inside the transaction: the card may have gone since.
      const card = await ownCard(tx, account.id, input.cardid)
      const { id } = await tx
        .insertInto('withdrawals')
        .values({
          account_id: account.id,
          card_id: card.id,
          // The whole number, for the payout even after the card is deleted; shown masked.
          cardnum: card.cardnum,
          cardname: card.cardname,
          amount_cents: amountCents,
          deducted_cents: deducted,
          status: 'pending',
          created_at: now,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = await moveBalance(tx, {
        accountId: account.id,
        kind: WALLET_KIND.withdrawn,
        cents: deducted,
        withdrawalId: id,
        now,
      })
      // The withdrawal row written above goes with the refusal's rollback.
      if (after === null) refuse(WITHDRAWAL_MESSAGES.aboveBalance)
      await voidRechargeCoupons(tx, account.id, id, deducted, now)
    })
    return { status: 1, info: WITHDRAWAL_MESSAGES.accepted }
  },
})

export const withdrawalActions: ActionDef[] = [querydefcard, applywd]
