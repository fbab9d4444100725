/**
 * Opens the database the settings name: a SQLite file (DB_PATH) or PostgreSQL (DATABASE_URL).
 * Both come back as one typed Kysely instance; `inTransaction` is the only way the rest of the
 * server opens a transaction, so the write lock is taken the same way everywhere.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import { inGroupTransaction } from './group-commit'
import { recordPoolStats } from './pool-stats'
import { useSqliteDirectly } from './query-template'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type Tx = Transaction<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** PostgreSQL connection address; when set, DB_PATH is not used. */
  databaseUrl?: string
  /** SQLite file; its directory is created. ':memory:' for a throw-away database. */
  dbPath?: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  schema?: string
  /** PostgreSQL connections in the pool (PG_POOL_SIZE). @default 10 */
  poolSize?: number
  /**
   * How long a query waits for a PostgreSQL connection (a new one, or a free one of the pool)
   * before it fails, so that an outage answers a refusal instead of a hang. @default 5000
   */
  connectTimeoutMs?: number
  /** Told when an idle PostgreSQL connection breaks (the database restarted). @default a line on stderr */
  onConnectionError?: (error: Error) => void
}

export interface OpenedDatabase {
  db: Db
  dialect: DialectName
}

/** How long SQLite waits for another process's write lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000

/**
 * SQLite's plain BEGIN takes the write lock only at the first write; with several processes a
 * transaction that read first can then fail at once with SQLITE_BUSY (no busy wait helps there).
 * BEGIN IMMEDIATE takes the lock up front, waiting up to the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Another process holding the write lock is waited for here, in turns of the event loop,
    // not in SQLite's busy handler, which would stop this process (and its requests) meanwhile.
    const deadline = Date.now() + BUSY_TIMEOUT_MS
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'))
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'))
          return
        } catch (error) {
          const code = String((error as { code?: unknown }).code ?? '')
          if (!code.startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error
          await new Promise((resolve) => setTimeout(resolve, 1))
        }
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`))
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

// PostgreSQL's bigint (int8) and numeric counts arrive as text by default. Our bigints are cents
// and Unix seconds, far below 2^53, so they are safe as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30000,
      ...(options.schema ? { options: `-c search_path=${quoteSchema(options.schema)}` } : {}),
    })
    // A broken idle connection is dropped by the pool; unheard, its error would end the process.
    pool.on(
      'error',
      options.onConnectionError ??
        ((error) => console.error(`PostgreSQL connection lost: ${error.message}`)),
    )
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    recordPoolStats(db, () => ({
      max: pool.options.max,
      open: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }))
    return { db, dialect: 'postgres' }
  }
  const file = options.dbPath ?? 'data/app.db'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // FULL: a committed payment survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  sqlite.pragma('foreign_keys = ON')
  const connection = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: connection }) })
  useSqliteDirectly(db, connection)
  recordPoolStats(db, () => ({ max: 1, open: 1, inUse: sqlite.inTransaction ? 1 : 0, waiting: 0 }))
  return { db, dialect: 'sqlite' }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running a small query, so keep the
 * prepared statements of the texts seen most recently (our queries are few, their texts fixed).
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        // Refresh its place: the map's order is the eviction order.
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= limit) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

function quoteSchema(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad schema name: ${name}`)
  return name
}

/**
 * Whether a database (or a transaction of it) is SQLite, whose transactions run one at a time and
 * which knows no `FOR UPDATE`: `.$if(!onSqlite(tx), (q) => q.forUpdate())`.
 */
export const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

/**
 * Runs `fn` in one transaction: committed when it returns, rolled back when it throws (a thrown
 * refusal included). On SQLite the write lock is taken first (BEGIN IMMEDIATE), so transactions
 * of several processes queue instead of failing. On PostgreSQL, read rows you are about to change
 * with `.forUpdate()`, or change them with a guarded update (`where stock >= n`) and check the
 * count of updated rows. Do not nest: inside `fn`, use the `tx` it is given.
 */
export function inTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction)
    throw new Error('inTransaction called inside a transaction: use the tx you were given')
  // SQLite runs one transaction at a time per process: those that arrive together share a commit.
  if (db.getExecutor().adapter instanceof SqliteAdapter) return inGroupTransaction(db, fn)
  return db.transaction().execute(fn)
}
