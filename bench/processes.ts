/**
 * The processes a benchmark measures, each in a process of its own so that the load generator
 * (autocannon, in the bench process) never shares an event loop with the server it loads: the
 * real server (`server/main.ts`, with any WORKERS) and a bare Fastify route as the yardstick.
 * Every process started here is stopped by its own id.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `xianshu-bench-${label}-`))
}

/** Resident memory of a process in MB (Linux), or null where /proc is not there. */
export function residentMb(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)
    return kb ? Number(kb[1]) / 1024 : null
  } catch {
    return null
  }
}

export interface Running {
  url: string
  pid: number
  stop(): Promise<void>
}

/** The bench's environment without the server settings, which each start names itself. */
function inheritedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const name of ['DATABASE_URL', 'DB_PATH', 'PORT', 'WORKERS', 'APP_DIR', 'PG_POOL_SIZE']) {
    delete env[name]
  }
  return env
}

const live = new Set<ChildProcess>()

// A bench stopped by Ctrl-C or an error still stops what it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of live) child.kill('SIGTERM')
    process.exit(130)
  })
}
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

async function waitForHttp(url: string, child: ChildProcess, log: () => string, timeoutMs: number) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the process ended (${child.exitCode}):\n${log()}`)
    try {
      const reply = await fetch(url)
      await reply.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms:\n${log()}`)
}

function start(
  args: string[],
  env: Record<string, string>,
  port: number,
  probePath: string,
  nodeArgs: string[] = [],
): Promise<Running> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...inheritedEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  live.add(child)
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const url = `http://127.0.0.1:${port}`
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        live.delete(child)
        return resolve()
      }
      const force = setTimeout(() => child.kill('SIGKILL'), 15000)
      child.once('exit', () => {
        clearTimeout(force)
        live.delete(child)
        resolve()
      })
      child.kill('SIGTERM')
    })
  return waitForHttp(url + probePath, child, () => output, 60000).then(
    () => ({ url, pid: child.pid!, stop }),
    async (error: unknown) => {
      await stop()
      throw error
    },
  )
}

export interface ServerOptions {
  /** SQLite file (prepared beforehand, or made on start). */
  dbPath?: string
  databaseUrl?: string
  /** @default 1 */
  workers?: number
  /** The built app; none: the server answers the API alone. */
  appDir?: string
  env?: Record<string, string>
  /** Options for node itself (`--cpu-prof` to look inside). */
  nodeArgs?: string[]
}

/** The real server as `npm run serve` starts it, on a free loopback port, logging warnings only. */
export async function startServerProcess(options: ServerOptions): Promise<Running> {
  const port = await freePort()
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    SANDBOX: '1',
    WORKERS: String(options.workers ?? 1),
    APP_DIR: options.appDir ?? path.join(os.tmpdir(), 'xianshu-bench-no-app'),
    ...(options.dbPath ? { DB_PATH: options.dbPath } : {}),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  }
  return start(['server/main.ts'], env, port, '/index.php/Home/Api/gethot', options.nodeArgs)
}

export interface BareRoute {
  path: string
  /** The exact reply body. */
  body: string
  /** The reply headers to send besides Content-Length, Date and Connection. */
  headers: Record<string, string>
}

/** The yardstick: a bare Fastify server whose routes answer fixed bytes and headers. */
export async function startBareServer(routes: BareRoute[]): Promise<Running> {
  const port = await freePort()
  const dir = tempDir('bare')
  const file = path.join(dir, 'routes.json')
  fs.writeFileSync(file, JSON.stringify(routes))
  const running = await start(
    ['bench/bare-server.ts', file],
    { PORT: String(port) },
    port,
    '/ready',
  )
  return {
    ...running,
    async stop() {
      await running.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The headers of a real reply that a yardstick sends as well. */
export function replyHeaders(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {}
  headers.forEach((value, name) => {
    if (!['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name))
      kept[name] = value
  })
  return kept
}

/**
 * The yardstick of the token-checked actions: a bare `node:http` server that reads the form, checks
 * the token against the same SQLite file with one prepared join, and answers fixed bytes.
 */
export async function startSameWorkServer(
  dbPath: string,
  routes: BareRoute[],
  nodeArgs: string[] = [],
): Promise<Running> {
  const port = await freePort()
  const dir = tempDir('same-work')
  const file = path.join(dir, 'config.json')
  fs.writeFileSync(file, JSON.stringify({ dbPath, routes }))
  const running = await start(
    ['bench/same-work-server.ts', file],
    { PORT: String(port) },
    port,
    '/ready',
    nodeArgs,
  )
  return {
    ...running,
    async stop() {
      await running.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
