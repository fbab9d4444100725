/**
 * A withdrawal takes the recharge's bonus coupons with its money: each coupon names the recharge
 * (its pay order) that issued it, a coupon voided by a withdrawal names the withdrawal (so a
 * rejected one gives it back), and `withdrawal_recharges` keeps how much of which recharge each
 * withdrawal took out. Coupons issued before are matched to their recharge by account and time.
 * Indexes find a store's recharges and its supplement waiting for its payment. Frozen like every
 * migration: imports nothing from the application.
 */
import { SqliteAdapter, sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  // One column a statement: SQLite adds one at a time.
  await db.schema
    .alterTable('coupons')
    .addColumn('recharge_pay_order_id', 'integer', (c) =>
      c.references('pay_orders.id').onDelete('set null'),
    )
    .execute()
  await db.schema
    .alterTable('coupons')
    .addColumn('voided_withdrawal_id', 'integer', (c) =>
      c.references('withdrawals.id').onDelete('set null'),
    )
    .execute()
  await db.schema
    .createIndex('coupons_recharge')
    .on('coupons')
    .column('recharge_pay_order_id')
    .execute()
  await db.schema
    .createIndex('coupons_voided_withdrawal')
    .on('coupons')
    .column('voided_withdrawal_id')
    .execute()

  const taken = db.schema.createTable('withdrawal_recharges')
  await (
    isSqlite
      ? taken.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : taken.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('withdrawal_id', 'integer', (c) =>
      c.notNull().references('withdrawals.id').onDelete('cascade'),
    )
    .addColumn('pay_order_id', 'integer', (c) =>
      c.notNull().references('pay_orders.id').onDelete('cascade'),
    )
    .addColumn('taken_cents', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('withdrawal_recharges_pay_order')
    .on('withdrawal_recharges')
    .column('pay_order_id')
    .execute()
  await db.schema
    .createIndex('withdrawal_recharges_withdrawal')
    .on('withdrawal_recharges')
    .column('withdrawal_id')
    .execute()

  // A recharge's coupons were issued in its settlement: same account, the time it was paid.
  await db
    .updateTable('coupons')
    .set({
      recharge_pay_order_id: sql`(select p.id from pay_orders p where p.purpose = 'recharge' and p.account_id = coupons.account_id and p.paid_at = coupons.created_at order by p.id limit 1)`,
    })
    .where('source', '=', 'recharge')
    .execute()

  // A store's recharges, read by every withdrawal and by its terms.
  await db.schema
    .createIndex('pay_orders_account_purpose')
    .on('pay_orders')
    .columns(['account_id', 'purpose'])
    .execute()
  await db.schema
    .createIndex('supplementary_orders_account_status')
    .on('supplementary_orders')
    .columns(['account_id', 'status'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('supplementary_orders_account_status').ifExists().execute()
  await db.schema.dropIndex('pay_orders_account_purpose').ifExists().execute()
  await db.schema.dropTable('withdrawal_recharges').ifExists().execute()
  await db.schema.dropIndex('coupons_voided_withdrawal').ifExists().execute()
  await db.schema.dropIndex('coupons_recharge').ifExists().execute()
  await db.schema.alterTable('coupons').dropColumn('voided_withdrawal_id').execute()
  await db.schema.alterTable('coupons').dropColumn('recharge_pay_order_id').execute()
}
