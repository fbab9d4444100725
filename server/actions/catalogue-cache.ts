/**
 * The catalogue reply, built once per state of the database and sent as the same bytes until
 * something changes. Every `getgoods` first reads a change marker; the cached reply is used only
 * while the marker is the one it was built under, so a change of price or stock, by this process
 * or any other on the same file, shows in the very next reply.
 *
 * On SQLite the marker is the connection's own count of changed rows with the file's
 * `data_version`, which moves whenever another connection commits: exact and nearly free. Any
 * write, to any table, starts a new reply; that errs on the side of freshness. PostgreSQL has no
 * such marker short of a row that every order would have to update (and wait for), so there the
 * catalogue is read afresh each time.
 */
import { sql, SqliteAdapter } from 'kysely'
import type { Db } from '../db/connect'
import { EncodedReply } from '../api/encoded-reply'

/** What the database looks like now, or null when it cannot say (PostgreSQL). */
async function changeMarker(db: Db): Promise<string | null> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null
  const { rows } = await sql<{ changes: number; version: number }>`
    select total_changes() as changes, (select data_version from pragma_data_version) as version
  `.execute(db)
  return `${rows[0].version}:${rows[0].changes}`
}

/** `read` builds the reply's content from the database (the catalogue's own reader). */
export function createCatalogueCache(db: Db, read: (db: Db) => Promise<unknown>) {
  let cached: { marker: string; reply: EncodedReply } | null = null
  /** One read per marker, however many requests ask for it at once. */
  let reading: { marker: string; reply: Promise<EncodedReply> } | null = null

  async function build(): Promise<EncodedReply> {
    return new EncodedReply(JSON.stringify(await read(db)))
  }

  return async function catalogueReply(): Promise<EncodedReply> {
    // Read before the catalogue: what is cached is then never older than its marker says.
    const marker = await changeMarker(db)
    if (marker === null) return build()
    if (cached?.marker === marker) return cached.reply
    if (reading?.marker === marker) return reading.reply
    const current = { marker, reply: build() }
    reading = current
    try {
      const reply = await current.reply
      if (reading === current) cached = { marker, reply }
      return reply
    } finally {
      if (reading === current) reading = null
    }
  }
}
