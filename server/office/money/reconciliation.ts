/**
 * The daily reconciliation: for one business day (in `settings.timeZone`), the takings per pay
 * type from orders, supplements and recharges against what the channels settled (and, for the
 * wallet, what it was debited), the channel refunds, the withdrawals and every wallet movement;
 * then each record that does not add up, line by line: an order marked paid online with no
 * payment that arrived, a payment that arrived for an order not marked paid, a recharge or a late
 * payment with no wallet row, a withdrawal whose deduction or return the wallet does not show, a
 * wallet whose rows of the day do not follow one from the other, a balance that is not its
 * history summed (the invariant of `reliability/invariants.ts`, checked for every wallet).
 */
import type { Difference, Reconciliation, TakingsLine } from '../../../contract/office/money'
import { PAY_CHANNELS, WALLET_KIND_NAMES } from '../../../contract/office/money'
import { payTypeLabel } from '../../../contract/labels'
import { formatCents } from '../../base/money'
import { businessDayRange } from '../../base/time-zone'
import type { Settings } from '../../base/settings'
import type { Db } from '../../db/connect'
import { PAY_TYPE, STATUS, WALLET_DEBITS, WALLET_KIND } from '../../orders/vocabulary'

/**
 * The pay order statuses that mean the money came in, even if it was refunded later or moved to
 * the wallet.
 */
const ARRIVED = ['paid', 'refund', 'credited']
const CHANNEL_OF_PAY_TYPE: Record<number, string> = {
  [PAY_TYPE.wechat]: 'wxpay',
  [PAY_TYPE.alipay]: 'alipay',
}
const PAY_TYPE_OF_CHANNEL: Record<string, number> = {
  wxpay: PAY_TYPE.wechat,
  alipay: PAY_TYPE.alipay,
}
const ONLINE = new Set<number>([PAY_TYPE.wechat, PAY_TYPE.alipay])
/** The statuses of an order that was accepted: paid, or to be paid on delivery. */
const ACCEPTED = new Set<number>([
  STATUS.awaiting,
  STATUS.packing,
  STATUS.delivering,
  STATUS.completed,
])

/**
 * Puts the minus sign before the currency sign: -150 cents reads -¥1.50.
 */
const yuan = (cents: number) => (cents < 0 ? `-¥${formatCents(-cents)}` : `¥${formatCents(cents)}`)
/**
 * Wallet rows store an amount without direction; the kind decides it. A withdrawal of 250000
 * counts as -250000, a recharge of the same size as +250000.
 */
const signed = (kind: number, cents: number) => (WALLET_DEBITS.has(kind) ? -cents : cents)
/**
 * Looks at own properties only, so a channel called `toString` would not pick up an inherited
 * function. An unknown channel is shown under its raw name.
 */
const channelName = (channel: string) =>
  Object.hasOwn(PAY_CHANNELS, channel)
    ? PAY_CHANNELS[channel as keyof typeof PAY_CHANNELS]
    : channel
const storeText = (a: { customname: string; phone: string } | undefined, id: number) =>
  a ? `门店"${a.customname}"(${a.phone})` : `账户 ${id}`

/**
 * Items keep their incoming order within a group. The wallet chain check depends on that, since
 * its rows arrive sorted by id.
 */
function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>()
  for (const item of items) map.set(key(item), [...(map.get(key(item)) ?? []), item])
  return map
}

/**
 * Works in three stages: load the day's records and whatever they point to, add up the takings
 * while noting each mismatch, then check withdrawals and wallets. Nothing is written; every
 * finding goes through `differ`, and a day is balanced exactly when that list stays empty.
 */
export async function reconcileDay(
  db: Db,
  settings: Settings,
  day: string,
): Promise<Reconciliation> {
  // Half open, like every range below, so a record at midnight belongs to one day only.
  const { from, to } = businessDayRange(settings, day)
  const differences: Difference[] = []
  const differ = (subject: string, subjectId: number, text: string) =>
    differences.push({ subject, subjectId, text })

  // Orders paid on the day, or placed on it.
  const orders = await db
    .selectFrom('orders')
    .select([
      'id',
      'account_id',
      'paytype',
      'statusid',
      'fee_cents',
      'corrected_cents',
      'paid_at',
      'created_at',
      'customname',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('paid_at', '>=', from), eb('paid_at', '<', to)]),
        eb.and([eb('created_at', '>=', from), eb('created_at', '<', to)]),
      ]),
    )
    .execute()
  // The query brings orders that were paid or placed on the day, so each use has to ask which of
  // the two applies. An order placed yesterday and paid today counts in today's online takings,
  // not in today's cash.
  const paidToday = (o: { paid_at: number | null }) =>
    o.paid_at !== null && o.paid_at >= from && o.paid_at < to
  const placedToday = (o: { created_at: number }) => o.created_at >= from && o.created_at < to
  // Marked paid online: a payment time, or accepted without one.
  const onlinePaid = orders.filter(
    (o) =>
      ONLINE.has(o.paytype) &&
      (paidToday(o) || (o.paid_at === null && placedToday(o) && ACCEPTED.has(o.statusid))),
  )
  const balancePaid = orders.filter((o) => o.paytype === PAY_TYPE.balance && paidToday(o))
  // Cash has no payment time to go by, so an accepted order counts on the day it was placed.
  const cashPlaced = orders.filter(
    (o) => o.paytype === PAY_TYPE.cash && placedToday(o) && ACCEPTED.has(o.statusid),
  )

  // Payments that arrived on the day, and every arrived payment of the orders paid online on it.
  const arrivedToday = await db
    .selectFrom('pay_orders')
    .selectAll()
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .where('status', 'in', ARRIVED)
    .execute()
  const onlineIds = onlinePaid.map((o) => o.id)
  // Deliberately not limited to the day: an order is compared with all its arrived payments, and
  // one that arrived on the other side of midnight must not look missing.
  const ofOrders =
    onlineIds.length === 0
      ? []
      : await db
          .selectFrom('pay_orders')
          .selectAll()
          .where('purpose', '=', 'order')
          .where('order_id', 'in', onlineIds)
          .where('status', 'in', ARRIVED)
          .execute()
  const paymentsOfOrder = groupBy(ofOrders, (p) => p.order_id)

  const orderIdsOfPayments = arrivedToday
    .filter((p) => p.purpose === 'order' && p.order_id !== null)
    .map((p) => p.order_id!)
  const known = new Map(orders.map((o) => [o.id, o]))
  // A payment may have arrived today for an order neither placed nor marked paid today. Those
  // orders are fetched as well, or the payment would be reported as having no order.
  const missing = orderIdsOfPayments.filter((id) => !known.has(id))
  if (missing.length > 0)
    for (const o of await db
      .selectFrom('orders')
      .select([
        'id',
        'account_id',
        'paytype',
        'statusid',
        'fee_cents',
        'corrected_cents',
        'paid_at',
        'created_at',
        'customname',
      ])
      .where('id', 'in', missing)
      .execute())
      known.set(o.id, o)

  const supplementIds = arrivedToday
    .filter((p) => p.purpose === 'supplement' && p.supplementary_order_id !== null)
    .map((p) => p.supplementary_order_id!)
  // Supplements paid online are found through the payments that arrived; the others have no
  // payment and are found by the day they were made. The id condition is left out when there are
  // no ids, to avoid an empty `in`.
  const supplements = await db
    .selectFrom('supplementary_orders')
    .select(['id', 'order_id', 'paytype', 'fee_cents', 'status', 'created_at'])
    .where((eb) =>
      eb.or([
        ...(supplementIds.length > 0 ? [eb('id', 'in', supplementIds)] : []),
        eb.and([
          eb('created_at', '>=', from),
          eb('created_at', '<', to),
          eb('status', '=', 'placed'),
          eb('paytype', 'not in', [...ONLINE]),
        ]),
      ]),
    )
    .execute()
  const supplementById = new Map(supplements.map((s) => [s.id, s]))

  // Wallet rows: of the day, and those that name what the day's records name.
  const walletToday = await db
    .selectFrom('wallet_entries')
    .selectAll()
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
  const payOrderIds = arrivedToday.map((p) => p.id)
  const balanceIds = balancePaid.map((o) => o.id)
  // A withdrawal belongs to the day if it was asked or decided then, so one asked yesterday and
  // paid out today is loaded too.
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select([
      'id',
      'account_id',
      'amount_cents',
      'deducted_cents',
      'status',
      'created_at',
      'decided_at',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('created_at', '>=', from), eb('created_at', '<', to)]),
        eb.and([eb('decided_at', '>=', from), eb('decided_at', '<', to)]),
      ]),
    )
    .execute()
  const withdrawalIds = withdrawals.map((w) => w.id)
  // These wallet rows are looked up by what they name, not by time, because a withdrawal decided
  // today may have been deducted days ago. With no ids at all the `or` would have no conditions,
  // hence the empty list.
  const named =
    payOrderIds.length + balanceIds.length + withdrawalIds.length === 0
      ? []
      : await db
          .selectFrom('wallet_entries')
          .selectAll()
          .where((eb) =>
            eb.or([
              ...(payOrderIds.length > 0 ? [eb('pay_order_id', 'in', payOrderIds)] : []),
              ...(balanceIds.length > 0
                ? [
                    eb.and([
                      eb('order_id', 'in', balanceIds),
                      eb('balancetypeid', '=', WALLET_KIND.orderPaid),
                    ]),
                  ]
                : []),
              ...(withdrawalIds.length > 0 ? [eb('withdrawal_id', 'in', withdrawalIds)] : []),
            ]),
          )
          .orderBy('id')
          .execute()
  const rowsOfPayOrder = groupBy(
    named.filter((e) => e.pay_order_id !== null),
    (e) => e.pay_order_id,
  )
  const debitsOfOrder = groupBy(
    named.filter((e) => e.order_id !== null && e.balancetypeid === WALLET_KIND.orderPaid),
    (e) => e.order_id,
  )
  const rowsOfWithdrawal = groupBy(
    named.filter((e) => e.withdrawal_id !== null),
    (e) => e.withdrawal_id,
  )

  // All accounts are loaded, not just those that moved today, since the last check compares each
  // balance with its history.
  const accounts = new Map(
    (
      await db
        .selectFrom('accounts')
        .select(['id', 'customname', 'phone', 'balance_cents'])
        .execute()
    ).map((a) => [a.id, a]),
  )

  // The takings per pay type.
  const takings = new Map<
    number,
    { orders: number; supplements: number; recharges: number; credited: number; settled: number }
  >()
  // Returns the running totals of a pay type and creates them on first use. The object is shared,
  // so callers add to it in place.
  const line = (payType: number) => {
    let t = takings.get(payType)
    if (!t) {
      t = { orders: 0, supplements: 0, recharges: 0, credited: 0, settled: 0 }
      takings.set(payType, t)
    }
    return t
  }
  // Opens the four usual lines up front, so they appear in the report even on a day when they stay
  // at zero.
  for (const payType of [PAY_TYPE.wechat, PAY_TYPE.alipay, PAY_TYPE.cash, PAY_TYPE.balance])
    line(payType)

  // The fee is counted before any payment is looked for. An order without one therefore shows
  // twice: by itself, and as a gap in its channel's line.
  for (const o of onlinePaid) {
    line(o.paytype).orders += o.fee_cents
    const payments = paymentsOfOrder.get(o.id) ?? []
    const label = payTypeLabel(o.paytype)
    if (payments.length === 0) {
      differ(
        'order',
        o.id,
        o.paid_at === null
          ? `订单 ${o.id}(${o.customname})为${label}且已接单,但没有付款时间,也没有到账的支付记录`
          : `订单 ${o.id}(${o.customname})标记为${label}已付款 ${yuan(o.fee_cents)},但没有到账的支付记录`,
      )
      continue
    }
    // Several payments may cover one order: 1000 and 2000 cents settle a fee of 3000, while 1000
    // alone is reported.
    const total = payments.reduce((sum, p) => sum + p.amount_cents, 0)
    if (total !== o.fee_cents)
      differ(
        'order',
        o.id,
        `订单 ${o.id}(${o.customname})应付 ${yuan(o.fee_cents)},到账的支付记录合计 ${yuan(total)}`,
      )
    // The channel is checked apart from the amount, because a WeChat order paid in full through
    // Alipay adds up and still shifts money between two lines.
    for (const p of payments)
      if (p.channel !== CHANNEL_OF_PAY_TYPE[o.paytype])
        differ(
          'payment',
          p.id,
          `订单 ${o.id} 为${label},但支付记录 ${p.id} 经${channelName(p.channel)}到账`,
        )
  }

  for (const p of arrivedToday) {
    const payType = PAY_TYPE_OF_CHANNEL[p.channel]
    if (payType === undefined) continue
    const t = line(payType)
    // The money is counted as settled before its purpose is examined. If no order, supplement or
    // wallet row is found to match it, the line's difference shows the amount.
    t.settled += p.amount_cents
    const what = `支付记录 ${p.id}(${channelName(p.channel)} ${yuan(p.amount_cents)})`
    // A payment for an order already released should have been put in the wallet, as a row of kind
    // `cancelRefund`. What the wallet really got is added to `credited`, so a missing or smaller
    // row also shows in the takings.
    if (p.status === 'credited') {
      const credit = (rowsOfPayOrder.get(p.id) ?? []).find(
        (e) => e.balancetypeid === WALLET_KIND.cancelRefund,
      )
      if (credit) t.credited += credit.amount_cents
      if (!credit || credit.amount_cents !== p.amount_cents)
        differ(
          'payment',
          p.id,
          `${what}到账时订单 ${p.order_id ?? ''} 已释放,但钱包没有转入这笔钱的流水`,
        )
      continue
    }
    if (p.purpose === 'order') {
      // An order marked paid today was already counted by its fee in the loop over `onlinePaid`,
      // so nothing is added for it here. One marked paid on another day gets the payment's amount
      // instead, which keeps today's line level. An order not marked paid, or of a pay type that
      // is not online, is only reported.
      const o = p.order_id === null ? undefined : known.get(p.order_id)
      if (!o) {
        differ('payment', p.id, `${what}已到账,但找不到它支付的订单`)
        continue
      }
      // Paid orders count where the order does (by its pay time); one not marked paid here.
      if (o.paid_at === null || o.statusid === STATUS.paymentCancelled)
        differ('payment', p.id, `${what}已到账,但订单 ${o.id}(${o.customname})未标记为已付款`)
      else if (!ONLINE.has(o.paytype))
        differ(
          'payment',
          p.id,
          `${what}已到账,但订单 ${o.id} 的支付方式为${payTypeLabel(o.paytype)}`,
        )
      else if (!paidToday(o))
        // Marked paid on another day: it counts there, so the day shows it here.
        line(o.paytype).orders += p.amount_cents
      continue
    }
    if (p.purpose === 'supplement') {
      const s =
        p.supplementary_order_id === null ? undefined : supplementById.get(p.supplementary_order_id)
      if (!s || s.status !== 'placed') {
        differ(
          'supplement',
          p.supplementary_order_id ?? 0,
          `${what}已到账,但补单 ${p.supplementary_order_id ?? ''} 未入账`,
        )
        continue
      }
      // The takings get what the supplement asked for, and `settled` what arrived. A fee of 500
      // paid with 400 is named as a difference and leaves the line at -1.00.
      t.supplements += s.fee_cents
      if (s.fee_cents !== p.amount_cents)
        differ('supplement', s.id, `补单 ${s.id} 应付 ${yuan(s.fee_cents)},${what}`)
      continue
    }
    if (p.purpose === 'recharge') {
      // Only the wallet's recharge row counts as takings. If it is missing, the line stays short
      // by the whole payment.
      const credit = (rowsOfPayOrder.get(p.id) ?? []).find(
        (e) => e.balancetypeid === WALLET_KIND.recharge,
      )
      if (credit) t.recharges += credit.amount_cents
      if (!credit) differ('payment', p.id, `充值${what}已到账,但钱包没有对应的充值流水`)
      else if (credit.amount_cents !== p.amount_cents)
        differ('payment', p.id, `充值${what}已到账,钱包的充值流水却是 ${yuan(credit.amount_cents)}`)
    }
  }

  for (const s of supplements) {
    // Online supplements were counted with their payment above; adding them here would count them
    // twice.
    if (ONLINE.has(s.paytype) || s.status !== 'placed') continue
    // The day is checked again because the query also returns supplements found by id, which may
    // be older.
    if (s.created_at >= from && s.created_at < to) line(s.paytype).supplements += s.fee_cents
  }
  // Cash is what should be collected, so corrections come off: a fee of 3000 with 200 corrected
  // counts as 2800. The online and wallet lines use the full fee, which is what was charged.
  for (const o of cashPlaced) line(o.paytype).orders += o.fee_cents - o.corrected_cents
  for (const o of balancePaid) {
    line(o.paytype).orders += o.fee_cents
    // For wallet orders the debit plays the part of the channel's payment. A fee of 3000 with a
    // debit of 2000 leaves the line at -10.00 and names the order too.
    const debit = (debitsOfOrder.get(o.id) ?? [])[0]
    if (debit) line(o.paytype).settled += debit.amount_cents
    if (!debit)
      differ(
        'order',
        o.id,
        `订单 ${o.id}(${o.customname})余额支付 ${yuan(o.fee_cents)},但钱包没有对应的扣款流水`,
      )
    else if (debit.amount_cents !== o.fee_cents)
      differ(
        'order',
        o.id,
        `订单 ${o.id}(${o.customname})余额支付 ${yuan(o.fee_cents)},钱包扣款流水却是 ${yuan(debit.amount_cents)}`,
      )
  }

  const takingsLines: TakingsLine[] = [...takings.entries()]
    .sort(([a], [b]) => a - b)
    .map(([payType, t]) => {
      const total = t.orders + t.supplements + t.recharges + t.credited
      // Nothing in the records confirms cash, so its `settled` and `difference` are null, not
      // zero.
      const compared = ONLINE.has(payType) || payType === PAY_TYPE.balance
      // The difference is settled minus total: negative when less arrived than was due, positive
      // when more did.
      if (compared && t.settled !== total)
        differ(
          'channel',
          payType,
          `${payTypeLabel(payType)}:应收 ${yuan(total)},${payType === PAY_TYPE.balance ? '余额扣款' : '渠道到账'} ${yuan(t.settled)},相差 ${yuan(t.settled - total)}`,
        )
      return {
        payType,
        orders: formatCents(t.orders),
        supplements: formatCents(t.supplements),
        recharges: formatCents(t.recharges),
        credited: formatCents(t.credited),
        total: formatCents(total),
        settled: compared ? formatCents(t.settled) : null,
        difference: compared ? formatCents(t.settled - total) : null,
      }
    })

  // Channel refunds asked on the day.
  const refunds = await db
    .selectFrom('channel_refunds')
    .select(['amount_cents', 'state'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute()
  const refundTotal = refunds.reduce((sum, r) => sum + r.amount_cents, 0)
  // Only refunds marked done count here; the report shows the remainder as `open`, whatever state
  // those are in.
  const refundDone = refunds
    .filter((r) => r.state === 'done')
    .reduce((s, r) => s + r.amount_cents, 0)

  // Withdrawals: asked, paid out and returned on the day, each with the wallet rows it needs.
  const requested = withdrawals.filter((w) => w.created_at >= from && w.created_at < to)
  const decidedToday = (w: { decided_at: number | null }) =>
    w.decided_at !== null && w.decided_at >= from && w.decided_at < to
  const paid = withdrawals.filter((w) => w.status === 'paid' && decidedToday(w))
  const rejected = withdrawals.filter((w) => w.status === 'rejected' && decidedToday(w))
  // Checks the wallet's side of each withdrawal. The deduction must exist from the moment of
  // asking, whatever the status, and a return must exist exactly when it was rejected.
  for (const w of withdrawals) {
    const rows = rowsOfWithdrawal.get(w.id) ?? []
    const deduction = rows.find((e) => e.balancetypeid === WALLET_KIND.withdrawn)
    const back = rows.find((e) => e.balancetypeid === WALLET_KIND.givenBack)
    const store = storeText(accounts.get(w.account_id), w.account_id)
    // The comparison is with the deducted amount, fee included: a payout of 2485.00 with a fee of
    // 15.00 needs a row of 2500.00.
    if (!deduction || deduction.amount_cents !== w.deducted_cents)
      differ(
        'withdrawal',
        w.id,
        `提现 ${w.id}(${store})应扣 ${yuan(w.deducted_cents)},钱包没有对应的扣款流水`,
      )
    if (w.status === 'rejected' && (!back || back.amount_cents !== w.deducted_cents))
      differ(
        'withdrawal',
        w.id,
        `提现 ${w.id}(${store})已驳回,但 ${yuan(w.deducted_cents)} 没有退回钱包`,
      )
    // The opposite case: money given back while the withdrawal is still pending or was paid out.
    if (w.status !== 'rejected' && back)
      differ(
        'withdrawal',
        w.id,
        `提现 ${w.id}(${store})未驳回,钱包却有退回流水 ${yuan(back.amount_cents)}`,
      )
  }

  // Every wallet row of the day follows from the one before it.
  const kinds = new Map<number, { count: number; cents: number }>()
  let moneyIn = 0
  let moneyOut = 0
  // Totals per kind and the sums in and out cover all rows of the day, including those reported as
  // wrong elsewhere.
  for (const e of walletToday) {
    const k = kinds.get(e.balancetypeid) ?? { count: 0, cents: 0 }
    k.count += 1
    k.cents += e.amount_cents
    kinds.set(e.balancetypeid, k)
    if (WALLET_DEBITS.has(e.balancetypeid)) moneyOut += e.amount_cents
    else moneyIn += e.amount_cents
  }
  const byAccount = groupBy(walletToday, (e) => e.account_id)
  const moved = [...byAccount.keys()]
  const before = new Map<number, number>()
  if (moved.length > 0) {
    // The chain needs a starting balance: for each account that moved, the one recorded by its
    // last row before the day. The highest id stands for the latest row.
    const lastIds = await db
      .selectFrom('wallet_entries')
      .select((eb) => ['account_id', eb.fn.max('id').as('id')])
      .where('account_id', 'in', moved)
      .where('created_at', '<', from)
      .groupBy('account_id')
      .execute()
    // An aggregate may come back as a string from some drivers, so the ids are made numbers before
    // they are used again.
    const ids = lastIds.map((l) => Number(l.id))
    if (ids.length > 0)
      for (const e of await db
        .selectFrom('wallet_entries')
        .select(['account_id', 'balance_after_cents'])
        .where('id', 'in', ids)
        .execute())
        before.set(e.account_id, e.balance_after_cents)
  }
  for (const [accountId, rows] of byAccount) {
    // A wallet with no earlier row starts at 0, so its first recharge of 500000 must record
    // 500000.
    let balance = before.get(accountId) ?? 0
    for (const e of rows) {
      // From 500000, a withdrawal of 250000 must leave 250000; any other recorded balance is
      // reported.
      const expected = balance + signed(e.balancetypeid, e.amount_cents)
      if (expected !== e.balance_after_cents) {
        const kindName = WALLET_KIND_NAMES[e.balancetypeid] ?? `类型${e.balancetypeid}`
        differ(
          'wallet',
          accountId,
          `${storeText(accounts.get(accountId), accountId)}的钱包流水 ${e.id}(${kindName} ${yuan(e.amount_cents)}):之前余额 ${yuan(balance)},之后应为 ${yuan(expected)},记为 ${yuan(e.balance_after_cents)}`,
        )
      }
      // Goes on from the balance as recorded, not as expected. Otherwise one wrong row would make
      // every later row of that wallet look wrong.
      balance = e.balance_after_cents
    }
  }

  // Every balance is its whole history summed.
  const sums = await db
    .selectFrom('wallet_entries')
    .select((eb) => ['account_id', 'balancetypeid', eb.fn.sum<number>('amount_cents').as('cents')])
    .groupBy(['account_id', 'balancetypeid'])
    .execute()
  const history = new Map<number, number>()
  for (const s of sums)
    history.set(
      s.account_id,
      (history.get(s.account_id) ?? 0) + signed(s.balancetypeid, Number(s.cents)),
    )
  // An account without any wallet row has a history of 0, so its balance must be 0 too. As this
  // looks at current balances, the same mismatch shows up whichever day is reconciled.
  for (const a of accounts.values()) {
    const sum = history.get(a.id) ?? 0
    if (sum !== a.balance_cents)
      differ(
        'wallet',
        a.id,
        `${storeText(a, a.id)}余额 ${yuan(a.balance_cents)},与钱包流水合计 ${yuan(sum)} 不符(相差 ${yuan(a.balance_cents - sum)})`,
      )
  }

  const sum = <T>(items: T[], cents: (item: T) => number) =>
    items.reduce((total, item) => total + cents(item), 0)
  // Requested and returned withdrawals are totalled by what left or re-entered the wallet, paid
  // ones by what the store received. The fee is the gap between the two: 2500.00 - 2485.00 =
  // 15.00.
  return {
    day,
    balanced: differences.length === 0,
    takings: takingsLines,
    refunds: {
      count: refunds.length,
      total: formatCents(refundTotal),
      done: formatCents(refundDone),
      open: formatCents(refundTotal - refundDone),
    },
    withdrawals: {
      requested: requested.length,
      requestedTotal: formatCents(sum(requested, (w) => w.deducted_cents)),
      paid: paid.length,
      paidAmount: formatCents(sum(paid, (w) => w.amount_cents)),
      paidFee: formatCents(sum(paid, (w) => w.deducted_cents - w.amount_cents)),
      rejected: rejected.length,
      rejectedTotal: formatCents(sum(rejected, (w) => w.deducted_cents)),
    },
    wallet: {
      kinds: [...kinds.entries()]
        .sort(([a], [b]) => a - b)
        .map(([kind, k]) => ({
          kind,
          sign: WALLET_DEBITS.has(kind) ? -1 : 1,
          count: k.count,
          total: formatCents(k.cents),
        })),
      moneyIn: formatCents(moneyIn),
      moneyOut: formatCents(moneyOut),
      accounts: byAccount.size,
    },
    differences,
  }
}
