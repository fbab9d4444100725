/**
 * The databases the server benchmarks run on, prepared in the bench process before the server
 * starts on them: migrated and seeded as on a first start, optionally with the generated
 * catalogue of 2,000 goods, and with stock enough that no order of a timed run is refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { createPasswordHasher } from '../server/accounts/passwords'
import { issueToken } from '../server/accounts/sessions'
import { openDatabase, type Db } from '../server/db/connect'
import { migrate } from '../server/db/migrate'
import { DEMO, seedDemoData } from '../server/db/seed'
import { seedLargeCatalogue } from './catalogue-seed'
import { tempDir } from './processes'

export interface Prepared {
  /** Listed goods in the catalogue. */
  goods: number
}

export interface PrepareOptions {
  /** 40 categories of 50 goods (3 specs each) in place of the demo catalogue. */
  isLarge?: boolean
  /** Every spec's stock, so that timed runs of orders never run out. */
  stock?: number
}

export async function prepare(db: Db, options: PrepareOptions): Promise<Prepared> {
  await migrate(db)
  await seedDemoData(db, createPasswordHasher(), Math.floor(Date.now() / 1000))
  if (options.isLarge) await seedLargeCatalogue(db)
  if (options.stock) await db.updateTable('specs').set({ stock: options.stock }).execute()
  const { n } = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_listed', '=', 1)
    .executeTakeFirstOrThrow()
  return { goods: Number(n) }
}

/**
 * `count` stores like the demo store (same branch and pay types), each signed in: their tokens.
 * Made in the database, since sign-ins over HTTP from one address are limited.
 */
export async function storeTokens(db: Db, count: number): Promise<string[]> {
  const { id: _id, ...store } = await db
    .selectFrom('accounts')
    .selectAll()
    .where('phone', '=', DEMO.store.phone)
    .executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    const { id } = await db
      .insertInto('accounts')
      .values({
        ...store,
        phone: `190${String(i).padStart(8, '0')}`,
        wx_openid: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(await issueToken(db, id, now))
  }
  return tokens
}

export interface SqliteBench extends Prepared {
  dbPath: string
  remove(): void
}

/** A fresh SQLite file, prepared; `remove()` deletes it with its WAL. */
export async function prepareSqlite(label: string, options: PrepareOptions): Promise<SqliteBench> {
  const dir = tempDir(label)
  const dbPath = path.join(dir, 'app.db')
  const { db } = openDatabase({ dbPath })
  try {
    const prepared = await prepare(db, options)
    // Leave a compact file with an empty WAL, as a server that has been restarted finds it.
    await sql`pragma wal_checkpoint(truncate)`.execute(db)
    return { ...prepared, dbPath, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
  } finally {
    await db.destroy()
  }
}
