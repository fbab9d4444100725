/**
 * What the back office needs to run the catalogue: a category can be hidden (it and its goods leave
 * the stores' catalogue), a spec can be taken off sale on its own, and uploaded goods pictures are
 * kept in the database (every server process serves them), each size and format under a name made
 * of its upload's content hash. The catalogue's change markers of migration 0014 already follow
 * these columns: an update of a spec raises its version, any write to categories or goods raises
 * the counter; the picture files are not part of the catalogue reply (goods.goodsimg is).
 * Frozen like every migration: imports nothing from the app.
 */
import { type Kysely, SqliteAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const big = isSqlite ? 'integer' : 'bigint'
  const blob = isSqlite ? 'blob' : 'bytea'
  await db.schema
    .alterTable('categories')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('specs')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createTable('picture_files')
    // '<sha256 of the upload, 32 hex>-<width>.<jpg|webp>'
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', blob, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('picture_files').execute()
  await db.schema.alterTable('specs').dropColumn('on_sale').execute()
  await db.schema.alterTable('categories').dropColumn('hidden').execute()
}
