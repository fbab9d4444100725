/**
 * How busy a database's connections are, for the metrics: `openDatabase` records a reader per
 * database it opens, and the metrics read it when scraped.
 */
export interface PoolStats {
  /** Connections the pool may open (PG_POOL_SIZE; SQLite has one). */
  max: number
  /** Connections open now. */
  open: number
  /** Open connections running a query or a transaction. */
  inUse: number
  /** Queries waiting for a connection. */
  waiting: number
}

/** Keyed by the Kysely instance `openDatabase` returns. */
const readers = new WeakMap<object, () => PoolStats>()

export function recordPoolStats(db: object, read: () => PoolStats) {
  readers.set(db, read)
}

/** The connections of `db` now; null for a database opened elsewhere. */
export function poolStatsOf(db: object): PoolStats | null {
  return readers.get(db)?.() ?? null
}
