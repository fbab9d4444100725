/**
 * A supplementary order paid online is kept from its pay-order request on, holding its stock,
 * and is recorded only when its payment settles: `status` tells the two apart ('pending' while it
 * waits for the payment, 'placed' once recorded, 'closed' when left unpaid). The index serves the
 * sweep that closes those left unpaid. Frozen like every migration.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('supplementary_orders')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('placed'))
    .execute()
  await db.schema
    .createIndex('supplementary_orders_status_created')
    .on('supplementary_orders')
    .columns(['status', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('supplementary_orders_status_created').ifExists().execute()
  await db.schema.alterTable('supplementary_orders').dropColumn('status').execute()
}
