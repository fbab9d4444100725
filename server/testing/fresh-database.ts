/**
 * For tests: a database of its own that a whole-database tool (pg_dump) may copy: a new SQLite
 * file, or a new PostgreSQL database beside the one DATABASE_URL names (a schema of a shared
 * database would copy every other test's schema with it). Shaped like the server harness's data,
 * so `startServer` of `reliability/server-process` runs a server on it.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type Db, type DialectName } from '../db/connect'

/** Where a server keeps its data: what it is started with, and how a test reads it directly. */
export interface ServerData {
  dialect: DialectName
  env: Record<string, string>
  /** A connection of the test's own to the same database. */
  open(): Db
  /** Throws the database away. */
  drop(): Promise<void>
}

export interface FreshDatabase extends ServerData {
  /** What the backup and restore read: DB_PATH, or DATABASE_URL. */
  settings: { dbPath: string; databaseUrl?: string; backupDir: string }
  /** A folder of its own for backups, thrown away with the database. */
  dir: string
}

async function admin(text: string, base = process.env.DATABASE_URL) {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export async function freshDatabase(dialect: DialectName): Promise<FreshDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-ops-'))
  const backupDir = path.join(dir, 'backups')
  if (dialect === 'sqlite') {
    const dbPath = path.join(dir, `app-${randomBytes(3).toString('hex')}.db`)
    return {
      dialect,
      dir,
      env: { DB_PATH: dbPath },
      settings: { dbPath, backupDir },
      open: (): Db => openDatabase({ dbPath }).db,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    }
  }
  const base = process.env.DATABASE_URL
  if (!base) throw new Error('DATABASE_URL is not set')
  const name = `ops_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  return {
    dialect,
    dir,
    env: { DATABASE_URL: databaseUrl },
    settings: { dbPath: path.join(dir, 'unused.db'), databaseUrl, backupDir },
    open: (): Db => openDatabase({ databaseUrl, poolSize: 4 }).db,
    drop: async () => {
      await admin(`drop database if exists ${name} with (force)`)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Every row of every table of ours, each table's rows in one order: two equal databases give equal dumps. */
export async function tableContents(db: Db): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort()
  const contents: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await db
      .selectFrom(table as never)
      .selectAll()
      .execute()
    contents[table] = rows.map((row) => JSON.stringify(row)).sort()
  }
  return contents
}
