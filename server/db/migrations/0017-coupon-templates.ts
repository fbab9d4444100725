/**
 * Marketing as staff run it: coupon templates (a coupon's amount, threshold and days of validity,
 * issued to stores or handed out through claim codes), each coupon and code naming the template
 * it came from; recharge tiers that can be retired (kept for the recharges that name them); and
 * the largest red packet a branch may hand out, which staff set per branch.
 * Frozen like every migration: imports nothing from the app.
 */
import { SqliteAdapter, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  const templates = db.schema.createTable('coupon_templates')
  await (
    isSqlite
      ? templates.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : templates.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_cents', big, (c) => c.notNull())
    // Goods total from which the coupon may be used.
    .addColumn('qyfee_cents', big, (c) => c.notNull())
    // How long a coupon stays valid after it was issued or claimed.
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    // 0 once retired: no longer issued, its coupons and codes stay as they are.
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('coupons')
    .addColumn('template_id', 'integer', (c) =>
      c.references('coupon_templates.id').onDelete('set null'),
    )
    .execute()
  await db.schema.createIndex('coupons_template').on('coupons').columns(['template_id']).execute()
  await db.schema
    .alterTable('coupon_codes')
    .addColumn('template_id', 'integer', (c) =>
      c.references('coupon_templates.id').onDelete('set null'),
    )
    .execute()
  await db.schema
    .createIndex('coupon_codes_template')
    .on('coupon_codes')
    .columns(['template_id'])
    .execute()

  // 1 once retired: the recharge screen no longer offers it.
  await db.schema
    .alterTable('recharge_tiers')
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('pay_orders_tier').on('pay_orders').columns(['tier_id']).execute()

  // The largest red packet the branch may hand out (999 yuan: what the branch's screen allows).
  await db.schema
    .alterTable('accounts')
    .addColumn('red_packet_max_cents', big, (c) => c.notNull().defaultTo(99900))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('red_packet_max_cents').execute()
  await db.schema.dropIndex('pay_orders_tier').ifExists().execute()
  await db.schema.alterTable('recharge_tiers').dropColumn('retired').execute()
  await db.schema.dropIndex('coupon_codes_template').ifExists().execute()
  await db.schema.alterTable('coupon_codes').dropColumn('template_id').execute()
  await db.schema.dropIndex('coupons_template').ifExists().execute()
  await db.schema.alterTable('coupons').dropColumn('template_id').execute()
  await db.schema.dropTable('coupon_templates').ifExists().execute()
}
