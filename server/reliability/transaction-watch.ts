/**
 * On better-sqlite3 every query runs synchronously, so a transaction that awaits only the
 * database completes within one turn of the event loop. One that awaits anything else (a hash,
 * a timer, a network call) holds SQLite's write lock, and the process's only connection, across
 * turns: every other request of the process waits behind it, and other processes time out. This
 * watch runs a check one turn after each transaction begins: a transaction still open then has
 * awaited something other than the database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { createPasswordHasher } from '../accounts/passwords'
import { openDatabase, type Db, type Tx } from '../db/connect'
import { actionTable } from '../actions/index'
import type { ActionDef } from '../api/action'
import { migrate } from '../db/migrate'
import { seedDemoData } from '../db/seed'
import { readSettings } from '../base/settings'
import { createTestClock, type TestClock } from '../testing/clock'

export interface WatchedApp {
  app: FastifyInstance
  /** The database as the tests see it (not watched). */
  db: Db
  clock: TestClock
  /** Stacks of the transactions that stayed open across a turn of the event loop. */
  spanning: string[]
  /** How many transactions were watched. */
  watched(): number
  close(): Promise<void>
}

/** The Kysely instance with `transaction()` watched; everything else passes through. */
function watch(db: Db, spanning: string[], count: { n: number }): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') {
        return () => {
          const builder = target.transaction()
          return {
            async execute<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
              count.n++
              let isOpen = true
              const where =
                new Error('transaction open across a turn of the event loop').stack ?? ''
              setImmediate(() => {
                if (isOpen) spanning.push(where)
              })
              try {
                return await builder.execute(fn)
              } finally {
                isOpen = false
              }
            },
          }
        }
      }
      const value = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** A whole server on a fresh SQLite file, as `makeTestApp` builds it, with its transactions watched. */
export async function makeWatchedApp(
  extraActions: ActionDef[] = [],
  startMs?: number,
): Promise<WatchedApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-watch-'))
  const { db } = openDatabase({ dbPath: path.join(dir, 'app.db') })
  const clock = createTestClock(startMs)
  const passwords = createPasswordHasher()
  await migrate(db)
  await seedDemoData(db, passwords, clock.seconds())
  const spanning: string[] = []
  const count = { n: 0 }
  const app = await buildApp({
    db: watch(db, spanning, count),
    settings: readSettings({ APP_DIR: path.join(os.tmpdir(), 'no-app-built') }),
    clock: clock.clock,
    passwords,
    actions: actionTable(extraActions),
  })
  await app.ready()
  return {
    app,
    db,
    clock,
    spanning,
    watched: () => count.n,
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
