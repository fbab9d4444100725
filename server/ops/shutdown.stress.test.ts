/**
 * SIGTERM under load, to a real server process on SQLite and on PostgreSQL: it stops accepting,
 * finishes the requests in flight (sign-ins a few hundred milliseconds long among a stream of
 * orders), closes its connections, including kept-alive ones that went idle, and exits 0 within
 * its grace. Every order answered as placed is in the database; every order whose request got no
 * answer, or a 503, is not: no request was cut half-way.
 */
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import type { Db, DialectName } from '../db/connect'
import { call, encode, httpClient, newStore, type Client, type Store } from '../reliability/client'
import { brokenRules, stockLedger } from '../reliability/invariants'
import { freePort, serverPool } from '../reliability/server-process'
import { addGoods, offeredSlot, orderFields, type Goods } from '../reliability/shop'

const DIALECTS: DialectName[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
const LANES = 8
const PAY_PASSWORD = '135790'

type Outcome =
  | { tag: string; answered: true; code: number; status: number | undefined }
  | { tag: string; answered: false }

/**
 * Orders on LANES lanes, each tagged in its remark, until a lane finds the server gone. Every
 * fourth is paid from the wallet (its pay password hashed) while `mix.balance` holds.
 */
async function streamOrders(
  client: Client,
  stores: Store[],
  goods: Goods,
  mix = { balance: true },
) {
  const outcomes: Outcome[] = []
  const rtimeid = await offeredSlot(client, stores[0])
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let i = 0; ; i++) {
        const store = stores[lane % stores.length]
        const tag = `停机-${lane}-${i}`
        const pay =
          mix.balance && i % 4 === 0
            ? { pay: 'balance' as const, pwd: PAY_PASSWORD }
            : { pay: 'cash' as const }
        const fields = {
          ...orderFields([{ goods, num: 1 + (i % 3) }], { ...pay, rtimeid }),
          remarks: tag,
        }
        try {
          const reply = await call(client, 'orderok', fields, store.token)
          outcomes.push({ tag, answered: true, code: reply.code, status: reply.body?.status })
          if (reply.code === 503) return
        } catch {
          outcomes.push({ tag, answered: false })
          return
        }
      }
    }),
  )
  return outcomes
}

/** The server's hashes running or waiting, from its metrics port. */
async function hashesInFlight(port: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  return Number(/^password_hashes_in_flight (\d+)$/m.exec(text)?.[1] ?? 0)
}

/** A sign-in over a kept-alive connection of `agent`, which stays open (idle) after its answer. */
function signInKeptAlive(base: string, agent: http.Agent, store: Store) {
  return new Promise<{ code: number; status: unknown; connection: unknown }>((resolve, reject) => {
    const url = new URL(`${base}/index.php/Home/Api/login`)
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () =>
          resolve({
            code: response.statusCode ?? 0,
            status: JSON.parse(text).status,
            connection: response.headers.connection,
          }),
        )
      },
    )
    request.on('error', reject)
    request.setHeader('content-type', 'application/x-www-form-urlencoded')
    request.end(encode({ phone: store.phone, password: store.password }))
  })
}

for (const dialect of DIALECTS) {
  describe(`SIGTERM under load on ${dialect}`, () => {
    const servers = serverPool()
    let db: Db

    afterAll(async () => {
      await db?.destroy()
      await servers.stopAll()
    }, 60000)

    it('finishes the requests in flight, loses no answered order, cuts none, and exits 0', async () => {
      // A keep-alive far longer than the grace: a close that waited for idle connections would
      // run out of grace and exit 1.
      const metricsPort = await freePort()
      const server = await servers.serve(dialect, {
        env: {
          SHUTDOWN_GRACE_SECONDS: '10',
          KEEP_ALIVE_SECONDS: '120',
          PG_POOL_SIZE: '5',
          METRICS_PORT: String(metricsPort),
        },
      })
      const client = httpClient(server.url, 20000)
      const stores = await Promise.all(
        Array.from({ length: 4 }, () =>
          newStore(client, { paypwd: PAY_PASSWORD, balance: '100000' }),
        ),
      )
      db = server.data.open()
      const goods = await addGoods(db, 300, 1_000_000)
      const ledger = await stockLedger(db)

      const mix = { balance: true }
      const streaming = streamOrders(client, stores, goods, mix)
      // Once orders flow, sign-ins (scrypt, two at a time) are sent and SIGTERM follows at once.
      while ((await db.selectFrom('orders').select('id').limit(200).execute()).length < 200)
        await new Promise((resolve) => setTimeout(resolve, 50))
      // The wallet orders' pay passwords are hashed too: from here on the orders are cash, and once
      // the last wallet order's hash is done, every hash in flight is a sign-in's.
      mix.balance = false
      while ((await hashesInFlight(metricsPort)) > 0)
        await new Promise((resolve) => setTimeout(resolve, 5))
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
      const signIns = stores.map((store) => signInKeptAlive(server.url, agent, store))
      // Every sign-in is being hashed (or waits its turn) before the signal: the server has it.
      while ((await hashesInFlight(metricsPort)) < stores.length)
        await new Promise((resolve) => setTimeout(resolve, 5))
      const exit = server.stop(60000)
      const [outcomes, signedIn, exited] = await Promise.all([
        streaming,
        Promise.all(signIns),
        exit,
      ])
      agent.destroy()

      expect(exited).toEqual({ code: 0, signal: null })
      expect(signedIn).toEqual(stores.map(() => ({ code: 200, status: 1, connection: 'close' })))

      const placed = new Map(
        (await db.selectFrom('orders').select(['id', 'remarks']).execute()).map((o) => [
          o.remarks,
          o.id,
        ]),
      )
      const acknowledged = outcomes.filter((o) => o.answered && o.code === 200 && o.status === 1)
      const unanswered = outcomes.filter((o) => !o.answered || o.code === 503)
      expect(acknowledged.length).toBeGreaterThan(0)
      for (const o of acknowledged) expect(placed.has(o.tag), `answered order ${o.tag}`).toBe(true)
      for (const o of unanswered) expect(placed.has(o.tag), `unanswered order ${o.tag}`).toBe(false)
      // Everything else was answered: refused with a message, not failed.
      for (const o of outcomes.filter((o) => o.answered && o.code !== 503))
        expect(o).toMatchObject({ code: 200 })
      expect(await brokenRules(db, ledger)).toEqual([])
      expect(server.output()).not.toMatch(/unexpected error/)
      console.log(
        `${dialect}: ${outcomes.length} orders sent, ${acknowledged.length} placed and found, ` +
          `${unanswered.length} turned away while closing (none placed), ${signIns.length} sign-ins in flight finished`,
      )
    }, 180000)
  })
}
