/** Brings a database to the latest schema. Several processes may start at once: the migrator locks. */
import { Migrator, PostgresAdapter, sql, type Migration } from 'kysely'
import type { Db } from './connect'
import * as initial from './migrations/0001-initial'
import * as couponClaims from './migrations/0002-coupon-claims'
import * as orderIndexes from './migrations/0003-order-indexes'
import * as attemptCounters from './migrations/0004-attempt-counters'
import * as verificationCodes from './migrations/0005-verification-codes'
import * as supplementStates from './migrations/0006-supplement-states'
import * as walletCards from './migrations/0007-wallet-cards'
import * as ledgerBatches from './migrations/0008-ledger-batches'
import * as redPackets from './migrations/0009-red-packets'
import * as rechargeCouponVoids from './migrations/0010-recharge-coupon-voids'
import * as invitationLimits from './migrations/0011-invitation-limits'
import * as channelRefunds from './migrations/0012-channel-refunds'
import * as backOffice from './migrations/0013-back-office'
import * as catalogueVersions from './migrations/0014-catalogue-versions'
import * as catalogueAdmin from './migrations/0015-catalogue-admin'
import * as storeTerms from './migrations/0016-store-terms'
import * as couponTemplates from './migrations/0017-coupon-templates'
import * as slotCapacity from './migrations/0018-slot-capacity'
import * as withdrawalDecisions from './migrations/0019-withdrawal-decisions'
import * as reportIndexes from './migrations/0020-report-indexes'

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-coupon-claims': couponClaims,
  '0003-order-indexes': orderIndexes,
  '0004-attempt-counters': attemptCounters,
  '0005-verification-codes': verificationCodes,
  '0006-supplement-states': supplementStates,
  '0007-wallet-cards': walletCards,
  '0008-ledger-batches': ledgerBatches,
  '0009-red-packets': redPackets,
  '0010-recharge-coupon-voids': rechargeCouponVoids,
  '0011-invitation-limits': invitationLimits,
  '0012-channel-refunds': channelRefunds,
  '0013-back-office': backOffice,
  '0014-catalogue-versions': catalogueVersions,
  '0015-catalogue-admin': catalogueAdmin,
  '0016-store-terms': storeTerms,
  '0017-coupon-templates': couponTemplates,
  '0018-slot-capacity': slotCapacity,
  '0019-withdrawal-decisions': withdrawalDecisions,
  '0020-report-indexes': reportIndexes,
}

/** Every migration this server knows, in order: a database without one of them is not ready. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(MIGRATIONS)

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
