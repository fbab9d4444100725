/**
 * The wallet: the history of a store's balance by period (`Api/getgoldlist`) and what the recharge
 * screen shows (`Api/gettidu`: the balance, the telephone number and the recharge tiers). Money
 * goes in through the recharge endpoints (payment/endpoints/recharge.ts) and out through orders and
 * withdrawals; each movement is one history row, so a balance always equals its history.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { formatCents, formatCentsShort } from '../base/money'
import { text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'

export const WALLET_MESSAGES = {
  badPeriod: '查询的时间段无效',
} as const

const DAY = 24 * 60 * 60

/** How far back each period looks: 1 the last week, 2 the last month, 3 every record. */
const PERIOD_SECONDS: Record<string, number | null> = { '1': 7 * DAY, '2': 30 * DAY, '3': null }

const getgoldlist = defineAction({
  name: 'getgoldlist',
  token: true,
  reply: 'L',
  fields: Type.Object({ token: text(), flag: text(2) }),
  async handler(db, input, account, services) {
    if (!Object.hasOwn(PERIOD_SECONDS, input.flag)) refuse(WALLET_MESSAGES.badPeriod)
    const span = PERIOD_SECONDS[input.flag]
    let query = db
      .selectFrom('wallet_entries')
      .select(['balancetypeid', 'amount_cents', 'created_at'])
      .where('account_id', '=', account.id)
    if (span !== null) query = query.where('created_at', '>', services.now() - span)
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    return rows.map((row) => ({
      balancetypeid: String(row.balancetypeid),
      // Unsigned: the kind says which way the money went.
      changemomey: formatCents(row.amount_cents),
      createtime: row.created_at,
    }))
  },
})

/**
 * The recharge tiers offered, in their order, each with the coupons it gives as its bonus: read
 * at every call, so a tier staff change or retire shows at the screen's next read.
 */
export async function rechargeTiers(db: Db) {
  const [tiers, coupons] = await Promise.all([
    db
      .selectFrom('recharge_tiers')
      .selectAll()
      .where('retired', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('recharge_bonus_coupons')
      .selectAll()
      .orderBy('tier_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  return tiers.map((tier) => {
    const bonus = coupons.filter((c) => c.tier_id === tier.id)
    return {
      id: String(tier.id),
      tiduname: tier.tiduname,
      // Shown followed by "元" and sent back as `fee`: the shortest form ("200").
      tidure: formatCentsShort(tier.amount_cents),
      bonus: formatCentsShort(bonus.reduce((sum, c) => sum + c.money_cents, 0)),
      coupons: bonus.map((c) => ({
        money: formatCentsShort(c.money_cents),
        qyfee: formatCentsShort(c.qyfee_cents),
      })),
    }
  })
}

const gettidu = defineAction({
  name: 'gettidu',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text() }),
  async handler(db, _input, account) {
    return {
      status: 1,
      info: { balance: formatCents(account.balance_cents), phone: account.phone },
      tidu: await rechargeTiers(db),
    }
  },
})

export const walletActions: ActionDef[] = [getgoldlist, gettidu]
