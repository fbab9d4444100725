/**
 * One store as staff look at it: its row, its recent orders, its wallet history (adjustments
 * with their reasons), its coupons, its bank cards (only the last four digits ever leave the
 * server) and its sign-ins as the sessions keep them.
 */
import type { StoreDetail, StoreLists } from '../../../contract/office/stores'
import { formatCents } from '../../base/money'
import type { Db } from '../../db/connect'
import { WALLET_DEBITS } from '../../wallet/kinds'
import { storeRow } from './store-list'

/** How many of each list the page shows: the newest. */
const RECENT = { orders: 20, wallet: 100, coupons: 50, signIns: 20 } as const

/** "**** 1234": a card's number as staff may see it. */
export const maskedCard = (cardnum: string) => `**** ${cardnum.replace(/\s/g, '').slice(-4)}`

/**
 * Works in two steps: `storeRow` decides whether the id names a store, then the remaining reads
 * run side by side. Null means no such store, which the route turns into a 404.
 */
export async function storeDetail(db: Db, id: number): Promise<StoreDetail | null> {
  // This check has to come first. It filters out branch accounts, which the queries below do not,
  // and it lets the account read use `executeTakeFirstOrThrow`.
  const store = await storeRow(db, id)
  if (!store) return null
  // The results are destructured by position, so a query added or moved here must move in the list
  // of names too. Wallet entries use left joins because only adjustments by hand have a reason and
  // a staff member; an inner join would drop all other entries. Cards are the one list without a
  // limit and come oldest first, while sign-ins are ordered by last use and not by creation.
  const [account, orders, wallet, coupons, cards, signIns] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['contact', 'address', 'is_warehouse'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(['id', 'statusid', 'paytype', 'fee_cents', 'delivery_text', 'created_at'])
      .where('account_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT.orders)
      .execute(),
    db
      .selectFrom('wallet_entries')
      .leftJoin('balance_adjustments', 'balance_adjustments.wallet_entry_id', 'wallet_entries.id')
      .leftJoin('staff', 'staff.id', 'balance_adjustments.staff_id')
      .select([
        'wallet_entries.id',
        'wallet_entries.balancetypeid',
        'wallet_entries.amount_cents',
        'wallet_entries.balance_after_cents',
        'wallet_entries.order_id',
        'wallet_entries.created_at',
        'balance_adjustments.reason',
        'staff.name as staff_name',
      ])
      .where('wallet_entries.account_id', '=', id)
      .orderBy('wallet_entries.id', 'desc')
      .limit(RECENT.wallet)
      .execute(),
    db
      .selectFrom('coupons')
      .select(['id', 'issuer_name', 'money_cents', 'qyfee_cents', 'expires_at', 'used_at'])
      .select('used_order_id')
      .where('account_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT.coupons)
      .execute(),
    db
      .selectFrom('bank_cards')
      .select(['id', 'cardname', 'cardnum', 'holder', 'is_default'])
      .where('account_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at'])
      .where('account_id', '=', id)
      .orderBy('last_used_at', 'desc')
      .limit(RECENT.signIns)
      .execute(),
  ])
  // Money leaves as formatted text, not as cents. Wallet amounts carry no sign in the table, so
  // the sign is taken from the entry's kind: 250 cents of a debit kind becomes "-2.50", and 1250
  // of any other kind "+12.50". A missing reason or staff name becomes an empty string. Card
  // numbers pass through `maskedCard` here, so "6222021234567890123" goes out as "**** 0123".
  return {
    store,
    contact: account.contact,
    address: account.address,
    isWarehouse: account.is_warehouse === 1,
    orders: orders.map((o) => ({
      id: o.id,
      status: o.statusid,
      payType: o.paytype,
      fee: formatCents(o.fee_cents),
      deliveryText: o.delivery_text,
      createdAt: o.created_at,
    })),
    wallet: wallet.map((w) => ({
      id: w.id,
      kind: w.balancetypeid,
      amount: `${WALLET_DEBITS.has(w.balancetypeid) ? '-' : '+'}${formatCents(w.amount_cents)}`,
      balanceAfter: formatCents(w.balance_after_cents),
      at: w.created_at,
      orderId: w.order_id,
      reason: w.reason ?? '',
      staffName: w.staff_name ?? '',
    })),
    coupons: coupons.map((c) => ({
      id: c.id,
      issuer: c.issuer_name,
      money: formatCents(c.money_cents),
      threshold: formatCents(c.qyfee_cents),
      expiresAt: c.expires_at,
      usedAt: c.used_at,
      orderId: c.used_order_id,
    })),
    cards: cards.map((c) => ({
      id: c.id,
      bank: c.cardname,
      number: maskedCard(c.cardnum),
      holder: c.holder,
      isDefault: c.is_default === 1,
    })),
    signIns: signIns.map((s) => ({ createdAt: s.created_at, lastUsedAt: s.last_used_at })),
  }
}

/** The branches, company units and customer types, for the pickers. */
export async function storeLists(db: Db): Promise<StoreLists> {
  // The two tables share the columns `id`, `name` and `sort`, so one query serves both. The id
  // breaks ties between equal `sort` values and keeps the order stable.
  const list = (table: 'company_units' | 'customer_types') =>
    db.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  // Branches need a query of their own because their name column is `warename`; the alias gives
  // all three lists the same shape.
  const [branches, units, types] = await Promise.all([
    db
      .selectFrom('branches')
      .select(['id', 'warename as name'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    list('company_units'),
    list('customer_types'),
  ])
  // A store's terms are checked against these same three tables when saved, so an id picked from
  // these lists is accepted as long as its row still exists.
  return { branches, units, types }
}
