/**
 * The bookkeeping rules that must hold after anything the server does, checked straight in the
 * database: money is never made or lost, stock is never oversold or forgotten, nothing is left
 * half-written. Every reliability scenario ends with `expect(await brokenRules(db, stock)).toEqual([])`.
 */
import type { Db } from '../db/connect'
import { WALLET_DEBITS } from '../orders/vocabulary'

/**
 * Compares the database with itself and with an earlier snapshot, and reports each contradiction
 * as a line of text. `stockLedger` must be taken before a scenario and handed to `brokenRules`
 * after it; both count reserved units through `unitsHeld`, so the two sums are comparable.
 * `brokenRules` first groups wallet entries, order lines and pay orders by order, then judges each
 * order against those groups, and last the coupons against the live orders found on the way. Its
 * queries are separate reads, so nothing else should be writing while it runs.
 */
const CANCELLED = 5
/**
 * A `paytype` value, as are those in ONLINE; CANCELLED and AWAITING_PAYMENT are compared with
 * `statusid`.
 */
const BALANCE = 4
const ONLINE = new Set([1, 2])
const AWAITING_PAYMENT = 6

/**
 * Per spec, the units it accounts for: its stock plus the units held by live (not cancelled)
 * orders and their supplements. Whatever happens, this sum stays the same.
 */
export type StockLedger = Map<number, number>

/**
 * A spec with 4 units in stock and 2 in a live order is recorded as 6. Specs nobody holds count
 * with their stock alone.
 */
export async function stockLedger(db: Db): Promise<StockLedger> {
  const specs = await db.selectFrom('specs').select(['id', 'stock']).execute()
  const held = await unitsHeld(db)
  return new Map(specs.map((s) => [s.id, s.stock + (held.get(s.id) ?? 0)]))
}

/**
 * Adds up quantities per spec over both kinds of lines. A supplement counts by the status of the
 * order it belongs to, so cancelling that order releases its units too. The inner joins skip lines
 * whose order is gone; `brokenRules` looks for such order lines separately.
 */
async function unitsHeld(db: Db): Promise<Map<number, number>> {
  const lines = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.spec_id', 'order_lines.quantity'])
    .where('orders.statusid', '!=', CANCELLED)
    .execute()
  const extra = await db
    .selectFrom('supplementary_lines')
    .innerJoin(
      'supplementary_orders',
      'supplementary_orders.id',
      'supplementary_lines.supplementary_order_id',
    )
    .innerJoin('orders', 'orders.id', 'supplementary_orders.order_id')
    .select(['supplementary_lines.spec_id', 'supplementary_lines.quantity'])
    .where('orders.statusid', '!=', CANCELLED)
    .execute()
  const held = new Map<number, number>()
  for (const l of [...lines, ...extra]) held.set(l.spec_id, (held.get(l.spec_id) ?? 0) + l.quantity)
  return held
}

/** Every rule broken, as readable lines; empty when the books are right. */
export async function brokenRules(db: Db, ledger: StockLedger): Promise<string[]> {
  const broken: string[] = []

  // Money: each balance is its wallet history summed, and never below zero.
  const accounts = await db.selectFrom('accounts').select(['id', 'balance_cents']).execute()
  const entries = await db
    .selectFrom('wallet_entries')
    .select(['account_id', 'balancetypeid', 'amount_cents', 'order_id'])
    .execute()
  const history = new Map<number, number>()
  for (const e of entries) {
    // Amounts are stored without a sign and the entry's type gives the direction: a credit of 6000
    // and a debit of 2500 sum to 3500.
    const signed = WALLET_DEBITS.has(e.balancetypeid) ? -e.amount_cents : e.amount_cents
    history.set(e.account_id, (history.get(e.account_id) ?? 0) + signed)
    // A negative amount would turn a debit into a credit while the sum could still match the
    // balance, so it is reported on its own.
    if (e.amount_cents <= 0)
      broken.push(`wallet entry of account ${e.account_id} moves ${e.amount_cents}`)
  }
  for (const a of accounts) {
    if (a.balance_cents < 0) broken.push(`account ${a.id} balance is negative: ${a.balance_cents}`)
    // An account without entries must have a balance of exactly 0.
    const sum = history.get(a.id) ?? 0
    if (sum !== a.balance_cents)
      broken.push(`account ${a.id} balance ${a.balance_cents} ≠ history ${sum}`)
  }

  // Stock: nothing sold twice, nothing given back twice.
  const specs = await db.selectFrom('specs').select(['id', 'stock']).execute()
  const held = await unitsHeld(db)
  for (const s of specs) {
    // The sum below cannot see overselling: a stock of -1 with 7 units held still makes 6.
    if (s.stock < 0) broken.push(`spec ${s.id} stock is negative: ${s.stock}`)
    // Starting from 6, an order for 2 leaves 4 + 2 = 6. If its cancellation gave the units back
    // twice, stock would be 8 with none held, and 8 against 6 is reported. Specs added after the
    // snapshot have no starting figure and are passed over.
    const now = s.stock + (held.get(s.id) ?? 0)
    const start = ledger.get(s.id)
    if (start !== undefined && now !== start)
      broken.push(`spec ${s.id} accounts for ${now} units, had ${start}`)
  }

  // Nothing half-written.
  const orphanLines = await db
    .selectFrom('order_lines')
    .leftJoin('orders', 'orders.id', 'order_lines.order_id')
    .select('order_lines.id')
    .where('orders.id', 'is', null)
    .execute()
  for (const l of orphanLines) broken.push(`order line ${l.id} has no order`)
  const orders = await db
    .selectFrom('orders')
    .select([
      'id',
      'statusid',
      'paytype',
      'goods_cents',
      'coupon_id',
      'coupon_cents',
      'fee_cents',
      'paid_at',
    ])
    .execute()
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_id', 'price_cents', 'quantity'])
    .execute()
  const goodsOf = new Map<number, number>()
  const lineCount = new Map<number, number>()
  for (const l of lines) {
    goodsOf.set(l.order_id, (goodsOf.get(l.order_id) ?? 0) + l.price_cents * l.quantity)
    lineCount.set(l.order_id, (lineCount.get(l.order_id) ?? 0) + 1)
  }
  // Amounts are kept as lists rather than sums, so that a second debit or refund shows even when
  // the totals would cancel out.
  const walletOf = new Map<number, { debits: number[]; refunds: number[] }>()
  for (const e of entries) {
    if (e.order_id === null) continue
    const w = walletOf.get(e.order_id) ?? { debits: [], refunds: [] }
    ;(WALLET_DEBITS.has(e.balancetypeid) ? w.debits : w.refunds).push(e.amount_cents)
    walletOf.set(e.order_id, w)
  }
  const payOrders = await db
    .selectFrom('pay_orders')
    .select(['order_id', 'status', 'amount_cents'])
    .execute()
  // Holds the pay orders whose money counts as the order's payment, whether kept or refunded.
  // Credited ones stay out, since that money went to the wallet and must not make the order look
  // paid.
  const settledOf = new Map<number, { status: string; amount: number }[]>()
  // Late payments of released orders, put into the wallet.
  const creditedOf = new Map<number, number[]>()
  for (const p of payOrders) {
    if (p.order_id !== null && p.status === 'credited')
      creditedOf.set(p.order_id, [...(creditedOf.get(p.order_id) ?? []), p.amount_cents])
  }
  for (const p of payOrders) {
    if (p.order_id === null || (p.status !== 'paid' && p.status !== 'refund')) continue
    settledOf.set(p.order_id, [
      ...(settledOf.get(p.order_id) ?? []),
      { status: p.status, amount: p.amount_cents },
    ])
  }
  const orderIds = new Set(orders.map((o) => o.id))
  for (const id of walletOf.keys())
    if (!orderIds.has(id)) broken.push(`wallet entries name order ${id}, which is not there`)
  // Gathers live orders only: a cancelled order keeps its `coupon_id` but no longer has a claim on
  // the coupon.
  const couponUsers = new Map<number, number[]>()
  for (const o of orders) {
    const isLive = o.statusid !== CANCELLED
    if (!lineCount.get(o.id)) broken.push(`order ${o.id} has no lines`)
    if ((goodsOf.get(o.id) ?? 0) !== o.goods_cents)
      broken.push(`order ${o.id} goods total ≠ its lines`)
    // Goods of 2500 with a coupon of 500 must give a fee of 2000.
    if (o.goods_cents - o.coupon_cents !== o.fee_cents)
      broken.push(`order ${o.id} fee ≠ goods less coupon`)
    if (o.coupon_id !== null && isLive)
      couponUsers.set(o.coupon_id, [...(couponUsers.get(o.coupon_id) ?? []), o.id])
    const wallet = walletOf.get(o.id) ?? { debits: [], refunds: [] }
    if (o.paytype === BALANCE) {
      if (wallet.debits.length !== 1 || wallet.debits[0] !== o.fee_cents)
        broken.push(
          `balance-paid order ${o.id} debited ${JSON.stringify(wallet.debits)}, fee ${o.fee_cents}`,
        )
      // Comparing whole lists checks count and amounts at once: a cancelled order with a fee of
      // 2000 must show [2000], so both a missing refund and [2000,2000] are reported, as is any
      // refund on a live order.
      const refunds = isLive ? [] : [o.fee_cents]
      if (JSON.stringify(wallet.refunds) !== JSON.stringify(refunds))
        broken.push(
          `balance-paid order ${o.id} (status ${o.statusid}) refunded ${JSON.stringify(wallet.refunds)}`,
        )
    } else {
      const credited = creditedOf.get(o.id) ?? []
      // Orders not paid from the wallet, cash ones included, may touch it only through credited
      // late payments. The default sort compares numbers as text, which does no harm because both
      // sides are sorted alike; the copies keep the original lists in order.
      if (
        wallet.debits.length > 0 ||
        JSON.stringify([...wallet.refunds].sort()) !== JSON.stringify([...credited].sort())
      )
        broken.push(
          `order ${o.id} paid by type ${o.paytype} moved a wallet by ${JSON.stringify(wallet)}, credited ${JSON.stringify(credited)}`,
        )
      if (credited.length > 0 && isLive)
        broken.push(`live order ${o.id} has a payment credited to the wallet`)
    }
    if (ONLINE.has(o.paytype)) {
      const settled = settledOf.get(o.id) ?? []
      if (settled.length > 1) broken.push(`order ${o.id} was settled ${settled.length} times`)
      // Payment and `paid_at` must come together: one settled pay order with a time, or none
      // without. A released order whose late payment was credited counts as having none, so its
      // `paid_at` must be null.
      if ((settled.length === 1) !== (o.paid_at !== null))
        broken.push(`order ${o.id} paid_at ${o.paid_at} but ${settled.length} settled pay orders`)
      if (settled.length === 1 && settled[0].amount !== o.fee_cents)
        broken.push(`order ${o.id} settled for ${settled[0].amount}, fee ${o.fee_cents}`)
      // A settled payment must be "refund" on a cancelled order and "paid" on a live one; either
      // mix is reported.
      if (settled.length === 1 && (settled[0].status === 'refund') !== !isLive)
        broken.push(`order ${o.id} (status ${o.statusid}) has its payment ${settled[0].status}`)
      // A live online order waits for payment exactly as long as `paid_at` is null. Cancelled
      // orders are left out, as they may have been cancelled before or after paying.
      if (isLive && (o.paid_at === null) !== (o.statusid === AWAITING_PAYMENT))
        broken.push(`online order ${o.id} status ${o.statusid} with paid_at ${o.paid_at}`)
    }
  }

  // Coupons: one live order per used coupon, and the coupon names it.
  const coupons = await db
    .selectFrom('coupons')
    .select(['id', 'used_at', 'used_order_id'])
    .execute()
  for (const c of coupons) {
    const users = couponUsers.get(c.id) ?? []
    if (users.length > 1) broken.push(`coupon ${c.id} used by orders ${users.join(', ')}`)
    // A coupon used before the records began (the demo data's) names no order.
    const isHistoric = c.used_order_id === null && c.used_at !== null && users.length === 0
    // With live order 7 using it, the coupon must name 7 and have `used_at` set; with no live user
    // both must be null, so a cancelled order has to give its coupon back.
    const expected = users[0] ?? null
    if (
      !isHistoric &&
      (c.used_order_id !== expected || (c.used_at !== null) !== (expected !== null))
    )
      broken.push(
        `coupon ${c.id} marked used by ${c.used_order_id}, live orders using it: ${users.join(', ') || 'none'}`,
      )
  }
  // Coupons voided by a withdrawal: marked used by no order, by a withdrawal of their own store
  // that was not rejected (a rejected one gives them back).
  const voided = await db
    .selectFrom('coupons')
    .leftJoin('withdrawals', 'withdrawals.id', 'coupons.voided_withdrawal_id')
    .select([
      'coupons.id',
      'coupons.account_id',
      'coupons.used_at',
      'coupons.used_order_id',
      'withdrawals.account_id as withdrawal_account_id',
      'withdrawals.status as withdrawal_status',
    ])
    .where('coupons.voided_withdrawal_id', 'is not', null)
    .execute()
  // Voided coupons pass the loop above as historic ones, being used with no order named, so they
  // need this check. If the withdrawal's row is gone, the left join yields a null account, which
  // differs from the coupon's and is reported.
  for (const c of voided) {
    if (
      c.used_at === null ||
      c.used_order_id !== null ||
      c.withdrawal_account_id !== c.account_id ||
      c.withdrawal_status === 'rejected'
    )
      broken.push(`coupon ${c.id} voided by a withdrawal it does not belong to`)
  }
  return broken
}
