/**
 * The health checks of a load balancer or an orchestrator:
 *
 * - `GET /healthz`: the process answers (liveness). Always 200 while it runs.
 * - `GET /readyz`: this process can serve (readiness): the database answers within
 *   `READY_TIMEOUT_MS` and holds every migration this server knows. 200, or 503 with the reason
 *   ("database" or "migrations"); what went wrong is logged, at most once a minute per cause. A
 *   closing server answers 503 by itself.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createThrottle } from '../api/errors'
import type { Db } from '../db/connect'
import { MIGRATION_NAMES } from '../db/migrate'

export const READY_TIMEOUT_MS = 1000

export type Readiness =
  { ready: true } | { ready: false; reason: 'database' | 'migrations'; detail: string }

/** The migration table does not exist yet: nothing was migrated. */
const isMissingTable = (error: unknown) => {
  const code = String((error as { code?: unknown }).code ?? '')
  return code === '42P01' || /no such table/.test(String((error as Error).message))
}

/** Whether the database answers in time and has every migration applied. */
export async function readiness(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          ready: false,
          reason: 'database',
          detail: `no answer within ${timeoutMs} ms`,
        }),
      timeoutMs,
    )
  })
  const check = (async (): Promise<Readiness> => {
    let applied: Set<string>
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
      applied = new Set(rows.map((row) => row.name))
    } catch (error) {
      if (!isMissingTable(error)) throw error
      applied = new Set()
    }
    const pending = MIGRATION_NAMES.filter((name) => !applied.has(name))
    if (pending.length > 0)
      return { ready: false, reason: 'migrations', detail: `not applied: ${pending.join(', ')}` }
    return { ready: true }
  })().catch((error: unknown): Readiness => ({
    ready: false,
    reason: 'database',
    detail: error instanceof Error ? error.message : String(error),
  }))
  try {
    return await Promise.race([check, late])
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(app: FastifyInstance, db: Db) {
  const logged = createThrottle()
  app.get('/healthz', (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', async (request, reply) => {
    const state = await readiness(db)
    reply.header('cache-control', 'no-store')
    if (state.ready) return reply.send({ status: 'ready' })
    const since = logged.shouldLog(state.reason, Date.now())
    if (since !== null)
      request.log.warn(
        { reason: state.reason, detail: state.detail, answeredSinceLastLine: since },
        'not ready',
      )
    // The detail may name the database's host or user: it goes to the log, not to the caller.
    return reply.code(503).send({ status: 'unavailable', reason: state.reason })
  })
}
