/**
 * A branch's red packets: its balance and deadline (`Api/gethbsy`) and a new claim code for a
 * coupon of a whole number of yuan, at most the branch's limit that staff set (`Api/mkqr`). The
 * code is claimable once, for two minutes, through the coupon claim address; its amount leaves
 * the balance only when a store claims it.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { formatCents, formatCentsShort } from '../base/money'
import { optional, text } from '../api/fields'
import { refuse } from '../api/refusal'
import { claimAttempt, releaseAttempt, type AttemptRule } from '../accounts/attempt-limit'
import { defineBranchAction, type BranchCaller } from './branch-access'
import { businessDay } from '../base/time-zone'
import { claimUrl, createClaimCode } from './coupons'

const DAY = 24 * 60 * 60

export const RED_PACKET_RULES = {
  /** A red packet is a whole number of yuan from 1 to 999. */
  maxMoney: 999,
  /** The minimum spend, a whole number of yuan from 0. */
  maxQyfee: 99_999,
  /** A code can be claimed this long after it was made. */
  claimableSeconds: 2 * 60,
  /** The coupon a claim gives stays valid this long. */
  couponValidSeconds: 30 * DAY,
  /** At most this many codes per branch in one window of `rateWindowSeconds` (fixed, from the first). */
  codesPerWindow: 10,
  rateWindowSeconds: 60,
} as const

export const RED_PACKET_MESSAGES = {
  badAmount: '您输入的红包金额不合法',
  balanceShort: '红包余额不足',
  pastDeadline: '红包已过截止时间',
  tooFast: '生成过于频繁,请稍后再试',
  overLimit: (yuan: string) => `单个红包最多${yuan}元`,
} as const

/** A whole number written in plain digits, within the bounds; null otherwise ("5.5", "-1", "1e3"). */
function wholeYuan(value: string | undefined, min: number, max: number): number | null {
  const typed = value ?? ''
  if (!/^(0|[1-9][0-9]{0,5})$/.test(typed)) return null
  const n = Number(typed)
  return n >= min && n <= max ? n : null
}

async function branchName(db: Db, branch: BranchCaller): Promise<string> {
  const row = await db
    .selectFrom('branches')
    .select('warename')
    .where('id', '=', branch.branchId)
    .executeTakeFirst()
  return row?.warename ?? branch.account.customname
}

async function redPacketBalance(db: Db, accountId: number) {
  return db
    .selectFrom('accounts')
    .select(['red_packet_cents', 'red_packet_expires_on', 'red_packet_max_cents'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
}

export const redPacketActions = [
  defineBranchAction({
    name: 'gethbsy',
    reply: 'R',
    fields: Type.Object({}),
    async handler(db, _input, branch) {
      const row = await redPacketBalance(db, branch.account.id)
      return { money: formatCents(row.red_packet_cents), expire: row.red_packet_expires_on ?? '' }
    },
  }),
  defineBranchAction({
    name: 'mkqr',
    reply: 'R',
    fields: Type.Object({ money: optional(text(20)), qyfee: optional(text(20)) }),
    async handler(db, input, branch, services) {
      const money = wholeYuan(input.money, 1, RED_PACKET_RULES.maxMoney)
      const qyfee = wholeYuan(input.qyfee, 0, RED_PACKET_RULES.maxQyfee)
      if (money === null || qyfee === null) refuse(RED_PACKET_MESSAGES.badAmount)
      const now = services.now()
      const row = await redPacketBalance(db, branch.account.id)
      if (
        row.red_packet_expires_on !== null &&
        businessDay(services.settings, now) > row.red_packet_expires_on
      ) {
        refuse(RED_PACKET_MESSAGES.pastDeadline)
      }
      // The branch's own limit, which staff set (at most what the screen allows).
      if (money * 100 > row.red_packet_max_cents)
        refuse(RED_PACKET_MESSAGES.overLimit(formatCentsShort(row.red_packet_max_cents)))
      // Checked again, under the transaction, when a store claims the code.
      if (money * 100 > row.red_packet_cents) refuse(RED_PACKET_MESSAGES.balanceShort)
      // Counted and judged in one guarded statement, so codes asked for together (in any number
      // of processes) never pass the limit; a code that is not made gives its place back.
      const rate: AttemptRule[] = [
        {
          key: `mkqr:${branch.account.id}`,
          limit: RED_PACKET_RULES.codesPerWindow,
          windowSeconds: RED_PACKET_RULES.rateWindowSeconds,
        },
      ]
      if (!(await claimAttempt(db, rate, now))) refuse(RED_PACKET_MESSAGES.tooFast)
      try {
        const code = await createClaimCode(db, {
          issuerName: await branchName(db, branch),
          issuerAccountId: branch.account.id,
          moneyCents: money * 100,
          qyfeeCents: qyfee * 100,
          maxClaims: 1,
          claimableSeconds: RED_PACKET_RULES.claimableSeconds,
          couponValidSeconds: RED_PACKET_RULES.couponValidSeconds,
          now,
        })
        return { url: claimUrl(services.settings.publicUrl, code) }
      } catch (error) {
        await releaseAttempt(db, rate, now)
        throw error
      }
    },
  }),
]
