/**
 * The one error handler and the not-found answer. A request the client got wrong (too large, an
 * unknown content type, a broken body) is answered as a refusal on the API, as a 4xx elsewhere;
 * the database out of reach (PostgreSQL restarting, SQLite's lock held past the busy timeout, a
 * full disk) is a 503 with Retry-After and the busy refusal, so the store is told to try again,
 * logged once a minute per condition; anything else is a fault of ours:
 * logged once with the request id, answered without details.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { ActionDef } from './action'
import { API_PREFIX } from './dispatch'
import { COMMON_TEXT, refusalBody } from './reply'

/** One line per condition and minute: a full disk answers every request, and must not fill the log. */
const LOG_EVERY_MS = 60_000

/**
 * Says when a condition is due for a log line again: null while it was logged within the last
 * minute, else how many times it came since its last line.
 */
export function createThrottle(everyMs = LOG_EVERY_MS) {
  const last = new Map<string, { at: number; since: number }>()
  return {
    shouldLog(reason: string, now: number): number | null {
      const seen = last.get(reason)
      if (seen && now - seen.at < everyMs) {
        seen.since++
        return null
      }
      last.set(reason, { at: now, since: 0 })
      return seen?.since ?? 0
    },
  }
}

export function registerErrorHandling(app: FastifyInstance, table: Map<string, ActionDef>) {
  const unavailableLog = createThrottle()
  // The body is parsed before the route runs, so a refused body finds its action by the address.
  const actionOf = (request: FastifyRequest) =>
    request.apiAction ?? table.get(request.url.slice(API_PREFIX.length).split('?')[0])

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const isApi = request.url.startsWith(API_PREFIX)
    const code = error.statusCode ?? 500
    if (code >= 400 && code < 500) {
      request.log.info({ code: error.code, statusCode: code }, 'request refused')
      if (isApi) {
        const text = code === 413 ? COMMON_TEXT.tooLarge : COMMON_TEXT.badForm
        // Refusals of the API are answered with HTTP 200: the app shows `info` only then.
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(refusalBody(actionOf(request), text))
      }
      return reply.code(code).send({ error: code === 413 ? 'Payload Too Large' : 'Bad Request' })
    }
    if (isDatabaseUnavailable(error)) {
      const reason = (error as { code?: string }).code ?? error.message
      const quiet = unavailableLog.shouldLog(reason, Date.now())
      if (quiet !== null)
        request.log.warn({ reason, answeredSinceLastLine: quiet }, 'database unavailable')
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send(
          isApi
            ? refusalBody(actionOf(request), COMMON_TEXT.busy)
            : { status: 0, info: COMMON_TEXT.busy },
        )
    }
    request.log.error({ err: error }, 'unexpected error')
    if (isApi) return reply.code(500).send(refusalBody(actionOf(request), COMMON_TEXT.busy))
    return reply.code(500).send({ error: 'Internal Server Error' })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/index.php/')) {
      return reply.code(404).send({ status: 0, info: COMMON_TEXT.unknownAction })
    }
    return reply.code(404).send({ error: 'Not Found' })
  })
}

/** PostgreSQL connection classes and shutdowns, a full disk, and SQLite's lock wait running out. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // The disk is full: PostgreSQL's disk_full, SQLite's full database or journal.
  '53100',
  'SQLITE_FULL',
  'SQLITE_BUSY',
])

/** Messages of pg and its pool for a connection lost or never made; they carry no code. */
const UNAVAILABLE_MESSAGES =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/

function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = String((error as { code?: unknown }).code ?? '')
  return (
    UNAVAILABLE_CODES.has(code) || code.startsWith('08') || UNAVAILABLE_MESSAGES.test(error.message)
  )
}
