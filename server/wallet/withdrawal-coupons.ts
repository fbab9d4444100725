/**
 * A recharge's bonus coupons go with its money. A withdrawal is taken from the recharged money
 * still in the wallet first, the latest recharge first; of each recharge it takes from, the
 * coupons voided so far follow the share of the recharge taken out, rounded up: taking out
 * W of a recharge of A that issued N coupons leaves at most ⌊N·(A − W)/A⌋ of them, none once the
 * whole recharge is out. Only coupons still usable are voided (marked used, naming the
 * withdrawal); a rejected withdrawal gives them back. A coupon that comes back later (its order
 * was cancelled) is refused at the order while its recharge has more out than its share allows.
 *
 * The plan is one pure function of the recharges, so the withdrawal screen is told, before the
 * pay password is asked, from which deduction on how many coupons go (`voidThresholds`).
 */
import type { Tx } from '../db/connect'
import type { Database } from '../db/schema'
import type { Kysely } from 'kysely'

type Reader = Kysely<Database>

export interface RechargeBonus {
  /** The recharge's pay order. */
  payOrderId: number
  amountCents: number
  /** What withdrawals (not rejected) took out of it so far. */
  withdrawnCents: number
  /** Coupons it issued, and how many of them withdrawals voided. */
  issued: number
  voided: number
  /** Its coupons still usable, in the order they are voided (the largest first). */
  usable: number[]
}

export interface VoidPlan {
  /** How much of each recharge the withdrawal takes out. */
  taken: { payOrderId: number; cents: number }[]
  couponIds: number[]
}

/** ⌈a / b⌉ for whole a ≥ 0, b > 0, without a float. */
const ceilDiv = (a: number, b: number) => Math.floor((a + b - 1) / b)

/** Coupons of a recharge that must be gone once `withdrawn` of it is out. */
const owed = (r: Pick<RechargeBonus, 'issued' | 'amountCents'>, withdrawn: number) =>
  r.amountCents <= 0 ? r.issued : ceilDiv(r.issued * withdrawn, r.amountCents)

/** What a withdrawal deducting `deductedCents` takes from the recharges and which coupons it voids. */
export function planVoids(bonuses: RechargeBonus[], deductedCents: number): VoidPlan {
  const plan: VoidPlan = { taken: [], couponIds: [] }
  let left = deductedCents
  for (const r of bonuses) {
    if (left <= 0) break
    const cents = Math.min(left, r.amountCents - r.withdrawnCents)
    if (cents <= 0) continue
    left -= cents
    plan.taken.push({ payOrderId: r.payOrderId, cents })
    const more = Math.max(0, owed(r, r.withdrawnCents + cents) - r.voided)
    plan.couponIds.push(...r.usable.slice(0, more))
  }
  return plan
}

/**
 * The deductions (cents, ascending) from which one more coupon is voided: a deduction of at
 * least the k-th voids k coupons. The same rule as `planVoids`, written out as steps.
 */
export function voidThresholds(bonuses: RechargeBonus[]): number[] {
  const steps: number[] = []
  let before = 0
  for (const r of bonuses) {
    const remaining = r.amountCents - r.withdrawnCents
    if (remaining <= 0) continue
    const count = Math.min(r.usable.length, r.issued - r.voided)
    for (let k = 1; k <= count; k++) {
      // The least withdrawn total W with ⌈N·W/A⌉ ≥ voided + k.
      const least = Math.floor(((r.voided + k - 1) * r.amountCents) / r.issued) + 1
      const cents = Math.max(1, least - r.withdrawnCents)
      if (cents > remaining) break
      steps.push(before + cents)
    }
    before += remaining
  }
  return steps
}

/** The account's recharges with their coupons, the latest first. */
export async function rechargeBonuses(
  db: Reader | Tx,
  accountId: number,
  now: number,
): Promise<RechargeBonus[]> {
  const recharges = await db
    .selectFrom('pay_orders')
    .select(['id', 'amount_cents'])
    .where('account_id', '=', accountId)
    .where('purpose', '=', 'recharge')
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .execute()
  if (recharges.length === 0) return []
  const ids = recharges.map((r) => r.id)
  const withdrawn = await db
    .selectFrom('withdrawal_recharges')
    .select((eb) => ['pay_order_id', eb.fn.sum<number>('taken_cents').as('cents')])
    .where('pay_order_id', 'in', ids)
    .groupBy('pay_order_id')
    .execute()
  const coupons = await db
    .selectFrom('coupons')
    .select(['id', 'recharge_pay_order_id', 'used_at', 'voided_withdrawal_id', 'expires_at'])
    .where('account_id', '=', accountId)
    .where('recharge_pay_order_id', 'in', ids)
    .orderBy('money_cents', 'desc')
    .orderBy('expires_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const withdrawnOf = new Map(withdrawn.map((w) => [w.pay_order_id, Number(w.cents)]))
  return recharges.map((r) => {
    const own = coupons.filter((c) => c.recharge_pay_order_id === r.id)
    return {
      payOrderId: r.id,
      amountCents: r.amount_cents,
      withdrawnCents: withdrawnOf.get(r.id) ?? 0,
      issued: own.length,
      voided: own.filter((c) => c.voided_withdrawal_id !== null).length,
      usable: own.filter((c) => c.used_at === null && c.expires_at >= now).map((c) => c.id),
    }
  })
}

/**
 * Inside the withdrawal's transaction, after its debit (which holds the account's row, so the
 * withdrawals of one account take turns here): records what it takes out of each recharge and
 * voids the coupons that go with it. Returns how many it voided.
 */
export async function voidRechargeCoupons(
  tx: Tx,
  accountId: number,
  withdrawalId: number,
  deductedCents: number,
  now: number,
): Promise<number> {
  const plan = planVoids(await rechargeBonuses(tx, accountId, now), deductedCents)
  if (plan.taken.length > 0)
    await tx
      .insertInto('withdrawal_recharges')
      .values(
        plan.taken.map((t) => ({
          withdrawal_id: withdrawalId,
          pay_order_id: t.payOrderId,
          taken_cents: t.cents,
        })),
      )
      .execute()
  if (plan.couponIds.length === 0) return 0
  // A coupon an order takes meanwhile stays with the order.
  const voided = await tx
    .updateTable('coupons')
    .set({ used_at: now, voided_withdrawal_id: withdrawalId })
    .where('id', 'in', plan.couponIds)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(voided.numUpdatedRows)
}

/**
 * A rejected withdrawal gives back what it took: its coupons are usable again. Returns how many
 * came back.
 */
export async function restoreRechargeCoupons(tx: Tx, withdrawalId: number): Promise<number> {
  await tx.deleteFrom('withdrawal_recharges').where('withdrawal_id', '=', withdrawalId).execute()
  const restored = await tx
    .updateTable('coupons')
    .set({ used_at: null, voided_withdrawal_id: null })
    .where('voided_withdrawal_id', '=', withdrawalId)
    .where('used_order_id', 'is', null)
    .executeTakeFirst()
  return Number(restored.numUpdatedRows)
}

/**
 * Whether one more coupon of a recharge may go into an order: the coupons of the recharge used
 * by orders stay within the share of it still in the wallet. Run under the store's placing lock.
 */
export async function isRechargeCouponUsable(
  tx: Tx,
  accountId: number,
  payOrderId: number,
): Promise<boolean> {
  const recharge = await tx
    .selectFrom('pay_orders')
    .select('amount_cents')
    .where('id', '=', payOrderId)
    .executeTakeFirst()
  if (!recharge) return true
  const withdrawn = await tx
    .selectFrom('withdrawal_recharges')
    .select((eb) => eb.fn.sum<number>('taken_cents').as('cents'))
    .where('pay_order_id', '=', payOrderId)
    .executeTakeFirst()
  const coupons = await tx
    .selectFrom('coupons')
    .select('used_order_id')
    .where('account_id', '=', accountId)
    .where('recharge_pay_order_id', '=', payOrderId)
    .execute()
  const issued = coupons.length
  const inOrders = coupons.filter((c) => c.used_order_id !== null).length
  const gone = owed({ issued, amountCents: recharge.amount_cents }, Number(withdrawn?.cents ?? 0))
  return inOrders < issued - gone
}
