/**
 * Verification codes and WeChat registration tickets. A number holds one live code at a time (a new
 * send replaces the old one in place, by an upsert on the number and purpose). A registration
 * ticket is what `Api/bindnow` hands a WeChat user whose number has no account: the proof
 * `Api/regwx` needs, used once. Frozen like every migration: imports nothing from the application.
 */
import { SqliteAdapter, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'

  await db.schema
    .createIndex('verification_codes_live')
    .unique()
    .on('verification_codes')
    .columns(['phone', 'purpose'])
    .execute()

  const tickets = db.schema.createTable('registration_tickets')
  await (
    isSqlite
      ? tickets.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : tickets.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute()
  await db.schema
    .createIndex('registration_tickets_phone_openid')
    .on('registration_tickets')
    .columns(['phone', 'openid'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('registration_tickets').ifExists().execute()
  await db.schema.dropIndex('verification_codes_live').ifExists().execute()
}
