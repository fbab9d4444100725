/**
 * Refunds through a payment channel: one row per refund asked of the provider, kept until the
 * provider takes it, so a refund that failed at the channel is retried and shown as pending.
 * Frozen like every migration: imports nothing from the app.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'
  const refunds = db.schema.createTable('channel_refunds')
  await (
    isSqlite
      ? refunds.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : refunds.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('pay_order_id', 'integer', (c) => c.notNull().references('pay_orders.id'))
    .addColumn('amount_cents', big, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // 'pending' (not yet taken by the provider, retried), 'processing' (taken), 'done'.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('channel_refunds_pay_order')
    .on('channel_refunds')
    .columns(['pay_order_id'])
    .execute()
  await db.schema
    .createIndex('channel_refunds_state')
    .on('channel_refunds')
    .columns(['state', 'id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('channel_refunds').ifExists().execute()
}
