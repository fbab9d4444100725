/**
 * The back office's tables: its staff and their sessions, the audit log of every change made
 * through it, and the events of every order's status (who moved it, from what, to what, why).
 * Frozen like every migration: imports nothing from the app.
 */
import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'
  const withId = <T extends string>(table: CreateTableBuilder<T>) =>
    isSqlite
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())

  await withId(db.schema.createTable('staff'))
    .addColumn('sign_in_name', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 'admin', 'operations', 'dispatch', 'finance'.
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    // 1 while the password is a one-time one that must be changed at the next sign-in.
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    // Only the sha256 of the cookie's value is kept.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_used_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('staff_sessions_staff')
    .on('staff_sessions')
    .columns(['staff_id'])
    .execute()

  await withId(db.schema.createTable('audit_entries'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('at', big, (c) => c.notNull())
    // What was done ('order.accept', 'staff.create'…), to what kind of thing and which one.
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    // JSON texts of the values before and after ('null' when there was none).
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_entries_at').on('audit_entries').columns(['at']).execute()
  await db.schema
    .createIndex('audit_entries_subject')
    .on('audit_entries')
    .columns(['subject', 'subject_id'])
    .execute()

  await withId(db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('at', big, (c) => c.notNull())
    // null for the order's placing.
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    // 'store' (the phone app), 'staff' (the back office), 'system' (expiry, a payment, the sandbox).
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('order_events_order')
    .on('order_events')
    .columns(['order_id', 'id'])
    .execute()
  await corrections(db, big)
}

/** Weight corrections and refund decisions, on the tables the phone app already reads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function corrections(db: Kysely<any>, big: 'integer' | 'bigint') {
  // What was packed, in thousandths of the line's unit; null until a member of staff weighs it.
  await db.schema.alterTable('order_lines').addColumn('packed_milli', 'integer').execute()
  // What the corrections took off the order: refunded to the wallet, or not collected in cash.
  await db.schema
    .alterTable('orders')
    .addColumn('corrected_cents', big, (c) => c.notNull().defaultTo(0))
    .execute()
  // The reason a refund request was turned down, which the store reads.
  await db.schema
    .alterTable('refund_requests')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refund_requests').dropColumn('reason').execute()
  await db.schema.alterTable('orders').dropColumn('corrected_cents').execute()
  await db.schema.alterTable('order_lines').dropColumn('packed_milli').execute()
  for (const table of ['order_events', 'audit_entries', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
