/** A digest of every table, to show that a refused request changed nothing. */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connect'
import { whileSchemasCome } from '../testing/app'

/**
 * Tables a refused request may rightly write: a failed password check is counted (that is the
 * rate limit), so those counters are left out of the comparison.
 */
const COUNTERS = new Set(['sign_in_failures', 'attempt_counters'])
/** Counter columns of other tables: a wrong verification code counts against its code. */
const COUNTER_COLUMNS: Record<string, string[]> = { verification_codes: ['attempts'] }

const tablesOf = new WeakMap<Db, Promise<string[]>>()

function tableNames(db: Db): Promise<string[]> {
  let names = tablesOf.get(db)
  if (!names) {
    names = whileSchemasCome(() => db.introspection.getTables()).then((tables) =>
      tables
        .map((t) => t.name)
        .filter((name) => !COUNTERS.has(name) && !name.startsWith('kysely_')),
    )
    tablesOf.set(db, names)
  }
  return names
}

/** Table name → sha256 of its rows, in an order that does not depend on the database. */
export async function tableDigests(db: Db): Promise<Record<string, string>> {
  const digests: Record<string, string> = {}
  for (const name of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
      db,
    )
    const leftOut = COUNTER_COLUMNS[name] ?? []
    const lines = rows
      .map((row) => {
        for (const column of leftOut) delete row[column]
        return JSON.stringify(row, pictureAsHash)
      })
      .sort()
    digests[name] = createHash('sha256').update(lines.join('\n')).digest('hex')
  }
  return digests
}

/** Pictures (bytes) count by their hash, which keeps the digest quick. */
function pictureAsHash(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key]
  return Buffer.isBuffer(raw) ? createHash('sha256').update(raw).digest('hex') : value
}
