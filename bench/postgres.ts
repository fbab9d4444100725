/**
 * A PostgreSQL database for the benchmark: BENCH_DATABASE_URL when given (used as it is, and
 * emptied), otherwise the machine's Debian cluster, started if it is down and stopped again
 * afterwards, with a role and a database of the bench's own (a fresh random password each run),
 * dropped at the end. When none can be had, the reason, so the PostgreSQL rows say why they are
 * missing.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import pg from 'pg'

const ROLE = 'xianshu_bench'
const DATABASE = 'xianshu_bench'

export interface BenchPostgres {
  url: string
  stop(): Promise<void>
}

function run(command: string, args: string[], input?: string) {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 60000 })
  return {
    ok: !result.error && result.status === 0,
    out: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`.trim(),
  }
}

/** psql as the postgres superuser, reading its script from stdin (no secret on a command line). */
function psqlAsSuperuser(port: string, script: string) {
  return run(
    'su',
    ['postgres', '-c', `psql -X -q -v ON_ERROR_STOP=1 -p ${port} -d postgres`],
    script,
  )
}

async function canConnect(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('select 1')
    return null
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  } finally {
    await client.end().catch(() => undefined)
  }
}

async function emptySchema(url: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('drop schema if exists public cascade')
    await client.query('create schema public')
  } finally {
    await client.end()
  }
}

export async function startPostgres(): Promise<BenchPostgres | { skipped: string }> {
  const given = process.env.BENCH_DATABASE_URL
  if (given) {
    const failure = await canConnect(given)
    if (failure) return { skipped: `BENCH_DATABASE_URL does not connect: ${failure}` }
    await emptySchema(given)
    return { url: given, stop: () => emptySchema(given) }
  }

  const listed = run('pg_lsclusters', ['-h'])
  if (!listed.ok || listed.out === '') {
    return { skipped: 'no PostgreSQL cluster on this machine (Debian: apt-get install postgresql)' }
  }
  if (os.userInfo().uid !== 0) {
    return { skipped: 'starting the local PostgreSQL needs root; or set BENCH_DATABASE_URL' }
  }
  const [version, cluster, port, status] = listed.out.split('\n')[0].trim().split(/\s+/)
  let started = false
  if (status !== 'online') {
    const start = run('pg_ctlcluster', [version, cluster, 'start'])
    if (!start.ok)
      return { skipped: `PostgreSQL ${version}/${cluster} did not start: ${start.out}` }
    started = true
  }
  const stopCluster = () => {
    if (started) run('pg_ctlcluster', [version, cluster, 'stop'])
  }

  const password = randomBytes(18).toString('base64url')
  const made = psqlAsSuperuser(
    port,
    `drop database if exists ${DATABASE};
do $$ begin
  if not exists (select from pg_roles where rolname = '${ROLE}') then create role ${ROLE} login; end if;
end $$;
alter role ${ROLE} password '${password}';
create database ${DATABASE} owner ${ROLE};
`,
  )
  if (!made.ok) {
    stopCluster()
    return { skipped: `could not make the bench database: ${made.out}` }
  }
  const url = `postgres://${ROLE}:${password}@127.0.0.1:${port}/${DATABASE}`
  const failure = await canConnect(url)
  if (failure) {
    stopCluster()
    return { skipped: `the bench database does not connect over TCP: ${failure}` }
  }
  return {
    url,
    async stop() {
      psqlAsSuperuser(
        port,
        `drop database if exists ${DATABASE} with (force);\ndrop role if exists ${ROLE};\n`,
      )
      stopCluster()
    },
  }
}
