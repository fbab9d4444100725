/**
 * Where the metrics are read: `GET /metrics` on the server's own port for a scraper that sends
 * METRICS_TOKEN, and/or a port of its own (METRICS_PORT) that only the scraper's network should
 * reach. With WORKERS=n the primary process holds the metrics of all its workers together: it
 * serves the metrics port, and a worker asked for `/metrics` fetches them from it.
 */
import cluster from 'node:cluster'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, type Registry } from 'prom-client'
import { carriesToken } from './metrics'

const ASK = 'ops:metrics?'
const ANSWER = 'ops:metrics'
/** The worker waits this long for the primary's answer. */
const ASK_TIMEOUT_MS = 5000

export const METRICS_PATH = '/metrics'

interface Answer {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

export interface MetricsSource {
  contentType: string
  text(): Promise<string>
}

/** This process's metrics, or, in a worker of WORKERS=n, those of every worker from the primary. */
export function metricsSource(registry: Registry): MetricsSource {
  if (!cluster.isWorker)
    return { contentType: registry.contentType, text: () => registry.metrics() }
  // The primary's aggregation asks every worker for the metrics of this registry.
  AggregatorRegistry.setRegistries([registry])
  new AggregatorRegistry()
  let asked = 0
  return {
    contentType: registry.contentType,
    text: () =>
      new Promise<string>((resolve, reject) => {
        const id = ++asked
        const timer = setTimeout(() => {
          process.off('message', onMessage)
          reject(new Error('the primary process did not answer with the metrics'))
        }, ASK_TIMEOUT_MS)
        const onMessage = (message: Answer) => {
          if (message?.type !== ANSWER || message.id !== id) return
          clearTimeout(timer)
          process.off('message', onMessage)
          if (message.text !== undefined) resolve(message.text)
          else reject(new Error(message.error ?? 'no metrics'))
        }
        process.on('message', onMessage)
        process.send!({ type: ASK, id })
      }),
  }
}

/** `GET /metrics` on the server's port, for a request carrying the token. */
export function registerMetricsRoute(app: FastifyInstance, source: MetricsSource, token: string) {
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!carriesToken(request.headers.authorization, token))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Unauthorized' })
    const text = await source.text()
    return reply.type(source.contentType).send(text)
  })
}

export interface MetricsListener {
  port: number
  close(): Promise<void>
}

/** A bare HTTP listener answering `GET /metrics` and nothing else. */
export async function listenForMetrics(
  source: MetricsSource,
  port: number,
  host: string,
): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found\n')
      return
    }
    source.text().then(
      (text) =>
        response
          .writeHead(200, { 'content-type': source.contentType, 'cache-control': 'no-store' })
          .end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('Unavailable\n'),
    )
  })
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

/**
 * In the primary of WORKERS=n: the metrics of all workers together, on the metrics port (when
 * set) and to any worker that asks for them.
 */
export async function serveClusterMetrics(
  port: number | undefined,
  host: string,
): Promise<MetricsListener | null> {
  const aggregator = new AggregatorRegistry()
  const source: MetricsSource = {
    contentType: aggregator.contentType,
    text: () => aggregator.clusterMetrics(),
  }
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return
    const answer = (fields: Partial<Answer>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...fields })
    }
    source.text().then(
      (text) => answer({ text }),
      (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
    )
  })
  return port === undefined ? null : listenForMetrics(source, port, host)
}
