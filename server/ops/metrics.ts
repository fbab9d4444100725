/**
 * Prometheus metrics of one server process (prom-client), collected only when they are served
 * (METRICS_TOKEN or METRICS_PORT):
 *
 * - `http_requests_total{route,method,status}` and `http_request_duration_seconds{route,method}`:
 *   the route is the action's address (`/index.php/Home/Api/login`) or the route's pattern
 *   (`/coupon/claim/:code`, `/*` for the app's files, `unmatched` for an unknown address), never
 *   the address as asked, so no code, number or token reaches a label;
 * - `db_pool_connections{state}`: the database connections (max, open, in_use, waiting);
 * - `orders_placed_total` (orders answered as placed by this process), `texts_sent_total` (text
 *   messages: the verification codes), and `payments_settled_total`: the payments whose money
 *   came, counted in the database at each scrape, since they are settled by the cashier, by the
 *   providers' notifications and by queries alike, once each however often they are reported
 *   (every process and host reports the same total);
 * - `password_hashes_in_flight` (scrypt hashes running or waiting their turn) and
 *   `password_hashes_refused_total` (turned away as busy by the full queue);
 * - Node's own: event-loop lag (`nodejs_eventloop_lag_seconds`), memory, CPU, handles.
 */
import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type LabelValues,
} from 'prom-client'
import { API_PREFIX } from '../api/dispatch'
import { Refusal } from '../api/refusal'
import type { Db } from '../db/connect'
import { poolStatsOf } from '../db/pool-stats'
import type { PasswordHasher, Services } from '../base/services'

type SendText = Services['sendText']

/** Seconds; from a cached catalogue (a few ms) to a request waiting out the hashing queue. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export interface Metrics {
  registry: Registry
  /** The hasher, with its hashes counted. */
  watchHashing(hasher: PasswordHasher): PasswordHasher
  /** The text sender, with its texts counted. */
  countTexts(send: SendText): SendText
  /** The request hooks, and the database's connections read at each scrape. */
  watch(app: FastifyInstance, db: Db): void
}

/** The route a request counts under: a bounded set of names, none taken from the address as asked. */
export function routeLabel(request: FastifyRequest): string {
  const action = request.apiAction
  if (action && request.url.startsWith(API_PREFIX)) return API_PREFIX + action.name
  return request.routeOptions.url ?? 'unmatched'
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const ordersPlaced = new Counter({
    name: 'orders_placed_total',
    help: 'Orders answered as placed.',
    registers: [registry],
  })
  const textsSent = new Counter({
    name: 'texts_sent_total',
    help: 'Text messages sent (verification codes).',
    registers: [registry],
  })
  const hashesInFlight = new Gauge({
    name: 'password_hashes_in_flight',
    help: 'Password hashes running or waiting for their turn in the hashing queue.',
    registers: [registry],
  })
  const hashesRefused = new Counter({
    name: 'password_hashes_refused_total',
    help: 'Password hashes turned away as busy by the full hashing queue.',
    registers: [registry],
  })

  return {
    registry,
    watchHashing(hasher) {
      const track = async <T>(work: () => Promise<T>): Promise<T> => {
        hashesInFlight.inc()
        try {
          return await work()
        } catch (error) {
          if (error instanceof Refusal) hashesRefused.inc()
          throw error
        } finally {
          hashesInFlight.dec()
        }
      }
      return {
        hash: (plain, owner) => track(() => hasher.hash(plain, owner)),
        verify: (plain, digest, owner) => track(() => hasher.verify(plain, digest, owner)),
        waste: (plain, owner) => track(() => hasher.waste(plain, owner)),
      }
    },
    countTexts(send) {
      return async (db, message) => {
        await send(db, message)
        textsSent.inc()
      }
    },
    watch(app, db) {
      new Counter({
        name: 'payments_settled_total',
        help: 'Payments settled (their money came), counted in the database: the same on every process and host.',
        registers: [registry],
        // The workers of one machine report the same count: their sum would be too much.
        aggregator: 'max',
        async collect() {
          try {
            const { n } = await db
              .selectFrom('pay_orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('paid_at', 'is not', null)
              .executeTakeFirstOrThrow()
            this.reset()
            this.inc(Number(n))
          } catch {
            // The database is out of reach: the scrape shows the last count (readiness says why).
          }
        },
      })
      new Gauge({
        name: 'db_pool_connections',
        help: 'Database connections: the most the pool opens, open now, in use, and queries waiting for one.',
        labelNames: ['state'] as const,
        registers: [registry],
        collect() {
          const stats = poolStatsOf(db)
          if (!stats) return
          this.set({ state: 'max' }, stats.max)
          this.set({ state: 'open' }, stats.open)
          this.set({ state: 'in_use' }, stats.inUse)
          this.set({ state: 'waiting' }, stats.waiting)
        },
      })
      app.addHook('onSend', (request, reply, payload, done) => {
        if (request.apiAction?.name === 'orderok' && reply.statusCode === 200) {
          if (isPlaced(payload)) ordersPlaced.inc()
        }
        done(null, payload)
      })
      app.addHook('onResponse', (request, reply, done) => {
        const route = routeLabel(request)
        const labels: LabelValues<'route' | 'method'> = { route, method: request.method }
        requests.inc({ ...labels, status: String(reply.statusCode) })
        latency.observe(labels, reply.elapsedTime / 1000)
        done()
      })
    },
  }
}

/** An order's answer says it was placed: an envelope with status 1. */
function isPlaced(payload: unknown): boolean {
  if (typeof payload !== 'string') return false
  try {
    return (JSON.parse(payload) as { status?: unknown }).status === 1
  } catch {
    return false
  }
}

/** Whether an Authorization header carries the token, compared in constant time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '')
  if (!match) return false
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(match[1]), digest(token))
}
