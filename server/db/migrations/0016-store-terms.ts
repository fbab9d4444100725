/**
 * The stores' terms as staff keep them: an account may be frozen (no sign-in, no session), and a
 * wallet adjustment made by hand keeps its reason and who made it beside its history row. The
 * store list filters by branch, so accounts get an index on it.
 * Frozen like every migration: imports nothing from the app.
 */
import { SqliteAdapter, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  await db.schema
    .alterTable('accounts')
    .addColumn('is_frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('accounts_branch').on('accounts').columns(['branch_id']).execute()

  const adjustments = db.schema.createTable('balance_adjustments')
  await (
    isSqlite
      ? adjustments.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : adjustments.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    // The history row the adjustment wrote (its kind gives the direction).
    .addColumn('wallet_entry_id', 'integer', (c) =>
      c.notNull().unique().references('wallet_entries.id'),
    )
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('balance_adjustments_account')
    .on('balance_adjustments')
    .columns(['account_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('balance_adjustments').ifExists().execute()
  await db.schema.dropIndex('accounts_branch').ifExists().execute()
  await db.schema.alterTable('accounts').dropColumn('is_frozen').execute()
}
