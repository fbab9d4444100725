/**
 * What an operator runs the server with: health and readiness checks, the request id in every
 * answer, connections closed as the server closes, and (when METRICS_TOKEN or METRICS_PORT is
 * set) Prometheus metrics. `buildApp` makes one `Ops` before its services (so that hashing and
 * texts are counted) and registers it with the routes; `main.ts` opens the metrics port.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import type { PasswordHasher, Services } from '../base/services'
import type { Settings } from '../base/settings'
import { registerClosingConnections } from './closing'
import { registerHealth } from './health'
import { createMetrics, type Metrics } from './metrics'
import {
  listenForMetrics,
  metricsSource,
  registerMetricsRoute,
  type MetricsListener,
} from './metrics-serving'
import { registerRequestIdHeader } from './request-id'

export interface Ops {
  watchHashing(hasher: PasswordHasher): PasswordHasher
  countTexts(send: Services['sendText']): Services['sendText']
  register(app: FastifyInstance, db: Db): void
}

export const metricsWanted = (settings: Pick<Settings, 'metricsToken' | 'metricsPort'>) =>
  settings.metricsToken !== undefined || settings.metricsPort !== undefined

export function createOps(settings: Settings): Ops {
  const metrics: Metrics | null = metricsWanted(settings) ? createMetrics() : null
  return {
    watchHashing: (hasher) => metrics?.watchHashing(hasher) ?? hasher,
    countTexts: (send) => metrics?.countTexts(send) ?? send,
    register(app, db) {
      registerRequestIdHeader(app)
      registerClosingConnections(app)
      registerHealth(app, db)
      if (!metrics) return
      metrics.watch(app, db)
      const source = metricsSource(metrics.registry)
      if (settings.metricsToken) registerMetricsRoute(app, source, settings.metricsToken)
      let listener: Promise<MetricsListener> | undefined
      app.decorate('listenForMetrics', (port: number, host: string) => {
        listener = listenForMetrics(source, port, host)
        return listener
      })
      app.addHook('onClose', async () => {
        await (await listener?.catch(() => null))?.close()
      })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Opens the metrics port of an app that collects metrics (closed with the app). */
    listenForMetrics?: (port: number, host: string) => Promise<MetricsListener>
  }
}

/** Opens METRICS_PORT for a server process of its own (not a worker of WORKERS=n). */
export async function openMetricsPort(
  app: FastifyInstance,
  settings: Settings,
): Promise<MetricsListener | null> {
  if (settings.metricsPort === undefined || !app.listenForMetrics) return null
  return app.listenForMetrics(settings.metricsPort, settings.host)
}
