/**
 * Consistent copies of the database while the server runs, and their restore into an empty one
 * (`npm run backup`, `npm run restore <file>`).
 *
 * - SQLite: SQLite's online backup, all pages in one step, so the copy is the database as one
 *   transaction saw it however many writes the server makes meanwhile; checked, and made a file
 *   of its own (no write-ahead log beside it).
 * - PostgreSQL: `pg_dump` in its custom format (one consistent snapshot), read back with
 *   `pg_restore --list` before it counts; restored by `pg_restore` in one transaction, so a failed
 *   restore leaves the target as empty as it was.
 *
 * A copy is written under a temporary name and renamed once whole: a backup that failed half-way
 * never looks like one. The password of DATABASE_URL goes to the PostgreSQL tools through their
 * environment, never on a command line that every user of the machine can list.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Settings } from '../base/settings'

/** A refusal or failure the operator can act on: printed as it is, without a stack trace. */
export class BackupError extends Error {}

export type BackupKind = 'sqlite' | 'pgdump'

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1')
const PGDUMP_MAGIC = Buffer.from('PGDMP', 'latin1')
/** All remaining pages in one step of the online backup: one read transaction, one snapshot. */
const ALL_PAGES = 0x7fffffff

type DatabaseSettings = Pick<Settings, 'databaseUrl' | 'dbPath' | 'backupDir'>

export interface BackupResult {
  file: string
  kind: BackupKind
  bytes: number
}

/** `app-2027-01-03T10-15-06Z.sqlite`: sorts by time. */
export function backupName(kind: BackupKind, at = new Date()): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-')
  return `app-${stamp}.${kind}`
}

/** `name` in `dir`, or `name` numbered (app-…Z-2.sqlite) when a backup of the same second is there. */
function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.')
  for (let n = 1; ; n++) {
    const candidate = path.join(
      dir,
      n === 1 ? name : `${name.slice(0, dot)}-${n}${name.slice(dot)}`,
    )
    if (!fs.existsSync(candidate)) return candidate
  }
}

/** Writes a backup of the settings' database to `file`, or to a new file in BACKUP_DIR. */
export async function backupDatabase(
  settings: DatabaseSettings,
  file?: string,
): Promise<BackupResult> {
  const kind: BackupKind = settings.databaseUrl ? 'pgdump' : 'sqlite'
  const target = path.resolve(file ?? freeName(settings.backupDir, backupName(kind)))
  if (fs.existsSync(target))
    throw new BackupError(`${target} exists already: a backup never overwrites a file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial`)
  fs.rmSync(partial, { force: true })
  try {
    if (settings.databaseUrl) await dumpPostgres(settings.databaseUrl, partial)
    else await copySqlite(settings.dbPath, partial)
    fs.renameSync(partial, target)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  return { file: target, kind, bytes: fs.statSync(target).size }
}

async function copySqlite(dbPath: string, partial: string) {
  if (!fs.existsSync(dbPath)) throw new BackupError(`No SQLite database at DB_PATH (${dbPath})`)
  const source = new BetterSqlite3(dbPath, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(partial, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  const copy = new BetterSqlite3(partial, { fileMustExist: true })
  try {
    // A file of its own: the copy carries the source's WAL flag, and a log beside it would be part of it.
    copy.pragma('journal_mode = DELETE')
    checkSqlite(copy, 'The copy')
  } finally {
    copy.close()
  }
}

function checkSqlite(db: BetterSqlite3.Database, what: string) {
  const result = db.pragma('quick_check', { simple: true })
  if (result !== 'ok') throw new BackupError(`${what} fails SQLite's check: ${String(result)}`)
}

async function dumpPostgres(url: string, partial: string) {
  await runTool('pg_dump', ['--format=custom', `--file=${partial}`], postgresEnv(url))
  // Reading its table of contents back proves the archive whole and readable.
  await runTool('pg_restore', ['--list', partial], process.env)
}

export interface RestoreResult {
  kind: BackupKind
  /** Where it went: the SQLite file, or the PostgreSQL database's name. */
  into: string
  orders: number
  accounts: number
}

/** Restores `file` into the settings' database, which must be empty (or, for SQLite, absent). */
export async function restoreDatabase(
  settings: DatabaseSettings,
  file: string,
): Promise<RestoreResult> {
  const kind = backupKindOf(file)
  if (kind === 'pgdump' && !settings.databaseUrl)
    throw new BackupError(
      `${file} is a PostgreSQL backup: set DATABASE_URL to the empty database to restore it into`,
    )
  if (kind === 'sqlite' && settings.databaseUrl)
    throw new BackupError(
      `${file} is a SQLite backup, but DATABASE_URL names PostgreSQL: unset it and name the new file in DB_PATH`,
    )
  return settings.databaseUrl
    ? restorePostgres(settings.databaseUrl, file)
    : restoreSqlite(settings.dbPath, file)
}

/** What a file is, by its first bytes. */
export function backupKindOf(file: string): BackupKind {
  let head: Buffer
  try {
    const fd = fs.openSync(file, 'r')
    try {
      head = Buffer.alloc(SQLITE_MAGIC.length)
      head = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0))
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    throw new BackupError(`Cannot read ${file}`)
  }
  if (head.equals(SQLITE_MAGIC)) return 'sqlite'
  if (head.subarray(0, PGDUMP_MAGIC.length).equals(PGDUMP_MAGIC)) return 'pgdump'
  throw new BackupError(`${file} is not a backup: neither a SQLite database nor a pg_dump archive`)
}

async function restoreSqlite(dbPath: string, file: string): Promise<RestoreResult> {
  const target = path.resolve(dbPath)
  if (fs.existsSync(target)) {
    const existing = new BetterSqlite3(target, { fileMustExist: true })
    const tables = existing
      .prepare("select count(*) as n from sqlite_master where type = 'table'")
      .get() as { n: number }
    existing.close()
    if (tables.n > 0)
      throw new BackupError(
        `DB_PATH (${dbPath}) holds a database already: restore into a new file, and point DB_PATH at it`,
      )
  }
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial`)
  try {
    checkSqlite(source, 'The backup')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.rmSync(partial, { force: true })
    await source.backup(partial, { progress: () => ALL_PAGES })
    for (const stale of ['', '-wal', '-shm', '-journal']) fs.rmSync(target + stale, { force: true })
    fs.renameSync(partial, target)
  } finally {
    source.close()
    fs.rmSync(partial, { force: true })
  }
  const restored = new BetterSqlite3(target, { readonly: true, fileMustExist: true })
  try {
    const count = (table: string) =>
      (restored.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
    return { kind: 'sqlite', into: target, orders: count('orders'), accounts: count('accounts') }
  } finally {
    restored.close()
  }
}

async function restorePostgres(url: string, file: string): Promise<RestoreResult> {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (error) {
    throw new BackupError(`Cannot reach the database of DATABASE_URL: ${(error as Error).message}`)
  }
  try {
    const { rows } = await client.query<{ n: string; name: string }>(
      `select (select count(*) from information_schema.tables
                where table_schema not in ('pg_catalog', 'information_schema')) as n,
              current_database() as name`,
    )
    if (Number(rows[0].n) > 0)
      throw new BackupError(
        `The database ${rows[0].name} holds tables already: restore into an empty database (createdb), and point DATABASE_URL at it`,
      )
    const env = postgresEnv(url)
    await runTool(
      'pg_restore',
      [
        '--exit-on-error',
        '--single-transaction',
        '--no-owner',
        '--no-privileges',
        `--dbname=${env.PGDATABASE}`,
        file,
      ],
      env,
    )
    const count = async (table: string) =>
      Number((await client.query<{ n: string }>(`select count(*) as n from ${table}`)).rows[0].n)
    return {
      kind: 'pgdump',
      into: rows[0].name,
      orders: await count('orders'),
      accounts: await count('accounts'),
    }
  } finally {
    await client.end()
  }
}

/** The connection of a postgres:// address as libpq's environment (PGHOST, PGPASSWORD, …). */
export function postgresEnv(url: string): NodeJS.ProcessEnv {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new BackupError('DATABASE_URL is not an address (postgres://user:password@host/db)')
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new BackupError('DATABASE_URL must start with postgres://')
  const param = (name: string) => parsed.searchParams.get(name) ?? undefined
  const sslmode = param('sslmode') ?? (param('ssl') === 'true' ? 'require' : undefined)
  const env: NodeJS.ProcessEnv = { ...process.env }
  // Whatever the operator's shell says about PostgreSQL yields to DATABASE_URL.
  for (const name of Object.keys(env)) if (name.startsWith('PG')) delete env[name]
  const values: Record<string, string | undefined> = {
    PGHOST: param('host') ?? (parsed.hostname.replace(/^\[(.*)\]$/, '$1') || undefined),
    PGPORT: parsed.port || undefined,
    PGUSER: parsed.username ? decodeURIComponent(parsed.username) : undefined,
    PGPASSWORD: parsed.password ? decodeURIComponent(parsed.password) : undefined,
    PGDATABASE: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || undefined,
    PGSSLMODE: sslmode,
    PGOPTIONS: param('options'),
  }
  for (const [name, value] of Object.entries(values)) if (value !== undefined) env[name] = value
  return env
}

/** A PostgreSQL client tool: on PATH, or in the newest of Debian's /usr/lib/postgresql/<n>/bin. */
export function findTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name)
    if (dir && fs.existsSync(candidate)) return candidate
  }
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : []
  for (const version of versions) {
    const candidate = path.join(root, version, 'bin', name)
    if (fs.existsSync(candidate)) return candidate
  }
  throw new BackupError(
    `${name} was not found: install PostgreSQL's client tools (Debian: apt-get install postgresql-client)`,
  )
}

function runTool(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv) {
  const tool = findTool(name)
  return new Promise<void>((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 8000) stderr += chunk.toString()
    })
    child.once('error', (error) =>
      reject(new BackupError(`${name} did not start: ${error.message}`)),
    )
    child.once('exit', (code, signal) => {
      if (code === 0) resolve()
      else
        reject(
          new BackupError(`${name} failed (${signal ?? `exit code ${code}`}): ${stderr.trim()}`),
        )
    })
  })
}
