/**
 * Metrics of WORKERS=2, from a real server process: the primary holds the workers' metrics
 * together, on the metrics port and for `/metrics` on the server's port (which a worker answers
 * by asking the primary), and stops with its workers.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, serverPool } from '../reliability/server-process'

const TOKEN = 'scrape-0123456789-abcdef'

const healthChecks = (text: string) =>
  Number(
    /^http_requests_total\{route="\/healthz",method="GET",status="200"\} (\d+)$/m.exec(text)?.[1],
  )

describe('metrics of several server processes on one machine', () => {
  const servers = serverPool()
  afterAll(() => servers.stopAll())

  it('counts the requests of every worker, on the metrics port and behind the token', async () => {
    const metricsPort = await freePort()
    const server = await servers.serve('sqlite', {
      workers: 2,
      env: { METRICS_PORT: String(metricsPort), METRICS_TOKEN: TOKEN },
    })
    const pids = new Set<string>()
    for (let i = 0; i < 40; i++) {
      // A new connection each time, so the requests spread over the workers.
      const reply = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } })
      expect(reply.status).toBe(200)
      pids.add(reply.headers.get('x-request-id')!.split('-')[0])
    }
    // Two processes answered (the id's prefix is its process's).
    expect(pids.size).toBe(2)
    const fromPort = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    expect(healthChecks(fromPort)).toBe(40)
    const behindToken = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(behindToken.status).toBe(200)
    expect(healthChecks(await behindToken.text())).toBe(40)
    expect(fromPort).toMatch(/^nodejs_eventloop_lag_seconds /m)
    expect(await server.stop()).toEqual({ code: 0, signal: null })
    await expect(fetch(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow()
  }, 120000)
})
