/**
 * Starts the server: reads the settings, opens and migrates the database, loads the demo data on
 * first start, listens, and closes gracefully on SIGTERM/SIGINT. With WORKERS=n (n > 1) this
 * process becomes the primary of n server processes sharing one port (node:cluster): it migrates
 * and seeds once, forks the workers, replaces one that dies, and on SIGTERM/SIGINT closes them all.
 */
import cluster, { type Worker } from 'node:cluster'
import closeWithGrace from 'close-with-grace'
import { sql } from 'kysely'
import { buildApp } from './app'
import { createPasswordHasher } from './accounts/passwords'
import { openDatabase, type Db } from './db/connect'
import { migrate } from './db/migrate'
import { seedDemoData } from './db/seed'
import { seedDemoStaff } from './db/seed-staff'
import { resolvePaySecret } from './db/server-settings'
import { readSettings, type Settings } from './base/settings'
import { describeChannels } from './payment/channels/index'
import { describeTexts } from './texts/index'
import { metricsWanted, openMetricsPort } from './ops/index'
import { serveClusterMetrics } from './ops/metrics-serving'

/** How long a closing process may take to finish the requests in flight (SHUTDOWN_GRACE_SECONDS). */
const closeDelayMs = (settings: Settings) => settings.shutdownGraceSeconds * 1000

function openFor(settings: Settings) {
  return openDatabase({
    databaseUrl: settings.databaseUrl,
    dbPath: settings.dbPath,
    poolSize: settings.pgPoolSize,
  })
}

/**
 * Brings the database to the latest schema and, in sandbox mode only, loads the demo data on
 * first start: a server in production mode never gets the demo accounts and their known passwords.
 */
async function prepareDatabase(db: Db, settings: Settings): Promise<boolean> {
  await migrate(db)
  const now = Math.floor(Date.now() / 1000)
  const seeded = settings.sandbox ? await seedDemoData(db, createPasswordHasher(), now) : false
  if (settings.sandbox) await seedDemoStaff(db, createPasswordHasher(), now)
  // Made here once, so that workers starting together never each make their own.
  await resolvePaySecret(db, settings.paySecret)
  if (settings.databaseUrl) await warnOfConnectionLimit(db, settings)
  return seeded
}

/** Every process holds up to PG_POOL_SIZE connections; together they must fit PostgreSQL's limit. */
async function warnOfConnectionLimit(db: Db, settings: Settings) {
  const { rows } = await sql<{ max_connections: string }>`show max_connections`.execute(db)
  const limit = Number(rows[0]?.max_connections)
  const wanted = settings.workers * settings.pgPoolSize
  // PostgreSQL keeps a few connections for superusers (3 by default).
  if (wanted > limit - 3) {
    console.warn(
      `WORKERS × PG_POOL_SIZE = ${wanted} connections, but PostgreSQL allows ${limit}: lower one of them.`,
    )
  }
}

/**
 * One server process. `prepared`: the database was migrated and seeded already (by the primary
 * of the workers), and the ready lines are the primary's to print.
 */
export async function startServer(settings: Settings, { prepared = false } = {}) {
  const { db, dialect } = openFor(settings)
  const seeded = prepared ? false : await prepareDatabase(db, settings)
  const passwords = createPasswordHasher()
  const app = await buildApp({ db, settings, passwords, logger: { level: settings.logLevel } })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  if (seeded) app.log.info('demo data loaded')
  await app.listen({ port: settings.port, host: settings.host })
  // A worker's metrics are served by its primary, together with the other workers'.
  if (!prepared) await openMetricsPort(app, settings)
  if (!prepared) announce(settings, dialect === 'postgres')
  return app
}

function announce(settings: Settings, isPostgres: boolean, workers = 1) {
  const where = isPostgres ? 'PostgreSQL' : `SQLite file ${settings.dbPath}`
  const processes = workers > 1 ? ` with ${workers} server processes` : ''
  console.log(`Server ready on ${where}${processes}. Open ${settings.publicUrl}/`)
  const hint = publicUrlHint(settings)
  if (hint) console.log(hint)
  if (settings.sandbox) console.log(`Sandbox: ${settings.publicUrl}/sandbox/`)
}

/**
 * The first line the server prints: whether the sandbox and the demo data are on, and why, and
 * which payment channels, text sender and WeChat sign-in are live (a provider's, the sandbox's, or
 * off).
 */
export function modeLine(
  settings: Pick<
    Settings,
    'sandbox' | 'sandboxExplicit' | 'host' | 'payChannels' | 'texts' | 'wechat'
  >,
): string {
  return `${sandboxLine(settings)} Payment: ${describeChannels(settings)}. Texts: ${describeTexts(settings)}. WeChat sign-in: ${describeWechatSignIn(settings)}.`
}

/** "WeChat OAuth (official-account)", "sandbox" or "off". */
function describeWechatSignIn(settings: Pick<Settings, 'sandbox' | 'wechat'>): string {
  if (settings.wechat) return `WeChat OAuth (${settings.wechat.kind})`
  return settings.sandbox ? 'sandbox' : 'off'
}

function sandboxLine(settings: Pick<Settings, 'sandbox' | 'sandboxExplicit' | 'host'>): string {
  if (settings.sandbox && settings.sandboxExplicit)
    return `Sandbox mode (SANDBOX=1), listening on ${settings.host}: sandbox routes, stand-ins for payment, texts and WeChat, and the demo accounts are on. Anyone who reaches this server can pay for free: never open it to the public.`
  if (settings.sandbox)
    return `Sandbox mode (listening on ${settings.host}, this machine only): sandbox routes, stand-ins and demo data are on. SANDBOX=0 turns them off; listening elsewhere (HOST) turns them off unless SANDBOX=1.`
  if (settings.sandboxExplicit)
    return `Production mode (SANDBOX=0), listening on ${settings.host}: no sandbox routes, no stand-ins, no demo data.`
  return `Production mode (listening on ${settings.host} without SANDBOX=1): no sandbox routes, no stand-ins, no demo data.`
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/**
 * PUBLIC_URL is the address phones open and coupon codes name. Listening beyond this machine
 * while it names the machine itself, phones reach the server but not the codes: say so.
 */
export function publicUrlHint(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>,
): string | null {
  const named = new URL(settings.publicUrl).hostname
  if (!LOOPBACK_HOSTS.has(named) || LOOPBACK_HOSTS.has(settings.host)) return null
  return `PUBLIC_URL is ${settings.publicUrl}, which only this machine can open: set PUBLIC_URL to the address phones use (e.g. http://<this machine's address>:${settings.port}).`
}

/** The primary of WORKERS=n: prepares the database once, then keeps n workers running. */
async function runPrimary(settings: Settings) {
  const { db, dialect } = openFor(settings)
  try {
    if (await prepareDatabase(db, settings)) console.log('demo data loaded')
  } finally {
    await db.destroy()
  }

  let isStopping = false
  let exitWith = 0
  let isReady = false
  let listening = 0
  const restarts: number[] = []
  const fork = () => cluster.fork()
  const alive = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())
  const metrics = metricsWanted(settings)
    ? await serveClusterMetrics(settings.metricsPort, settings.host)
    : null
  const exitAfter = async (exitCode: number) => {
    await metrics?.close()
    process.exit(exitCode)
  }
  for (let i = 0; i < settings.workers; i++) fork()

  cluster.on('listening', () => {
    listening++
    if (!isReady && listening === settings.workers) {
      isReady = true
      announce(settings, dialect === 'postgres', settings.workers)
    }
  })

  cluster.on('exit', (worker: Worker, code, signal) => {
    if (isStopping) {
      if (alive().length === 0) void exitAfter(exitWith)
      return
    }
    // A worker that never came up (the port is taken, the database is unreachable) would fail
    // again; one that dies later is replaced, unless it keeps dying.
    const now = Date.now()
    restarts.push(now)
    while (restarts.length > 0 && restarts[0] < now - 60000) restarts.shift()
    if (!isReady || restarts.length > settings.workers * 3) {
      console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); stopping.`)
      stopAll(1)
      return
    }
    console.error(
      `Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`,
    )
    fork()
  })

  const stopAll = (exitCode: number) => {
    if (isStopping) return
    isStopping = true
    exitWith = exitCode
    for (const worker of alive()) worker.process.kill('SIGTERM')
    setTimeout(
      () => {
        for (const worker of alive()) worker.process.kill('SIGKILL')
        process.exit(exitCode || 1)
      },
      closeDelayMs(settings) + 2000,
    ).unref()
    if (alive().length === 0) void exitAfter(exitCode)
  }
  process.on('SIGTERM', () => stopAll(0))
  process.on('SIGINT', () => stopAll(0))
}

/** One process that listens, and closes gracefully on SIGTERM/SIGINT. */
async function runServer(settings: Settings, prepared: boolean) {
  const app = await startServer(settings, { prepared })
  closeWithGrace({ delay: closeDelayMs(settings) }, async ({ err, signal }) => {
    if (err) app.log.error({ err }, 'closing after an error')
    else app.log.info({ signal }, 'closing')
    await app.close()
  })
}

const isMain =
  import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/main.ts')
if (isMain) {
  const settings = readSettings()
  if (!cluster.isWorker) console.log(modeLine(settings))
  if (cluster.isWorker) await runServer(settings, true)
  else if (settings.workers > 1) await runPrimary(settings)
  else await runServer(settings, false)
}
