/**
 * Queries of fixed shape built and compiled once, then run again with new values. Building a
 * Kysely query and compiling it costs more than SQLite takes to run a small one, and the queries
 * of placing an order are the same text every time: only their values change.
 *
 * A template is written as an ordinary Kysely query whose values are placeholders (`param('id')`).
 * It is compiled on first use for each dialect (and each shape, such as a number of rows), and the
 * position of every placeholder in the compiled parameters is noted; a run puts its values in
 * those positions. The SQL stays parametrised: a placeholder that does not come out as a
 * parameter (one Kysely would write into the text) fails at compile time.
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult, SqliteDatabase } from 'kysely'
import type { Database } from './schema'

type Executor = Kysely<Database>

/** The SQLite connection behind each SQLite database, by its adapter (see `useSqliteDirectly`). */
const sqliteConnections = new WeakMap<object, SqliteDatabase>()

/**
 * Lets compiled queries of `db` run straight on its SQLite connection where that is the same as
 * running them through Kysely. A process has that one connection, and its statements run
 * synchronously:
 *
 * - inside an open transaction of `db`, every statement goes to the transaction, as it would
 *   through Kysely, without Kysely's hand-over of the connection, which costs more than a small
 *   statement;
 * - outside a transaction, a read runs at once when no transaction holds the connection: it is
 *   one statement, done before anything else can run, so it sees committed rows only. While a
 *   transaction is open it waits its turn through Kysely, so it never reads inside another's.
 */
export function useSqliteDirectly(db: Executor, connection: SqliteDatabase): void {
  sqliteConnections.set(db.getExecutor().adapter, connection)
}

/** Runs a compiled query on `on`, on its SQLite connection where `useSqliteDirectly` allows. */
export function runCompiled<R>(on: Executor, query: CompiledQuery): Promise<QueryResult<R>> {
  const connection = sqliteConnections.get(on.getExecutor().adapter)
  if (!connection) return on.executeQuery<R>(query)
  if (!on.isTransaction) return readNow(on, connection, query)
  // Only while the transaction is open: a statement must never run outside it unnoticed.
  if (!connection.inTransaction) return on.executeQuery<R>(query)
  try {
    const statement = connection.prepare(query.sql)
    if (statement.reader) return Promise.resolve({ rows: statement.all(query.parameters) as R[] })
    const { changes } = statement.run(query.parameters)
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) })
  } catch (error) {
    return Promise.reject(error)
  }
}

function readNow<R>(
  db: Executor,
  connection: SqliteDatabase,
  query: CompiledQuery,
): Promise<QueryResult<R>> {
  if (connection.inTransaction) return db.executeQuery<R>(query)
  let rows: R[]
  try {
    const statement = connection.prepare(query.sql)
    // Writes outside a transaction wait for the write lock: Kysely's queue decides their turn.
    if (!statement.reader) return db.executeQuery<R>(query)
    rows = statement.all(query.parameters) as R[]
  } catch {
    // Whatever went wrong (the lock wait of a transaction just starting is shortened while it
    // retries), the read is run again in its turn, which reports a lasting fault as it is.
    return db.executeQuery<R>(query)
  }
  return Promise.resolve({ rows })
}

/** Stands in for a value while the template is compiled. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** Gives the placeholder of a named value, typed as the value it stands for. */
export type Param<V> = <K extends keyof V & string>(name: K) => V[K]

interface Compiled {
  query: CompiledQuery
  /** For each parameter, the name of its value, or the constant Kysely put there itself. */
  slots: Array<{ name: string } | { constant: unknown }>
}

export interface QueryTemplate<V, R> {
  /** Runs the query with `values` on `on` (the database or a transaction). */
  run(on: Executor, values: V, shape?: number): Promise<QueryResult<R>>
}

/**
 * A template; `build` receives the database (for its query builder), the placeholder maker and
 * the shape (0 unless the caller gives one, for queries whose text depends on a count).
 */
export function queryTemplate<V extends Record<string, unknown>, R>(
  build: (db: Executor, param: Param<V>, shape: number) => Compilable<R>,
): QueryTemplate<V, R> {
  // Per dialect, as its adapter identifies it (a transaction shares its database's adapter).
  const compiled = new WeakMap<object, Map<number, Compiled>>()

  function compile(db: Executor, shape: number): Compiled {
    const used = new Set<string>()
    const param = ((name: string) => {
      used.add(name)
      return new Placeholder(name)
    }) as Param<V>
    const query = build(db, param, shape).compile()
    const slots = query.parameters.map((value) =>
      value instanceof Placeholder ? { name: value.name } : { constant: value },
    )
    for (const name of used) {
      if (!slots.some((slot) => 'name' in slot && slot.name === name))
        throw new Error(`query template: value "${name}" did not become a parameter`)
    }
    return { query, slots }
  }

  return {
    run(on, values, shape = 0) {
      const adapter = on.getExecutor().adapter
      let shapes = compiled.get(adapter)
      if (!shapes) compiled.set(adapter, (shapes = new Map()))
      let entry = shapes.get(shape)
      if (!entry) {
        try {
          entry = compile(on, shape)
        } catch (error) {
          return Promise.reject(error)
        }
        shapes.set(shape, entry)
      }
      const parameters: unknown[] = []
      for (const slot of entry.slots) {
        if (!('name' in slot)) parameters.push(slot.constant)
        else if (values[slot.name] !== undefined) parameters.push(values[slot.name])
        else return Promise.reject(new Error(`query template: no value for "${slot.name}"`))
      }
      return runCompiled<R>(on, { ...entry.query, parameters })
    },
  }
}
