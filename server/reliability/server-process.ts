/**
 * The real server as a child process (`node --import tsx server/main.ts`) on a free loopback
 * port, with a database of its own: a fresh SQLite file, or a fresh schema of the PostgreSQL that
 * DATABASE_URL names. The tests crash it, stop it and start it again on the same database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type DialectName } from '../db/connect'
import type { ServerData } from '../testing/fresh-database'

export type { ServerData }

const ROOT = path.resolve(import.meta.dirname, '../..')
const READY = /Server ready/

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export async function freshData(
  dialect: DialectName,
  postgresUrl = process.env.DATABASE_URL,
): Promise<ServerData> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-proc-'))
    const dbPath = path.join(dir, 'app.db')
    return {
      dialect,
      env: { DB_PATH: dbPath },
      open: () => openDatabase({ dbPath }).db,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    }
  }
  const base = postgresUrl
  if (!base) throw new Error('DATABASE_URL is not set')
  const schema = `rel_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(base, `create schema ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    dialect,
    env: { DATABASE_URL: url.toString() },
    open: () => openDatabase({ databaseUrl: base, schema, poolSize: 4 }).db,
    drop: () => adminQuery(base, `drop schema if exists ${schema} cascade`),
  }
}

async function adminQuery(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export interface ServerProcess {
  url: string
  pid: number
  /** Everything it wrote, stdout and stderr. */
  output(): string
  /** Resolves when the process (the primary, with workers) has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** SIGKILL, now, to the whole process group (workers included). */
  crash(): Promise<void>
  /** SIGTERM and wait; SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Process ids of the cluster's workers (WORKERS > 1). */
  workerPids(): number[]
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})

export interface StartOptions {
  workers?: number
  env?: Record<string, string>
  /** How long it may take to come up. @default 60000 */
  readyMs?: number
  port?: number
}

export async function startServer(
  data: ServerData,
  options: StartOptions = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort())
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: path.join(os.tmpdir(), 'no-app-built'),
      LOG_LEVEL: 'warn',
      WORKERS: String(options.workers ?? 1),
      ...data.env,
      ...options.env,
    },
  })
  running.add(child)
  let output = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child)
      resolve({ code, signal })
    }),
  )
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server not ready in time:\n${output}`)),
      options.readyMs ?? 60000,
    )
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (READY.test(output)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(new Error(`server ended (${signal ?? code}) before it was ready:\n${output}`))
    })
  })
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal)
    } catch {
      // already gone
    }
  }
  const server: ServerProcess = {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => output,
    exited,
    async crash() {
      killGroup('SIGKILL')
      await exited
    },
    async stop(graceMs = 15000) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => killGroup('SIGKILL'), graceMs)
      const result = await exited
      clearTimeout(timer)
      return result
    },
    workerPids: () => workerPidsOf(child.pid!),
  }
  try {
    await ready
  } catch (error) {
    killGroup('SIGKILL')
    throw error
  }
  return server
}

/** Children of a process, from /proc (Linux). */
function workerPidsOf(pid: number): number[] {
  const pids: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // pid (comm) state ppid …; comm may hold spaces, so read after the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) pids.push(Number(entry))
    } catch {
      // the process ended while we looked
    }
  }
  return pids
}

/** One and four processes on SQLite, and four on PostgreSQL when DATABASE_URL names one. */
export const RACE_SETUPS: { dialect: DialectName; workers: number }[] = [
  { dialect: 'sqlite', workers: 1 },
  { dialect: 'sqlite', workers: 4 },
  ...(process.env.DATABASE_URL ? [{ dialect: 'postgres' as const, workers: 4 }] : []),
]

/**
 * The servers a test file starts, each on fresh data of its own; `stopAll` (in `afterAll`) stops
 * them and throws their data away.
 */
export function serverPool() {
  const started: { server: ServerProcess; data: ServerData }[] = []
  return {
    async serve(dialect: DialectName, options: StartOptions = {}) {
      const data = await freshData(dialect)
      const server = await startServer(data, options)
      started.push({ server, data })
      return Object.assign(server, { data })
    },
    async stopAll() {
      for (const { server, data } of started) {
        await server.stop()
        await data.drop()
      }
    },
  }
}
