/**
 * Group commit for SQLite. A process has one SQLite connection, so its write transactions run one
 * after another anyway; what each one costs on its own is its BEGIN IMMEDIATE and its COMMIT, whose
 * sync to disk (synchronous=FULL) is most of the time an order takes. Transactions that arrive
 * together (the requests read in one turn of the event loop) therefore run in one SQLite
 * transaction, each inside a savepoint of its own, and are committed by one COMMIT:
 *
 * - each keeps its own outcome: one that throws (a refusal) is rolled back to its savepoint and
 *   rejects, the others go on, exactly as if it had run alone;
 * - each sees the writes of those before it, as it would have after their commits;
 * - none is answered before the COMMIT is on disk, so a reply still means "kept"; if the COMMIT
 *   (or BEGIN) fails, every one of the group fails with that error and nothing of it is kept.
 *
 * PostgreSQL groups commits itself and runs transactions side by side; it is not routed here.
 */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'
import { runCompiled } from './query-template'

// The connection's own types, spelled out here so that connect.ts alone imports this file.
type Db = Kysely<Database>
type Tx = Transaction<Database>

/** Most transactions in one group, so a group never holds the write lock for long. */
const MAX_GROUP = 64

interface Job {
  fn: (tx: Tx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

interface Queue {
  waiting: Job[]
  isScheduled: boolean
}

const queues = new WeakMap<Db, Queue>()

// Compiled once: they run around every transaction of a group.
const SAVEPOINT = CompiledQuery.raw('savepoint grouped')
const RELEASE = CompiledQuery.raw('release grouped')
const ROLLBACK_TO = CompiledQuery.raw('rollback to grouped')

type Outcome = { job: Job; value: unknown } | { job: Job; error: unknown }

async function runGroup(db: Db, group: Job[]): Promise<void> {
  const outcomes: Outcome[] = []
  try {
    await db.transaction().execute(async (tx) => {
      for (const job of group) {
        await runCompiled(tx, SAVEPOINT)
        try {
          const value = await job.fn(tx)
          await runCompiled(tx, RELEASE)
          outcomes.push({ job, value })
        } catch (error) {
          // A statement that failed may have ended the whole transaction already; then the
          // rollback below throws and the group fails as one, as it must.
          await runCompiled(tx, ROLLBACK_TO)
          await runCompiled(tx, RELEASE)
          outcomes.push({ job, error })
        }
      }
    })
  } catch (error) {
    for (const job of group) job.reject(error)
    return
  }
  for (const outcome of outcomes) {
    if ('error' in outcome) outcome.job.reject(outcome.error)
    else outcome.job.resolve(outcome.value)
  }
}

async function drain(db: Db, queue: Queue): Promise<void> {
  while (queue.waiting.length > 0) {
    await runGroup(db, queue.waiting.splice(0, MAX_GROUP))
  }
  queue.isScheduled = false
}

/**
 * Runs `fn` in a transaction of the next group. The group starts once the requests read in this
 * turn of the event loop have reached their transactions (setImmediate runs after them).
 */
export function inGroupTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = { waiting: [], isScheduled: false }))
  const q = queue
  return new Promise<T>((resolve, reject) => {
    q.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject })
    if (q.isScheduled) return
    q.isScheduled = true
    setImmediate(() => void drain(db, q))
  })
}
