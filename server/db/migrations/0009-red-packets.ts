/**
 * The history of a branch's red-packet balance: one row per movement (a claimed red packet takes
 * its amount), so the balance can always be explained. An index on the codes a branch made, for
 * its rate limit and the sandbox desk. Frozen like every migration: imports nothing from the app.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  const entries = db.schema.createTable('red_packet_entries')
  await (
    isSqlite
      ? entries.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : entries.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('code_id', 'integer', (c) => c.references('coupon_codes.id').onDelete('set null'))
    // Signed: negative for a red packet handed out, positive for money put in.
    .addColumn('amount_cents', big, (c) => c.notNull())
    .addColumn('balance_after_cents', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('red_packet_entries_account')
    .on('red_packet_entries')
    .columns(['account_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('coupon_codes_issuer')
    .on('coupon_codes')
    .columns(['issuer_account_id', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('coupon_codes_issuer').ifExists().execute()
  await db.schema.dropTable('red_packet_entries').ifExists().execute()
}
