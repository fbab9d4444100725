/**
 * Invitation codes with terms: how many registrations a code admits, until when, and who came in
 * through it (one row per account, for the customer manager who handed the code out). Codes made
 * before codes had terms (the sandbox's shared demo code) keep working for 90 days and 1,000
 * registrations, then lapse. Frozen like every migration: imports nothing from the application.
 */
import { SqliteAdapter, type Kysely } from 'kysely'

const DAY = 24 * 60 * 60

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  // One column a statement: SQLite adds one at a time.
  for (const [column, type] of [
    ['max_uses', 'integer'],
    ['uses', 'integer'],
    ['expires_at', big],
    ['created_at', big],
  ] as const) {
    await db.schema
      .alterTable('invitation_codes')
      .addColumn(column, type, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  const now = Math.floor(Date.now() / 1000)
  await db
    .updateTable('invitation_codes')
    .set({ max_uses: 1000, expires_at: now + 90 * DAY, created_at: now })
    .execute()

  const uses = db.schema.createTable('invitation_uses')
  await (
    isSqlite
      ? uses.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : uses.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('code', 'text', (c) =>
      c.notNull().references('invitation_codes.code').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().unique().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('used_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invitation_uses_code')
    .on('invitation_uses')
    .columns(['code', 'used_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invitation_uses').ifExists().execute()
  for (const column of ['created_at', 'expires_at', 'uses', 'max_uses'])
    await db.schema.alterTable('invitation_codes').dropColumn(column).execute()
}
