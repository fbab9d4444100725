/**
 * The catalogue reply, built once per state of the database and sent as the same bytes until
 * something changes. Every `getgoods` first reads a change marker; the cached reply is used only
 * while the marker is the one it was built under, so a change of price or stock, by this process
 * or any other on the same file, shows in the very next reply.
 *
 * On SQLite the marker is the connection's own count of changed rows with the file's
 * `data_version`, which moves whenever another connection commits: exact and nearly free. Any
 * write, to any table, starts a new reply; that errs on the side of freshness. On PostgreSQL it is
 * the `catalogue_changes` counter with the sum of the specs' versions (raised by the database's own
 * triggers, migration 0014): it moves with every change to categories, goods or specs and with
 * nothing else, and no order waits on another for it, since each raises only the versions of the
 * spec rows it updates anyway.
 *
 * On SQLite a kept reply also stands for everything else of that state: a store's reply (its last
 * prices laid over, last-prices.ts) is kept beside it and served while the same shared reply comes
 * back. PostgreSQL's marker does not move with orders, so there a store's last prices are read
 * again each time (`isKept` false).
 */
import { CompiledQuery, PostgresAdapter, SqliteAdapter } from 'kysely'
import type { Db } from '../db/connect'
import { runCompiled } from '../db/query-template'
import { EncodedReply } from '../api/encoded-reply'
import type { CatalogueState } from '../catalogue/last-prices'

/** Read for every `getgoods`: one fixed text, run straight on the connection (runCompiled). */
const SQLITE_MARKER = CompiledQuery.raw(
  'select total_changes() as changes, (select data_version from pragma_data_version) as version',
)

/** One statement, so both parts come from the same snapshot. */
const POSTGRES_MARKER = CompiledQuery.raw(
  'select (select count from catalogue_changes where id = 1)::text as changes,' +
    ' (select coalesce(sum(version), 0) from specs)::text as version',
)

/**
 * What the database looks like now, or null when it cannot say (neither SQLite nor PostgreSQL).
 * `isWhole`: the marker moves with every write (SQLite), not only with the catalogue's.
 */
async function changeMarker(db: Db): Promise<{ marker: string; isWhole: boolean } | null> {
  const { adapter } = db.getExecutor()
  if (adapter instanceof SqliteAdapter) {
    const { rows } = await runCompiled<{ changes: number; version: number }>(db, SQLITE_MARKER)
    return { marker: `${rows[0].version}:${rows[0].changes}`, isWhole: true }
  }
  if (adapter instanceof PostgresAdapter) {
    const { rows } = await runCompiled<{ changes: string; version: string }>(db, POSTGRES_MARKER)
    return { marker: `${rows[0].changes}:${rows[0].version}`, isWhole: false }
  }
  return null
}

/** `read` builds the reply's content from the database (the catalogue's own reader). */
export function createCatalogueCache(db: Db, read: (db: Db) => Promise<unknown>) {
  let cached: { marker: string; reply: EncodedReply } | null = null
  /** One read per marker, however many requests ask for it at once. */
  let reading: { marker: string; reply: Promise<EncodedReply> } | null = null

  async function build(): Promise<EncodedReply> {
    return new EncodedReply(JSON.stringify(await read(db)))
  }

  /** Without a marker: read each time, but the same bytes as the last read give the same reply. */
  let lastRead: EncodedReply | null = null
  async function readAgain(): Promise<EncodedReply> {
    const json = Buffer.from(JSON.stringify(await read(db)))
    if (lastRead?.json.equals(json)) return lastRead
    return (lastRead = new EncodedReply(json))
  }

  return async function catalogueReply(): Promise<CatalogueState> {
    // Read before the catalogue: what is cached is then never older than its marker says.
    const now = await changeMarker(db)
    if (now === null) return { reply: await readAgain(), isKept: false }
    const { marker, isWhole: isKept } = now
    if (cached?.marker === marker) return { reply: cached.reply, isKept }
    if (reading?.marker === marker) return { reply: await reading.reply, isKept }
    const current = { marker, reply: build() }
    reading = current
    try {
      const reply = await current.reply
      if (reading === current) cached = { marker, reply }
      return { reply, isKept }
    } finally {
      if (reading === current) reading = null
    }
  }
}
