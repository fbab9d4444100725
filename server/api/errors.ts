/**
 * The one error handler and the not-found answer. A request the client got wrong (too large, an
 * unknown content type, a broken body) is answered as a refusal on the API, as a 4xx elsewhere;
 * the database out of reach (PostgreSQL restarting, SQLite's lock held past the busy timeout) is a
 * 503 with the busy refusal, so the store is told to try again; anything else is a fault of ours:
 * logged once with the request id, answered without details.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { ActionDef } from './action'
import { API_PREFIX } from './dispatch'
import { COMMON_TEXT, refusalBody } from './reply'

export function registerErrorHandling(app: FastifyInstance, table: Map<string, ActionDef>) {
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
      request.log.warn(
        { reason: (error as { code?: string }).code ?? error.message },
        'database unavailable',
      )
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

/** PostgreSQL connection classes and shutdowns, and SQLite's lock wait running out. */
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
