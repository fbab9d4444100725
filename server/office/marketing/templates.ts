/**
 * Coupon templates: a coupon defined once (amount, threshold, days of validity) and issued to
 * chosen stores or to every store of an area, each issue one transaction with one audit entry,
 * so the stores see their coupons on "我的优惠券" at their next read. Each coupon names its
 * template, which tells what was issued, claimed through codes and used.
 */
import {
  MARKETING_MESSAGES,
  type IssueBody,
  type IssueResult,
  type TemplateBody,
  type TemplateRow,
  type TemplateUpdate,
} from '../../../contract/office/marketing'
import { PLATFORM_ISSUER } from '../../actions/coupons'
import { inTransaction, onSqlite, type Db, type Tx } from '../../db/connect'
import { recordAudit } from '../audit'
import { refuse } from '../refusal'

/**
 * Keeps coupon templates and turns them into coupons for stores. Amounts come and go in whole
 * units and are stored in cents, while times are counted in seconds. Each write records its audit
 * entry in its own transaction, so neither is kept without the other. Changing and issuing both
 * begin by reading the template through lockedTemplate, which makes them take turns on databases
 * with row locks. A coupon copies its amounts and expiry from the template when it is issued.
 */
const DAY = 24 * 60 * 60

/**
 * The stored form, with amounts in cents and active as 0 or 1. It leaves out created_at, so
 * createTemplate can pass its new values and id to auditView without reading the row again.
 */
type TemplateRecord = {
  id: number
  name: string
  money_cents: number
  qyfee_cents: number
  valid_days: number
  active: number
}

/** What the audit log keeps of a template. */
const auditView = (t: TemplateRecord) => ({
  name: t.name,
  money: t.money_cents / 100,
  qyfee: t.qyfee_cents / 100,
  validDays: t.valid_days,
  active: t.active === 1,
})

export async function templates(db: Db): Promise<TemplateRow[]> {
  // Coupons are grouped by template and source, so one template can have several groups. Counting
  // used_order_id skips nulls, which leaves only the coupons tied to an order.
  const [rows, coupons, codes] = await Promise.all([
    db.selectFrom('coupon_templates').selectAll().orderBy('id', 'desc').execute(),
    db
      .selectFrom('coupons')
      .select((eb) => [
        'template_id',
        'source',
        eb.fn.countAll<number>().as('count'),
        eb.fn.count<number>('used_order_id').as('used'),
      ])
      .where('template_id', 'is not', null)
      .groupBy(['template_id', 'source'])
      .execute(),
    db
      .selectFrom('coupon_codes')
      .select((eb) => ['template_id', eb.fn.countAll<number>().as('count')])
      .where('template_id', 'is not', null)
      .groupBy('template_id')
      .execute(),
  ])
  return rows.map((t) => {
    const mine = coupons.filter((c) => c.template_id === t.id)
    // A source without coupons has no group and counts as 0. With 10 'operator' coupons of which 3
    // are used, and 5 'code' coupons of which 2 are used, the row shows issued 10, claimed 5 and
    // used 5.
    const count = (source: string) => Number(mine.find((c) => c.source === source)?.count ?? 0)
    return {
      id: t.id,
      name: t.name,
      money: t.money_cents / 100,
      qyfee: t.qyfee_cents / 100,
      validDays: t.valid_days,
      active: t.active === 1,
      createdAt: t.created_at,
      issued: count('operator'),
      claimed: count('code'),
      used: mine.reduce((sum, c) => sum + Number(c.used), 0),
      codes: Number(codes.find((c) => c.template_id === t.id)?.count ?? 0),
    }
  })
}

/**
 * Reads without a lock, so the row may change right after. Code that goes on to write from what it
 * read needs lockedTemplate instead.
 */
export async function templateOf(db: Db, id: number) {
  const found = await db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!found) refuse(404, MARKETING_MESSAGES.noTemplate)
  return found
}

export async function createTemplate(
  db: Db,
  body: TemplateBody,
  staffId: number,
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    // Shared by the insert and the audit entry so the two cannot differ. A money of 5 is stored as
    // 500 cents, and a new template starts out active.
    const values = {
      name: body.name.trim(),
      money_cents: body.money * 100,
      qyfee_cents: body.qyfee * 100,
      valid_days: body.validDays,
      active: 1 as const,
    }
    const made = await tx
      .insertInto('coupon_templates')
      .values({ ...values, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'coupon-template.create',
        subject: 'coupon-template',
        subjectId: made.id,
        before: null,
        after: auditView({ id: made.id, ...values }),
      },
      now,
    )
    return made.id
  })
}

/** Changes a template for what it issues from now on; coupons already issued keep their terms. */
export async function updateTemplate(
  db: Db,
  id: number,
  body: TemplateUpdate,
  staffId: number,
  now: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The lock must come before the merge below: two partial updates running together could
    // otherwise each write back the other's old values.
    const before = await lockedTemplate(tx, id)
    // Fields are tested against undefined, not for truth, so an active of false or an amount of 0
    // still counts as a change.
    const after = {
      ...before,
      ...(body.name !== undefined ? { name: body.name.trim() } : {}),
      ...(body.money !== undefined ? { money_cents: body.money * 100 } : {}),
      ...(body.qyfee !== undefined ? { qyfee_cents: body.qyfee * 100 } : {}),
      ...(body.validDays !== undefined ? { valid_days: body.validDays } : {}),
      ...(body.active !== undefined ? { active: body.active ? 1 : 0 } : {}),
    }
    // Writes all five columns, changed or not, from the merged record.
    await tx
      .updateTable('coupon_templates')
      .set({
        name: after.name,
        money_cents: after.money_cents,
        qyfee_cents: after.qyfee_cents,
        valid_days: after.valid_days,
        active: after.active as 0 | 1,
      })
      .where('id', '=', id)
      .execute()
    await recordAudit(
      tx,
      {
        staffId,
        action: 'coupon-template.update',
        subject: 'coupon-template',
        subjectId: id,
        before: auditView(before),
        after: auditView(after),
      },
      now,
    )
  })
}

/**
 * Holds the row until the caller's transaction ends, so it must be called inside one. SQLite has
 * no SELECT ... FOR UPDATE, so the clause is left out there.
 */
async function lockedTemplate(tx: Tx, id: number) {
  const found = await tx
    .selectFrom('coupon_templates')
    .selectAll()
    .where('id', '=', id)
    .$if(!onSqlite(tx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!found) refuse(404, MARKETING_MESSAGES.noTemplate)
  return found
}

/** The stores (not the branches' own accounts) an issue reaches. */
const storesOnly = (db: Db | Tx) =>
  db.selectFrom('accounts').select('id').where('is_warehouse', '=', 0)

/**
 * Issues the template's coupon once to each chosen store, or to every store of the area, in one
 * transaction with one audit entry: all of them get it, or none.
 */
export async function issueTemplate(
  db: Db,
  id: number,
  target: IssueBody,
  staffId: number,
  now: number,
): Promise<IssueResult> {
  // An empty storeIds counts as not given: an empty list together with a branchId goes to the
  // area, while an empty list alone is refused. Exactly one kind of target must remain.
  const hasStores = target.storeIds !== undefined && target.storeIds.length > 0
  const hasArea = target.branchId !== undefined
  if (!hasStores && !hasArea) refuse(400, MARKETING_MESSAGES.noTarget)
  if (hasStores && hasArea) refuse(400, MARKETING_MESSAGES.bothTargets)
  return inTransaction(db, async (tx) => {
    const template = await lockedTemplate(tx, id)
    // Checked on the locked row, so a retirement that was committed first is seen here, and a
    // later one waits until this issue is finished.
    if (template.active !== 1) refuse(409, MARKETING_MESSAGES.retiredTemplate)
    let storeIds: number[]
    if (hasStores) {
      // Duplicates go first, so each store gets one coupon and the counts can be compared: [4, 4,
      // 9] becomes [4, 9] and needs two rows. An unknown id or a branch's own account leaves a row
      // short, and the whole issue is refused.
      const wanted = [...new Set(target.storeIds)]
      const found = await storesOnly(tx).where('id', 'in', wanted).execute()
      if (found.length !== wanted.length) refuse(400, MARKETING_MESSAGES.unknownStores)
      storeIds = wanted
    } else {
      // Looked up on its own so that an unknown area gives 404, while a known area without stores
      // gives 409 below.
      const area = await tx
        .selectFrom('branches')
        .select('id')
        .where('id', '=', target.branchId!)
        .executeTakeFirst()
      if (!area) refuse(404, MARKETING_MESSAGES.noArea)
      const found = await storesOnly(tx).where('branch_id', '=', area.id).orderBy('id').execute()
      storeIds = found.map((s) => s.id)
    }
    // Only an area can end up empty here, since a chosen list has at least one id. Without this
    // check the issue would insert nothing and still leave an audit entry.
    if (storeIds.length === 0) refuse(409, MARKETING_MESSAGES.noStores)
    // The terms are copied, not looked up later, which is why changing the template leaves these
    // coupons alone. With 30 valid days the expiry is now plus 2,592,000 seconds. The source
    // 'operator' is what templates() counts as issued.
    const coupon = {
      issuer_name: PLATFORM_ISSUER,
      money_cents: template.money_cents,
      qyfee_cents: template.qyfee_cents,
      expires_at: now + template.valid_days * DAY,
      used_at: null,
      used_order_id: null,
      source: 'operator',
      created_at: now,
      template_id: template.id,
    }
    // In slices, so an area of thousands of stores stays within each database's bound parameters.
    for (let i = 0; i < storeIds.length; i += 500) {
      // For 1,200 stores this runs three times, with 500, 500 and 200 rows. All slices share the
      // transaction, so a failure in the last one undoes the earlier ones.
      await tx
        .insertInto('coupons')
        .values(
          storeIds.slice(i, i + 500).map((accountId) => ({ ...coupon, account_id: accountId })),
        )
        .execute()
    }
    // Chosen stores are recorded by id, but an area only by its id and the number of stores
    // reached, which keeps the entry small however many there are.
    await recordAudit(
      tx,
      {
        staffId,
        action: 'coupon.issue',
        subject: 'coupon-template',
        subjectId: template.id,
        before: null,
        after: {
          ...(hasStores ? { storeIds } : { branchId: target.branchId, stores: storeIds.length }),
          money: template.money_cents / 100,
          qyfee: template.qyfee_cents / 100,
          expiresAt: coupon.expires_at,
        },
      },
      now,
    )
    return { issued: storeIds.length, message: MARKETING_MESSAGES.issued(storeIds.length) }
  })
}
