/**
 * What an operator relies on, in one process: the request id in every answer and its log line,
 * the health and readiness checks, the metrics (served only with the token or on their own port,
 * and never a number, code or token in a label), and connections closed as the server closes.
 */
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineAction } from '../api/action'
import { Refusal } from '../api/refusal'
import { openDatabase } from '../db/connect'
import { MIGRATION_NAMES } from '../db/migrate'
import { injectClient } from '../reliability/client'
import { freePort } from '../reliability/server-process'
import { addGoods, payOrderText, placeOrder, settle } from '../reliability/shop'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { get, post, postForm, signIn } from '../testing/requests'
import { readiness } from './health'
import { openMetricsPort } from './index'
import { createMetrics } from './metrics'

const TOKEN = 'scrape-0123456789-abcdef'

const failing = defineAction({
  name: 'probeopsfail',
  token: false,
  reply: 'E',
  fields: Type.Object({}),
  handler() {
    throw new Error('boom')
  },
})

function captureLog() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

/** The value of one series in a metrics text, or undefined when it is not there. */
function seriesValue(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `))
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

const scrape = async (t: TestApp) =>
  (
    await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
  ).body

for (const dialect of DATABASES) {
  describe(`operating the server on ${dialect}`, () => {
    let t: TestApp
    const log = captureLog()

    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        settings: { metricsToken: TOKEN },
        extraActions: [failing],
        logStream: log.stream,
      })
    })
    afterAll(() => t?.close())

    it.each([
      { what: 'an action', send: () => post(t.app, 'login', { phone: '1', password: 'x' }) },
      { what: 'an unknown action', send: () => post(t.app, 'nosuchaction') },
      { what: 'an unknown address', send: () => get(t.app, '/no/such/page') },
      { what: 'a fault of ours', send: () => post(t.app, 'probeopsfail') },
      {
        what: 'a malformed body',
        send: () => postForm(t.app, '/index.php/Home/Api/login', 'phone=%E0%A4%A'),
      },
      { what: 'the health check', send: () => get(t.app, '/healthz') },
      {
        what: 'a body refused before it is read',
        send: () => postForm(t.app, '/index.php/Home/Api/login', 'x'.repeat(1_200_000)),
      },
    ])('names the request of $what in x-request-id, as its log line does', async ({ send }) => {
      const reply = await send()
      const id = reply.headers['x-request-id']
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
      const lines = log.lines.filter((line) => line.reqId === id)
      expect(lines.map((line) => line.msg)).toContain('request completed')
      expect(lines.find((line) => line.msg === 'request completed')).toMatchObject({
        statusCode: reply.code,
      })
    })

    it('logs a fault with the id its answer carries', async () => {
      const reply = await post(t.app, 'probeopsfail')
      expect(reply.code).toBe(500)
      const id = reply.headers['x-request-id']
      expect(log.lines.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual([
        'unexpected error',
        'request completed',
      ])
    })

    it('is alive, and ready only while every migration is in', async () => {
      expect(await get(t.app, '/healthz')).toMatchObject({ code: 200, body: { status: 'ok' } })
      expect(await get(t.app, '/readyz')).toMatchObject({ code: 200, body: { status: 'ready' } })
      const last = MIGRATION_NAMES[MIGRATION_NAMES.length - 1]
      const row = await sql<{
        name: string
        timestamp: string
      }>`select name, timestamp from kysely_migration where name = ${last}`.execute(t.db)
      await sql`delete from kysely_migration where name = ${last}`.execute(t.db)
      try {
        const reply = await get(t.app, '/readyz')
        expect(reply).toMatchObject({
          code: 503,
          body: { status: 'unavailable', reason: 'migrations' },
        })
        expect(reply.headers['cache-control']).toBe('no-store')
        expect(log.lines.find((l) => l.msg === 'not ready')).toMatchObject({
          reason: 'migrations',
          detail: `not applied: ${last}`,
        })
      } finally {
        const { name, timestamp } = row.rows[0]
        await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(
          t.db,
        )
      }
      expect((await get(t.app, '/readyz')).code).toBe(200)
    })

    it.each([
      { what: 'no token', headers: {} },
      { what: 'a wrong token', headers: { authorization: 'Bearer scrape-0123456789-abcdeX' } },
      { what: 'the token without its scheme', headers: { authorization: TOKEN } },
      { what: 'the token in basic form', headers: { authorization: `Basic ${TOKEN}` } },
    ])('refuses the metrics to a request with $what', async ({ headers }) => {
      const reply = await t.app.inject({ method: 'GET', url: '/metrics', headers })
      expect(reply.statusCode).toBe(401)
      expect(reply.body).not.toMatch(/http_requests_total/)
    })

    it('counts requests by route, placed orders, texts and connections, and labels hold no number, code or token', async () => {
      const before = await scrape(t)
      const token = await signIn(t.app)
      expect((await post(t.app, 'getcode', { phone: '' }, token)).body.status).toBe(1)
      const client = injectClient(t.app)
      const goods = await addGoods(t.db, 500, 100)
      const store = { phone: '13800000001', password: '123456', token }
      const placed = await placeOrder(client, store, [{ goods, num: 2 }], { pay: 'cash' })
      expect(placed.body.status).toBe(1)
      const refused = await placeOrder(client, store, [{ goods, num: 2 }], {
        pay: 'cash',
        fee: '1.00',
      })
      expect(refused.body.status).toBe(0)
      // Addresses that carry a number, a code or a token where a careless label would keep them.
      await post(t.app, '13800000001')
      await postForm(t.app, '/coupon/claim/CLAIMCODE77', `token=${token}`)
      await get(t.app, '/img/goods/13800000001.png')
      await get(t.app, `/13800000001?token=${token}`)

      // An online payment settled, its settlement delivered twice: one payment.
      const online = await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'wechat' })
      const payOrder = await payOrderText(client, store, online.body.orderid, 'wxpay')
      for (let i = 0; i < 2; i++) expect((await settle(client, payOrder)).body.status).toBe(1)

      const after = await scrape(t)
      const grew = (name: string, labels = '') =>
        (seriesValue(after, name, labels) ?? 0) - (seriesValue(before, name, labels) ?? 0)
      expect(grew('orders_placed_total')).toBe(2)
      expect(grew('payments_settled_total')).toBe(1)
      expect(grew('texts_sent_total')).toBe(1)
      expect(
        grew(
          'http_requests_total',
          '{route="/index.php/Home/Api/orderok",method="POST",status="200"}',
        ),
      ).toBe(3)
      expect(
        grew(
          'http_request_duration_seconds_count',
          '{route="/index.php/Home/Api/login",method="POST"}',
        ),
      ).toBe(1)
      expect(
        grew(
          'http_requests_total',
          '{route="/index.php/Home/Api/:action",method="POST",status="404"}',
        ),
      ).toBe(1)
      expect(after).toMatch(/^http_requests_total\{route="\/coupon\/claim\/:code",method="POST"/m)
      expect(after).toMatch(/^http_requests_total\{route="unmatched",method="GET",status="404"\}/m)
      for (const secret of ['13800000001', 'CLAIMCODE77', token, '123456"'])
        expect(after).not.toContain(secret)
      const max = seriesValue(after, 'db_pool_connections', '{state="max"}')
      expect(max).toBe(dialect === 'sqlite' ? 1 : 4)
      expect(seriesValue(after, 'db_pool_connections', '{state="in_use"}')).toBeGreaterThanOrEqual(
        0,
      )
      expect(seriesValue(after, 'password_hashes_in_flight')).toBe(0)
      expect(seriesValue(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    })
  })
}

describe('metrics switched off or on a port of their own', () => {
  it('does not serve /metrics without a token', async () => {
    const t = await makeTestApp('sqlite', { seed: false })
    try {
      expect((await get(t.app, '/metrics')).code).toBe(404)
    } finally {
      await t.close()
    }
  })

  it('serves them on METRICS_PORT without a token, and closes the port with the server', async () => {
    const port = await freePort()
    const t = await makeTestApp('sqlite', { seed: false, settings: { metricsPort: port } })
    let isClosed = false
    try {
      expect(await openMetricsPort(t.app, t.settings)).toMatchObject({ port })
      await get(t.app, '/healthz')
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(reply.status).toBe(200)
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/)
      expect(await reply.text()).toMatch(/^http_requests_total\{route="\/healthz"/m)
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
      // Not on the server's own port without a token.
      expect((await get(t.app, '/metrics')).code).toBe(404)
      await t.close()
      isClosed = true
      await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
    } finally {
      if (!isClosed) await t.close()
    }
  })

  it('counts the hashes running or waiting, and those the full queue turns away', async () => {
    const metrics = createMetrics()
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const hasher = metrics.watchHashing({
      hash: async () => {
        await gate
        return 'digest'
      },
      verify: async () => {
        throw new Refusal('服务器繁忙,请稍后再试')
      },
      waste: async () => {},
    })
    const gauge = async () =>
      seriesValue(await metrics.registry.metrics(), 'password_hashes_in_flight')
    const hashing = [hasher.hash('a'), hasher.hash('b')]
    expect(await gauge()).toBe(2)
    await expect(hasher.verify('c', 'digest')).rejects.toThrow(Refusal)
    release()
    await Promise.all(hashing)
    const text = await metrics.registry.metrics()
    expect(seriesValue(text, 'password_hashes_in_flight')).toBe(0)
    expect(seriesValue(text, 'password_hashes_refused_total')).toBe(1)
  })
})

describe('readiness of a database that does not answer', () => {
  it('is "database" after the timeout, not a wait as long as the connection timeout', async () => {
    // Accepts connections and never says a word: a PostgreSQL that hangs.
    const held: net.Socket[] = []
    const silent = net.createServer((socket) => held.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as AddressInfo
    const { db } = openDatabase({
      databaseUrl: `postgres://nobody:nothing@127.0.0.1:${port}/none`,
      connectTimeoutMs: 60000,
      onConnectionError: () => {},
    })
    try {
      expect(await readiness(db, 200)).toMatchObject({ ready: false, reason: 'database' })
    } finally {
      for (const socket of held) socket.destroy()
      await db.destroy().catch(() => {})
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})

describe('closing with a request in flight on a kept-alive connection', () => {
  it('answers it with Connection: close and closes without waiting for the keep-alive', async () => {
    let entered = () => {}
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const slow = defineAction({
      name: 'probeopsslow',
      token: false,
      reply: 'E',
      fields: Type.Object({}),
      async handler() {
        entered()
        await gate
        return { status: 1, info: 'done' }
      },
    })
    // A keep-alive longer than any test: a close that waited for it would time the test out.
    const t = await makeTestApp('sqlite', {
      seed: false,
      extraActions: [slow],
      settings: { keepAliveSeconds: 300 },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const agent = new http.Agent({ keepAlive: true })
    try {
      const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/index.php/Home/Api/probeopsslow',
            agent,
          },
          resolve,
        )
        request.on('error', reject)
        request.setHeader('content-type', 'application/x-www-form-urlencoded')
        request.end('')
      })
      await inHandler
      const closed = t.app.close()
      // The close has begun once the server no longer listens.
      while (t.app.server.listening) await new Promise((resolve) => setImmediate(resolve))
      release()
      const response = await answered
      response.resume()
      expect(response.statusCode).toBe(200)
      expect(response.headers.connection).toBe('close')
      await closed
    } finally {
      agent.destroy()
      await t.close()
    }
  })
})
