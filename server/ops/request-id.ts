/**
 * Every answer names its request: the `x-request-id` header holds the id that the request's log
 * lines carry as `reqId`, so a person who reports an error (or a screen that shows one) gives the
 * operator the line to look for.
 */
import type { FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'

export function registerRequestIdHeader(app: FastifyInstance) {
  // As the answer goes out, so that answers made before any route ran (a body refused as too
  // large by an earlier hook, an error) carry it too. A callback hook: it runs on every request,
  // and a promise per request is a cost of its own.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done(null, payload)
  })
}
