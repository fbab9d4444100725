/**
 * Ledger batches: each accepted ledger table is one batch (branch, kind, day, party) with its rows,
 * so a later submit for the same day adds a batch beside the first instead of mixing with it, and
 * a trading party can be retired (`is_active` 0) while the entries that name it keep it.
 * Frozen like every migration.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'
  const id = db.schema.createTable('ledger_batches')
  await (
    isSqlite
      ? id.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : id.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('party_id', 'integer', (c) =>
      c.references('trading_parties.id').onDelete('set null'),
    )
    .addColumn('row_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('ledger_batches_account')
    .on('ledger_batches')
    .columns(['account_id', 'created_at'])
    .execute()
  await db.schema
    .alterTable('ledger_entries')
    .addColumn('batch_id', 'integer', (c) => c.references('ledger_batches.id').onDelete('cascade'))
    .execute()
  await db.schema
    .createIndex('ledger_entries_batch')
    .on('ledger_entries')
    .column('batch_id')
    .execute()
  await db.schema
    .alterTable('trading_parties')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('trading_parties_branch_kind')
    .on('trading_parties')
    .columns(['kind', 'branch_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trading_parties_branch_kind').ifExists().execute()
  await db.schema.alterTable('trading_parties').dropColumn('is_active').execute()
  await db.schema.dropIndex('ledger_entries_batch').ifExists().execute()
  await db.schema.alterTable('ledger_entries').dropColumn('batch_id').execute()
  await db.schema.dropTable('ledger_batches').ifExists().execute()
}
