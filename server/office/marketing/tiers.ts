/**
 * The recharge tiers of the phone app's recharge screen (`Api/gettidu` reads them at every call)
 * and the coupons each gives as its bonus: added, changed, retired and offered again. A tier that
 * a pay order names is never deleted, only retired, so every recharge keeps its tier.
 */
import { MARKETING_MESSAGES, type TierBody, type TierRow } from '../../../contract/office/marketing'
import { formatCentsShort } from '../../base/money'
import { inTransaction, onSqlite, type Db, type Tx } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/**
 * Runs three reads side by side and joins them in memory by tier id. The bonus shown is summed
 * from the coupon rows themselves, not taken from the stored `bonus_cents`, so two coupons of 1000
 * and 2000 cents show a bonus of 30 whatever that column holds.
 */
export async function tiers(db: Db): Promise<TierRow[]> {
  const [rows, coupons, payOrders] = await Promise.all([
    db.selectFrom('recharge_tiers').selectAll().orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('recharge_bonus_coupons')
      .selectAll()
      .orderBy('tier_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('pay_orders')
      .select((eb) => ['tier_id', 'status', eb.fn.countAll<number>().as('count')])
      .where('tier_id', 'is not', null)
      .groupBy(['tier_id', 'status'])
      .execute(),
  ])
  // Pay orders come grouped, one row per tier and status, so a tier has at most one 'paid' row and
  // `find` is enough.
  return rows.map((tier) => {
    const bonus = coupons.filter((c) => c.tier_id === tier.id)
    const orders = payOrders.filter((p) => p.tier_id === tier.id)
    // `recharges` counts paid orders alone, while `hasPayOrders` is true for a pay order of any
    // status. A tier with two closed orders and none paid has 0 recharges, yet `deleteTier`
    // refuses it. `Number()` is there because some drivers return a count as a string.
    return {
      id: tier.id,
      name: tier.tiduname,
      amount: formatCentsShort(tier.amount_cents),
      bonus: formatCentsShort(bonus.reduce((sum, c) => sum + c.money_cents, 0)),
      coupons: bonus.map((c) => ({
        money: c.money_cents / 100,
        qyfee: c.qyfee_cents / 100,
        validDays: c.valid_days,
      })),
      sort: tier.sort,
      retired: tier.retired === 1,
      recharges: Number(orders.find((p) => p.status === 'paid')?.count ?? 0),
      hasPayOrders: orders.length > 0,
    }
  })
}

/**
 * Loads one tier with its coupons for the audit snapshots, and stops the transaction with a 404
 * when the id is unknown. Outside SQLite it also locks the tier row until the transaction ends, so
 * two changes to one tier run one after the other; SQLite has no `FOR UPDATE`.
 */
async function tierOf(tx: Tx, id: number) {
  const tier = await tx
    .selectFrom('recharge_tiers')
    .selectAll()
    .where('id', '=', id)
    .$if(!onSqlite(tx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!tier) refuse(404, MARKETING_MESSAGES.noTier)
  const coupons = await tx
    .selectFrom('recharge_bonus_coupons')
    .selectAll()
    .where('tier_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Amounts leave here in whole currency units, as in `TierBody`: 500000 cents becomes 5000.
  return {
    id: tier.id,
    name: tier.tiduname,
    amount: tier.amount_cents / 100,
    sort: tier.sort,
    retired: tier.retired === 1,
    coupons: coupons.map((c) => ({
      money: c.money_cents / 100,
      qyfee: c.qyfee_cents / 100,
      validDays: c.valid_days,
    })),
  }
}

/**
 * The recharge endpoint finds a tier by its amount: two tiers of one amount, retired ones
 * included, would leave it to guess which bonus a recharge earns.
 */
async function refuseSameAmount(tx: Tx, amountCents: number, exceptId: number | null) {
  // An update passes its own id as `exceptId`, or a tier that keeps its amount would clash with
  // itself. A new tier passes null and is compared with every row.
  let query = tx.selectFrom('recharge_tiers').select('id').where('amount_cents', '=', amountCents)
  if (exceptId !== null) query = query.where('id', '!=', exceptId)
  if (await query.executeTakeFirst()) refuse(409, MARKETING_MESSAGES.sameAmount)
}

/**
 * Replaces the whole coupon list instead of matching old rows to new ones, so coupon ids do not
 * survive an update. It must run in the caller's transaction: the tier is without coupons between
 * the delete and the insert.
 */
async function writeCoupons(tx: Tx, tierId: number, coupons: TierBody['coupons']) {
  await tx.deleteFrom('recharge_bonus_coupons').where('tier_id', '=', tierId).execute()
  // An empty list ends here with the old coupons gone, because an insert needs at least one row.
  // Otherwise `sort` is the position in the list, from 0, which keeps the order the body gave.
  if (coupons.length === 0) return
  await tx
    .insertInto('recharge_bonus_coupons')
    .values(
      coupons.map((c, i) => ({
        tier_id: tierId,
        money_cents: c.money * 100,
        qyfee_cents: c.qyfee * 100,
        valid_days: c.validDays,
        sort: i,
      })),
    )
    .execute()
}

/**
 * The body holds whole units and the column holds cents: coupons of 10 and 20 give 30 * 100 =
 * 3000.
 */
const bonusCents = (coupons: TierBody['coupons']) =>
  coupons.reduce((sum, c) => sum + c.money, 0) * 100

/**
 * Checks the amount, inserts the tier, then its coupons, then the audit entry, all in one
 * transaction, so a failure at any step leaves nothing behind. Returns the new id.
 */
export async function createTier(
  db: Db,
  body: TierBody,
  staffId: number,
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    await refuseSameAmount(tx, body.amount * 100, null)
    // The highest sort so far places a tier whose body gives none: after 7 comes 8, and in an
    // empty table the maximum is null, so the first tier gets 1.
    const last = await tx
      .selectFrom('recharge_tiers')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const made = await tx
      .insertInto('recharge_tiers')
      .values({
        tiduname: body.name.trim(),
        amount_cents: body.amount * 100,
        bonus_cents: bonusCents(body.coupons),
        sort: body.sort ?? Number(last?.sort ?? 0) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The coupons need the id just returned, and must be written before the audit entry, whose
    // `after` reads them back from the database.
    await writeCoupons(tx, made.id, body.coupons)
    await recordAudit(
      tx,
      {
        staffId,
        action: 'recharge-tier.create',
        subject: 'recharge-tier',
        subjectId: made.id,
        before: null,
        after: await tierOf(tx, made.id),
      },
      now,
    )
    return made.id
  })
}

/** Changes a tier for the recharges from now on; those paid keep what they were paid and given. */
export async function updateTier(
  db: Db,
  id: number,
  body: TierBody,
  staffId: number,
  now: number,
): Promise<void> {
  // `before` has to be read ahead of any write, or the audit would show the new values twice. That
  // read also turns an unknown id away and takes the row lock.
  await inTransaction(db, async (tx) => {
    const before = await tierOf(tx, id)
    await refuseSameAmount(tx, body.amount * 100, id)
    // `bonus_cents` is written together with the coupons so the two agree. A body without `sort`
    // leaves the tier where it stands.
    await tx
      .updateTable('recharge_tiers')
      .set({
        tiduname: body.name.trim(),
        amount_cents: body.amount * 100,
        bonus_cents: bonusCents(body.coupons),
        ...(body.sort !== undefined ? { sort: body.sort } : {}),
      })
      .where('id', '=', id)
      .execute()
    await writeCoupons(tx, id, body.coupons)
    await recordAudit(
      tx,
      {
        staffId,
        action: 'recharge-tier.update',
        subject: 'recharge-tier',
        subjectId: id,
        before,
        after: await tierOf(tx, id),
      },
      now,
    )
  })
}

/** Retires a tier (the recharge screen no longer offers it) or offers it again. */
export async function setTierRetired(
  db: Db,
  id: number,
  retired: boolean,
  staffId: number,
  now: number,
): Promise<void> {
  // Only the flag changes, so the audit entry records just that and not the full tier. Setting the
  // state a tier already has is accepted and still writes an entry.
  await inTransaction(db, async (tx) => {
    const before = await tierOf(tx, id)
    await tx
      .updateTable('recharge_tiers')
      .set({ retired: retired ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: retired ? 'recharge-tier.retire' : 'recharge-tier.restore',
        subject: 'recharge-tier',
        subjectId: id,
        before: { retired: before.retired },
        after: { retired },
      },
      now,
    )
  })
}

/** Deletes a tier no pay order names; one that has recharges is refused (retire it instead). */
export async function deleteTier(db: Db, id: number, staffId: number, now: number) {
  await inTransaction(db, async (tx) => {
    const before = await tierOf(tx, id)
    // A pay order of any status blocks the delete, not only a paid one.
    const named = await tx
      .selectFrom('pay_orders')
      .select('id')
      .where('tier_id', '=', id)
      .executeTakeFirst()
    if (named) refuse(409, MARKETING_MESSAGES.tierInUse)
    // The coupons go before the tier, since their `tier_id` points at it. `before` was read in
    // full above and is then the audit's record of what was removed.
    await tx.deleteFrom('recharge_bonus_coupons').where('tier_id', '=', id).execute()
    await tx.deleteFrom('recharge_tiers').where('id', '=', id).execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'recharge-tier.delete',
        subject: 'recharge-tier',
        subjectId: id,
        before,
        after: null,
      },
      now,
    )
  })
}
