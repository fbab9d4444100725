/**
 * Wallet and bank cards: the coupons a recharge tier gives as its bonus (one row per coupon), the
 * issuers whose card numbers carry no Luhn check digit, one card number per store, and at most
 * one default card per store, so that two requests racing can never bind a card twice or leave
 * two defaults. Frozen like every migration: imports nothing from the application.
 */
import { sql, SqliteAdapter, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  const bonus = db.schema.createTable('recharge_bonus_coupons')
  await (
    isSqlite
      ? bonus.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : bonus.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('tier_id', 'integer', (c) =>
      c.notNull().references('recharge_tiers.id').onDelete('cascade'),
    )
    .addColumn('money_cents', big, (c) => c.notNull())
    .addColumn('qyfee_cents', big, (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('recharge_bonus_coupons_tier')
    .on('recharge_bonus_coupons')
    .column('tier_id')
    .execute()

  await db.schema
    .alterTable('bank_bins')
    .addColumn('skips_luhn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createIndex('bank_cards_account_number')
    .unique()
    .on('bank_cards')
    .columns(['account_id', 'cardnum'])
    .execute()
  await db.schema
    .createIndex('bank_cards_one_default')
    .unique()
    .on('bank_cards')
    .column('account_id')
    .where(sql.ref('is_default'), '=', 1)
    .execute()

  await db.schema
    .createIndex('withdrawals_status')
    .on('withdrawals')
    .columns(['status', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_status').ifExists().execute()
  await db.schema.dropIndex('bank_cards_one_default').ifExists().execute()
  await db.schema.dropIndex('bank_cards_account_number').ifExists().execute()
  await db.schema.alterTable('bank_bins').dropColumn('skips_luhn').execute()
  await db.schema.dropTable('recharge_bonus_coupons').ifExists().execute()
}
