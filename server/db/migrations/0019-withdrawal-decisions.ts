/**
 * Withdrawals decided in the back office: the bank's transfer reference of a paid one, the reason
 * a rejected one was returned, and who decided it; and the events of every withdrawal's status
 * (who moved it, from what, to what, why), as orders have theirs. Paid-out withdrawals are read by
 * the day they were decided, so they get an index.
 * Frozen like every migration: imports nothing from the app.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'
  await db.schema.alterTable('withdrawals').addColumn('transfer_ref', 'text').execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('decided_by', 'integer', (c) => c.references('staff.id'))
    .execute()
  await db.schema
    .createIndex('withdrawals_decided')
    .on('withdrawals')
    .columns(['decided_at'])
    .execute()

  const table = db.schema.createTable('withdrawal_events')
  await (
    isSqlite
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('at', big, (c) => c.notNull())
    .addColumn('from_status', 'text', (c) => c.notNull())
    .addColumn('to_status', 'text', (c) => c.notNull())
    // 'staff' (the back office) or 'system' (the sandbox's desk).
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('withdrawal_events_withdrawal')
    .on('withdrawal_events')
    .columns(['withdrawal_id', 'id'])
    .execute()
  await db.schema.createIndex('pay_orders_paid').on('pay_orders').columns(['paid_at']).execute()
  await db.schema
    .createIndex('wallet_entries_created')
    .on('wallet_entries')
    .columns(['created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_entries_created').ifExists().execute()
  await db.schema.dropIndex('pay_orders_paid').ifExists().execute()
  await db.schema.dropTable('withdrawal_events').ifExists().execute()
  await db.schema.dropIndex('withdrawals_decided').ifExists().execute()
  for (const column of ['decided_by', 'reason', 'transfer_ref'])
    await db.schema.alterTable('withdrawals').dropColumn(column).execute()
}
