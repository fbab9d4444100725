/**
 * A branch's operating income of one day (`Api/addjysr`): the offline income and the online income
 * from business customers. Every submit is kept; the day's income is the latest submit for it, so
 * a correction replaces the figure instead of adding to it.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { toCents } from '../base/money'
import { optional, text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineBranchAction } from './branch-access'
import { BAD_DAY, requestDay } from './branch-values'

export const INCOME_MESSAGES = {
  saved: '提交成功',
  noAmount: '请填写收入金额',
  badDay: BAD_DAY,
  badOffline: '线下收入金额不正确',
  badOnline: '线上收入金额不正确',
} as const

/** The largest income one day may record: ten million yuan. */
const MAX_INCOME_CENTS = 10_000_000 * 100

/** "" is no figure; otherwise a plain decimal of at most two places from 0 to the limit. */
function incomeCents(value: string | undefined, message: string): number | null {
  const typed = (value ?? '').trim()
  if (typed === '') return null
  // Digits only: no sign, exponent or spaces; toCents refuses a third decimal place.
  if (!/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(typed)) refuse(message)
  const cents = toCents(typed)
  if (cents === null || cents > MAX_INCOME_CENTS) refuse(message)
  return cents
}

export interface DayIncome {
  day: string
  offlineCents: number | null
  onlineCents: number | null
}

/** The income the branch recorded for a day: its latest submit, or null when there is none. */
export async function incomeOfDay(
  db: Db,
  accountId: number,
  day: string,
): Promise<DayIncome | null> {
  const row = await db
    .selectFrom('daily_income')
    .select(['day', 'offline_cents', 'online_cents'])
    .where('account_id', '=', accountId)
    .where('day', '=', day)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row
    ? { day: row.day, offlineCents: row.offline_cents, onlineCents: row.online_cents }
    : null
}

export const branchIncomeActions = [
  defineBranchAction({
    name: 'addjysr',
    reply: 'E',
    fields: Type.Object({
      inputtime: optional(text(40)),
      psr: optional(text(40)),
      bsr: optional(text(40)),
    }),
    async handler(db, input, branch, services) {
      const now = services.now()
      const day = requestDay((input.inputtime ?? '').trim(), services)
      const offline = incomeCents(input.psr, INCOME_MESSAGES.badOffline)
      const online = incomeCents(input.bsr, INCOME_MESSAGES.badOnline)
      if (offline === null && online === null) refuse(INCOME_MESSAGES.noAmount)
      await db
        .insertInto('daily_income')
        .values({
          account_id: branch.account.id,
          day,
          offline_cents: offline,
          online_cents: online,
          created_at: now,
        })
        .execute()
      return { status: 1, info: INCOME_MESSAGES.saved }
    },
  }),
]
