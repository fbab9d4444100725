/**
 * Claim codes that several stores may claim, each once: a limit per code and one row per claim,
 * unique per store and code, so a store can never claim the same code twice, even when two claims
 * race. Frozen like every migration: imports nothing from the application.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  await db.schema
    .alterTable('coupon_codes')
    .addColumn('max_claims', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('coupon_codes')
    .addColumn('claims_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  const claims = db.schema.createTable('coupon_claims')
  await (
    isSqlite
      ? claims.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : claims.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('code_id', 'integer', (c) =>
      c.notNull().references('coupon_codes.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('claimed_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('coupon_claims_code_account')
    .unique()
    .on('coupon_claims')
    .columns(['code_id', 'account_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coupon_claims').ifExists().execute()
  await db.schema.alterTable('coupon_codes').dropColumn('claims_count').execute()
  await db.schema.alterTable('coupon_codes').dropColumn('max_claims').execute()
}
