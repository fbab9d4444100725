/**
 * The wallet part of the demo data: recharge tiers with their bonus coupons, the bank-number
 * table of the bank lookup, the demo store's wallet history (every kind of movement over two
 * months, summing to its balance) and its two bank cards, and the balance of the store without a
 * pay password. Every balance stays equal to its history summed.
 */
import type { Tx } from './connect'
import { DEMO } from './demo'

const DAY = 24 * 60 * 60

/** Tiers in the order the recharge screen lists them; the bonus is issued as these coupons. */
export const RECHARGE_TIERS: {
  tiduname: string
  amountCents: number
  coupons: { moneyCents: number; qyfeeCents: number }[]
}[] = [
  { tiduname: '充100元', amountCents: 10000, coupons: [] },
  { tiduname: '充200送20', amountCents: 20000, coupons: [{ moneyCents: 2000, qyfeeCents: 10000 }] },
  {
    tiduname: '充500送60',
    amountCents: 50000,
    coupons: [
      { moneyCents: 3000, qyfeeCents: 15000 },
      { moneyCents: 3000, qyfeeCents: 15000 },
    ],
  },
  {
    tiduname: '充1000送150',
    amountCents: 100000,
    coupons: Array.from({ length: 3 }, () => ({ moneyCents: 5000, qyfeeCents: 20000 })),
  },
  {
    tiduname: '充2000送320',
    amountCents: 200000,
    coupons: Array.from({ length: 4 }, () => ({ moneyCents: 8000, qyfeeCents: 30000 })),
  },
  {
    tiduname: '充5000送900',
    amountCents: 500000,
    coupons: Array.from({ length: 6 }, () => ({ moneyCents: 15000, qyfeeCents: 50000 })),
  },
]

/**
 * Card number prefixes and the bank name the lookup answers, in the three forms banks name their
 * cards ("银行-卡名-借记卡", "银行(储蓄卡)", the bank alone). The lookup takes the longest prefix
 * that matches. The last issuer's numbers carry no Luhn check digit.
 */
export const BANK_BINS: { prefix: string; bankName: string; skipsLuhn?: boolean }[] = [
  { prefix: '622202', bankName: '中国工商银行-牡丹灵通卡-借记卡' },
  { prefix: '621226', bankName: '中国工商银行-牡丹卡-借记卡' },
  { prefix: '622848', bankName: '中国农业银行-金穗通宝卡-借记卡' },
  { prefix: '621700', bankName: '中国建设银行-龙卡储蓄卡-借记卡' },
  { prefix: '621661', bankName: '中国银行(储蓄卡)' },
  { prefix: '622262', bankName: '交通银行(储蓄卡)' },
  { prefix: '622588', bankName: '招商银行-一卡通-借记卡' },
  { prefix: '621483', bankName: '招商银行(储蓄卡)' },
  { prefix: '621799', bankName: '中国邮政储蓄银行' },
  { prefix: '622908', bankName: '兴业银行' },
  { prefix: '622521', bankName: '上海浦东发展银行' },
  { prefix: '622690', bankName: '中信银行' },
  { prefix: '955880', bankName: '中国工商银行(储蓄卡)', skipsLuhn: true },
]

/** The demo store's cards: the first is its default. */
export const DEMO_CARDS = [
  { cardnum: '6222021000000076363', cardname: '中国工商银行-牡丹灵通卡-借记卡', holder: '王经理' },
  { cardnum: '6214831000078888', cardname: '招商银行(储蓄卡)', holder: '王经理' },
] as const

/**
 * The demo store's history, oldest first: days ago, kind, cents. It sums to the store's 500.00,
 * and each period tab lists a different part of it (3 rows in the last week, 5 in the month).
 */
const STORE_HISTORY: [number, number, number][] = [
  [55, 4, 100000],
  [48, 1, 23550],
  [40, 2, 20121],
  [33, 5, 3550],
  [20, 1, 12879],
  [12, 3, 3000],
  [5, 1, 8600],
  [3, 4, 20000],
  [1, 1, 11400],
]

/** What the store without a pay password holds: one recharge. */
const THIRD_STORE_CENTS = 30000

const DEBITS = new Set([1, 2])

export async function seedWallet(tx: Tx, now: number) {
  for (const [sort, tier] of RECHARGE_TIERS.entries()) {
    const { id } = await tx
      .insertInto('recharge_tiers')
      .values({
        tiduname: tier.tiduname,
        amount_cents: tier.amountCents,
        bonus_cents: tier.coupons.reduce((sum, c) => sum + c.moneyCents, 0),
        sort,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (tier.coupons.length > 0)
      await tx
        .insertInto('recharge_bonus_coupons')
        .values(
          tier.coupons.map((c, i) => ({
            tier_id: id,
            money_cents: c.moneyCents,
            qyfee_cents: c.qyfeeCents,
            valid_days: 30,
            sort: i,
          })),
        )
        .execute()
  }
  await tx
    .insertInto('bank_bins')
    .values(
      BANK_BINS.map((b) => ({
        prefix: b.prefix,
        bank_name: b.bankName,
        skips_luhn: b.skipsLuhn ? 1 : 0,
      })),
    )
    .execute()

  const store = await accountId(tx, DEMO.store.phone)
  const history: {
    account_id: number
    balancetypeid: number
    amount_cents: number
    balance_after_cents: number
    order_id: null
    withdrawal_id: null
    pay_order_id: null
    created_at: number
  }[] = []
  let balance = 0
  for (const [daysAgo, kind, cents] of STORE_HISTORY) {
    balance += DEBITS.has(kind) ? -cents : cents
    history.push({
      account_id: store,
      balancetypeid: kind,
      amount_cents: cents,
      balance_after_cents: balance,
      order_id: null,
      withdrawal_id: null,
      pay_order_id: null,
      // A few hours into the day, so rows of one day never share a second.
      created_at: now - daysAgo * DAY + 3600 * (daysAgo % 5),
    })
  }
  // The history replaces the single recharge the account was made with; the balance is the same.
  await tx.deleteFrom('wallet_entries').where('account_id', '=', store).execute()
  await tx.insertInto('wallet_entries').values(history).execute()
  await tx.updateTable('accounts').set({ balance_cents: balance }).where('id', '=', store).execute()

  await tx
    .insertInto('bank_cards')
    .values(
      DEMO_CARDS.map((card, i) => ({
        account_id: store,
        cardnum: card.cardnum,
        cardname: card.cardname,
        holder: card.holder,
        is_default: i === 0 ? 1 : 0,
        created_at: now - (30 - i) * DAY,
      })),
    )
    .execute()

  const third = await accountId(tx, DEMO.storeWithoutPayPassword.phone)
  await tx
    .updateTable('accounts')
    .set({ balance_cents: THIRD_STORE_CENTS })
    .where('id', '=', third)
    .execute()
  await tx
    .insertInto('wallet_entries')
    .values({
      account_id: third,
      balancetypeid: 4,
      amount_cents: THIRD_STORE_CENTS,
      balance_after_cents: THIRD_STORE_CENTS,
      order_id: null,
      withdrawal_id: null,
      pay_order_id: null,
      created_at: now - 10 * DAY,
    })
    .execute()
}

async function accountId(tx: Tx, phone: string): Promise<number> {
  const row = await tx
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return row.id
}
