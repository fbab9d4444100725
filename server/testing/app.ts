/**
 * A whole server for one test file: a fresh database (a new SQLite file, or a schema of its own
 * on PostgreSQL), migrated and seeded, and the Fastify instance to `inject` into.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import type { DestinationStream } from 'pino'
import { buildApp } from '../app'
import { createPasswordHasher, type PasswordHasher } from '../accounts/passwords'
import { actionTable } from '../actions/index'
import type { ActionDef } from '../api/action'
import { openDatabase, type Db, type DialectName } from '../db/connect'
import { migrate } from '../db/migrate'
import { seedDemoData } from '../db/seed'
import { readSettings, type Settings } from '../base/settings'
import { createTestClock, type TestClock } from './clock'

export interface TestApp {
  app: FastifyInstance
  db: Db
  dialect: DialectName
  clock: TestClock
  settings: Settings
  passwords: PasswordHasher
  /** Closes the app and throws the database away. */
  close(): Promise<void>
}

export interface TestAppOptions {
  /** Settings over the defaults (which have the sandbox on and no business hours). */
  settings?: Partial<Settings>
  /** @default true */
  seed?: boolean
  /** Start of the test clock, ms. @default now */
  startMs?: number
  /** Actions added to the table (test probes). */
  extraActions?: ActionDef[]
  /** Capture the log (to check what it holds). */
  logStream?: DestinationStream
}

/** One scrypt hasher per test process: its concurrency cap is shared like a server's. */
const passwords = createPasswordHasher()

export async function makeTestApp(
  dialect: DialectName = 'sqlite',
  options: TestAppOptions = {},
): Promise<TestApp> {
  const clock = createTestClock(options.startMs)
  const settings: Settings = {
    ...readSettings({ APP_DIR: path.join(os.tmpdir(), 'no-app-built') }),
    ...options.settings,
  }
  const { db, cleanUp } = dialect === 'postgres' ? await openPostgres() : openSqlite()
  try {
    await whileSchemasCome(() => migrate(db))
    if (options.seed ?? true) await seedDemoData(db, passwords, clock.seconds())
    const app = await buildApp({
      db,
      settings,
      clock: clock.clock,
      passwords,
      actions: actionTable(options.extraActions),
      logger: options.logStream ? { level: 'info', stream: options.logStream } : false,
    })
    await app.ready()
    return {
      app,
      db,
      dialect,
      clock,
      settings,
      passwords,
      async close() {
        await app.close()
        await db.destroy()
        await cleanUp()
      },
    }
  } catch (error) {
    await db.destroy()
    await cleanUp()
    throw error
  }
}

function openSqlite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-test-'))
  const { db } = openDatabase({ dbPath: path.join(dir, 'app.db') })
  return { db, cleanUp: async () => fs.rmSync(dir, { recursive: true, force: true }) }
}

const DROPPED_UNDER_US = new Set(['3F000', '42P01'])

/**
 * Runs a step that lists every schema's tables (the migrator's table check, the digests). On
 * PostgreSQL it can meet another test file's schema, or a table in it, being dropped at that moment
 * ("schema … does not exist", 3F000; "relation … does not exist", 42P01, from the table listing);
 * the step is then run again.
 */
export async function whileSchemasCome<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step()
    } catch (error) {
      const code =
        (error as { cause?: { code?: string }; code?: string }).cause?.code ??
        (error as { code?: string }).code
      if (!DROPPED_UNDER_US.has(code ?? '') || attempt >= 5) throw error
    }
  }
}

/** A schema of its own per test app, dropped at the end, so test files never see each other. */
async function openPostgres() {
  const url = process.env.DATABASE_URL
  if (!url) throw new Error('DATABASE_URL is not set')
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const { db } = openDatabase({ databaseUrl: url, schema, poolSize: 4 })
  return {
    db,
    cleanUp: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    },
  }
}
