/**
 * A closing server (SIGTERM) stops accepting connections and finishes the requests in flight. A
 * kept-alive connection whose request was in flight would then stay open, idle, until its
 * keep-alive timeout ran out, and the close would wait for it: so once the close has begun every
 * answer says `Connection: close`, and a connection that goes idle anyway is closed at once.
 * (Requests that arrive on an open connection meanwhile are answered 503 by the framework.)
 */
import type { FastifyInstance } from 'fastify'

export function registerClosingConnections(app: FastifyInstance) {
  let isClosing = false
  app.addHook('preClose', (done) => {
    isClosing = true
    // Read by Node when an answer has gone out: the connection is then closed after 1 ms idle.
    app.server.keepAliveTimeout = 1
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (isClosing) reply.header('connection', 'close')
    done(null, payload)
  })
}
