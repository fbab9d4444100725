/**
 * The request line: one per request, written when the answer has gone out, with no query string,
 * claim code, form field or header in it; nothing at all at a level that filters it out.
 */
import { Writable } from 'node:stream'
import Fastify, { LogController } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { lazyChildLogger, loggedPath, registerRequestLog } from './request-log'
import { API_PREFIX } from './dispatch'

/**
 * The returned array is live: the stream keeps pushing into this same array, so a test reads it
 * after its requests and must empty it in place.
 */
function capture() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, and the text after its last newline is empty and dropped.
      // Each chunk must end on a line boundary, because `JSON.parse` throws on half a line.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

describe('the request line of the server', () => {
  let t: TestApp
  const { lines, stream } = capture()
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { logStream: stream })
  })
  afterAll(() => t.close())

  it('is written once per request, with what an operator needs and no secret', async () => {
    // Drops whatever was logged while the app was being built, so that the indexes and the count
    // below cover these three requests alone.
    lines.length = 0
    const token = 'A'.repeat(43)
    await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}getinfo`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'sid=secret-cookie' },
      payload: `token=${token}&pwd=482915`,
    })
    await t.app.inject({ method: 'GET', url: '/querybank.php?cardnum=6222020200112233445' })
    await t.app.inject({ method: 'POST', url: '/coupon/claim/SECRETCODE123' })

    expect(lines.map((line) => line.msg)).toEqual([
      'request completed',
      'request completed',
      'request completed',
    ])
    // Level 30 is pino's `info`. `toMatchObject` lets additional members through, so the search of
    // the whole text below is what catches a leaked value.
    expect(lines[0]).toMatchObject({
      level: 30,
      reqId: expect.any(String),
      method: 'POST',
      url: `${API_PREFIX}getinfo`,
      statusCode: 200,
      responseTime: expect.any(Number),
    })
    expect(lines.map((line) => line.url)).toEqual([
      `${API_PREFIX}getinfo`,
      '/querybank.php',
      '/coupon/claim/[redacted]',
    ])
    const text = JSON.stringify(lines)
    for (const secret of [token, '482915', '6222020200112233445', 'SECRETCODE123', 'secret-cookie'])
      expect(text).not.toContain(secret)
    // Three distinct ids for three requests: a repeated id would shrink the set.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(3)
  })
})

describe('registerRequestLog', () => {
  async function serverAt(level: string) {
    const { lines, stream } = capture()
    // With the framework's own request lines off, a line can only come from the hook or from a
    // request's own logger.
    const app = Fastify({
      logger: { level, stream },
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: lazyChildLogger,
    })
    registerRequestLog(app)
    app.get('/warns', (request) => {
      request.log.warn({ why: 'probe' }, 'something to see')
      return 'ok'
    })
    await app.ready()
    return { app, lines }
  }

  it('writes no request line below its level, and the request logger still carries the id', async () => {
    const { app, lines } = await serverAt('warn')
    await app.inject({ method: 'GET', url: '/warns' })
    await app.inject({ method: 'GET', url: '/nothing-here' })
    // The exact list holds the warning alone (level 40), as a request line from either call would
    // lengthen it. `reqId` shows that the child logger, made at the first `warn`, received its
    // bindings.
    expect(lines).toEqual([
      expect.objectContaining({ level: 40, msg: 'something to see', reqId: expect.any(String) }),
    ])
    await app.close()
  })

  it('keeps a path and takes the query string and claim codes off it', () => {
    // The third path is cut at "?" first, giving `/coupon/claim/abc`, and then loses its code. The
    // fourth needs the replacement to be global, as it holds two codes.
    expect(
      [
        '/index.php/Home/Api/gethot',
        '/index.php/Home/Api/gethot?token=x',
        '/coupon/claim/abc?x=1',
        '/a/claim/one/claim/two',
      ].map(loggedPath),
    ).toEqual([
      '/index.php/Home/Api/gethot',
      '/index.php/Home/Api/gethot',
      '/coupon/claim/[redacted]',
      '/a/claim/[redacted]/claim/[redacted]',
    ])
  })
})
