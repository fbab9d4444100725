/**
 * Indexes for the order paths that run on every order: the sweep that expires online orders
 * left unpaid (by status and age, run before each placement and each payment poll) and the
 * coupon given back by an expired or cancelled order. Without them both scan their whole table,
 * so placing an order grew slower with every order ever placed. Frozen like every migration.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('orders_status_created')
    .on('orders')
    .columns(['statusid', 'created_at'])
    .execute()
  await db.schema.createIndex('coupons_used_order').on('coupons').column('used_order_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('coupons_used_order').ifExists().execute()
  await db.schema.dropIndex('orders_status_created').ifExists().execute()
}
