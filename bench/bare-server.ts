/**
 * The yardstick of the server benchmarks, run as its own process: a bare Fastify instance whose
 * POST routes answer the recorded bytes and headers of a real reply, doing nothing else. It
 * reads the form body as text like the real server, so both pay the same parsing.
 * Usage: PORT=… tsx bench/bare-server.ts routes.json
 */
import fs from 'node:fs'
import Fastify from 'fastify'
import type { BareRoute } from './processes'

const routes = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as BareRoute[]
const app = Fastify({ logger: false })
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => done(null, body),
)
for (const route of routes) {
  app.post(route.path, (_request, reply) => reply.headers(route.headers).send(route.body))
}
app.get('/ready', (_request, reply) => reply.send('ready'))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
