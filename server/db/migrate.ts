/** Brings a database to the latest schema. Several processes may start at once: the migrator locks. */
import { Migrator, PostgresAdapter, sql, type Migration } from 'kysely'
import type { Db } from './connect'
import * as initial from './migrations/0001-initial'
import * as couponClaims from './migrations/0002-coupon-claims'
import * as orderIndexes from './migrations/0003-order-indexes'

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-coupon-claims': couponClaims,
  '0003-order-indexes': orderIndexes,
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    // On PostgreSQL the migrator looks for its own tables in every schema unless told which one;
    // name the schema our tables go to, so another schema's migration tables never count.
    ...(db.getExecutor().adapter instanceof PostgresAdapter
      ? { migrationTableSchema: await currentSchema(db) }
      : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    })
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0].schema
}
