/**
 * A timed autocannon run on loopback: requests per second and latency percentiles. A run with
 * any failed request or non-2xx answer throws: a fast error is not a result.
 */
import autocannon from 'autocannon'

export interface Load {
  url: string
  /** One body for every request, or a list taken in turn (a different cart per order). */
  body?: string | string[]
  /** @default 100 */
  connections?: number
  /** Requests in flight per connection. @default 1 */
  pipelining?: number
  /** Seconds. @default BENCH_SECONDS or 4 */
  duration?: number
  /** Stop after this many requests instead of after `duration`. */
  amount?: number
  /** Checks reply bodies (a refusal is HTTP 200 in this API): the first 20, or every one. */
  expectBody?: (body: string) => boolean
  /** @default false */
  checkEvery?: boolean
}

export interface LoadResult {
  rps: number
  /** Milliseconds. */
  p50: number
  p99: number
  requests: number
  seconds: number
}

/** Seconds of each timed run (BENCH_SECONDS), read when a run starts. */
export const benchSeconds = () => Number(process.env.BENCH_SECONDS || 4)

export async function runLoad(load: Load): Promise<LoadResult> {
  const bodies = Array.isArray(load.body) ? load.body : null
  let next = 0
  let rejected = 0
  let firstRejected = ''
  const checkEvery = load.checkEvery ?? false
  let checks = 0
  const request: autocannon.Request = {}
  if (bodies) {
    request.setupRequest = (req: autocannon.Request) => ({
      ...req,
      body: bodies[next++ % bodies.length],
    })
  }
  if (load.expectBody) {
    request.onResponse = (_status: number, body: string) => {
      if (!checkEvery && checks >= 20) return
      checks++
      if (load.expectBody!(body)) return
      rejected++
      firstRejected ||= body.slice(0, 300)
    }
  }
  const started = Date.now()
  const result = await autocannon({
    url: load.url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: typeof load.body === 'string' ? load.body : '',
    connections: load.connections ?? 100,
    pipelining: load.pipelining ?? 1,
    ...(load.amount ? { amount: load.amount } : { duration: load.duration ?? benchSeconds() }),
    requests: [request],
  })
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${load.url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    )
  }
  if (rejected > 0)
    throw new Error(`${load.url}: ${rejected} unexpected replies, e.g. ${firstRejected}`)
  const seconds = (Date.now() - started) / 1000
  return {
    rps: load.amount ? result.requests.total / seconds : result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    seconds,
  }
}

/**
 * Waits until a server has worked off what an earlier run left queued (its probe answers
 * quickly), so that no run pays for the one before it.
 */
export async function settle(probeUrl: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    const started = performance.now()
    await fetch(probeUrl).then((r) => r.arrayBuffer())
    if (performance.now() - started < 50) return
    await new Promise((r) => setTimeout(r, 200))
  }
}
