/**
 * Pieces every server benchmark shares: a real server on loopback over a fresh seeded SQLite file,
 * a bare Fastify route answering fixed bytes (the yardstick), a timed autocannon run, a table.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { createPasswordHasher } from '../server/accounts/passwords'
import { openDatabase, type Db } from '../server/db/connect'
import { migrate } from '../server/db/migrate'
import { seedDemoData } from '../server/db/seed'
import { readSettings } from '../server/base/settings'

export interface BenchServer {
  app: FastifyInstance
  db: Db
  url: string
  close(): Promise<void>
}

/** The whole server, listening on a free loopback port, without request logging. */
export async function startBenchServer(
  prepare?: (db: Db) => Promise<unknown>,
): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-bench-'))
  const { db } = openDatabase({ dbPath: path.join(dir, 'app.db') })
  await migrate(db)
  await seedDemoData(db, createPasswordHasher(), Math.floor(Date.now() / 1000))
  if (prepare) await prepare(db)
  const settings = readSettings({ APP_DIR: path.join(dir, 'no-app') })
  const app = await buildApp({ db, settings })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    db,
    url,
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A bare Fastify instance whose POST routes answer the given bytes as JSON. */
export async function startBareServer(
  routes: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify()
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_r, body, done) => done(null, body),
  )
  for (const [route, bytes] of Object.entries(routes)) {
    bare.post(route, (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes))
  }
  const url = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { url, close: () => bare.close() }
}

export interface Load {
  url: string
  body?: string
  /** @default 10 */
  connections?: number
  /** Seconds. @default BENCH_SECONDS or 5 */
  duration?: number
}

/** Average requests per second of a timed run; fails when any request fails. */
export async function measureRate(load: Load): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: load.body ?? '',
    connections: load.connections ?? 10,
    // Load from worker threads, so the generator does not take the server's own thread.
    workers: 2,
    duration: load.duration ?? Number(process.env.BENCH_SECONDS || 5),
  })
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${load.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  }
  return result.requests.average
}

export function printTable(title: string, header: string[], rows: (string | number)[][]) {
  const cells = [header, ...rows.map((row) => row.map(String))]
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)))
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ')
  console.log(`\n${title}`)
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of cells.slice(1)) console.log(line(row))
}
