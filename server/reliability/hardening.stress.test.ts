/**
 * The real server under an attacker's load, over HTTP on loopback: password guesses in parallel
 * bursts larger than the limit against one and four processes, 2,000 slow clients holding
 * unfinished bodies while a store signs in, and a server listening beyond loopback, which must
 * start without the sandbox and the demo accounts.
 */
import net from 'node:net'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { DialectName } from '../db/connect'
import { DEMO } from '../db/demo'
import { SIGN_IN_LIMIT } from '../accounts/sign-in-limit'
import { call, httpClient } from './client'
import { freshData, startServer, type ServerData, type ServerProcess } from './server-process'

/**
 * PostgreSQL joins the list when DATABASE_URL is set; without it the guesses run on SQLite alone.
 * Running both one and four workers matters because a count of failures kept in one process's
 * memory would let each of four workers allow the full limit.
 */
const SETUPS: { dialect: DialectName; workers: number }[] = [
  { dialect: 'sqlite', workers: 1 },
  { dialect: 'sqlite', workers: 4 },
  ...(process.env.DATABASE_URL ? [{ dialect: 'postgres' as const, workers: 4 }] : []),
]

/**
 * A pair is added once its server has started. The server is stopped before its data is dropped,
 * so no process still holds the database when it goes.
 */
const started: { server: ServerProcess; data: ServerData }[] = []
afterAll(async () => {
  for (const { server, data } of started) {
    await server.stop()
    await data.drop()
  }
})

/**
 * Each call makes its own data and its own server, so sign-in failures counted in one case cannot
 * use up the limit of the next.
 */
async function serve(dialect: DialectName, options: Parameters<typeof startServer>[1] = {}) {
  const data = await freshData(dialect)
  const server = await startServer(data, options)
  started.push({ server, data })
  return server
}

/** Resident memory of a process and its children (the workers), in MiB. */
function residentMiB(pid: number): number {
  let kib = 0
  for (const entry of fs.readdirSync('/proc')) {
    // Numeric names under /proc are process ids, which ties this measurement to Linux.
    if (!/^\d+$/.test(entry)) continue
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8')
      const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1])
      // Direct children are added to the total, but a child's own children are not.
      if (Number(entry) !== pid && parent !== pid) continue
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  // VmRSS is given in KiB, so a sum of 204,800 comes back as 200. Pages shared between processes
  // count once for each of them.
  return kib / 1024
}

describe('password guesses in parallel over HTTP', () => {
  for (const { dialect, workers } of SETUPS) {
    it(`checks at most the limit of 300 guesses sent at once, on ${dialect} with ${workers} process(es)`, async () => {
      const server = await serve(dialect, { workers })
      const client = httpClient(server.url, 120000)
      // All 300 calls start before any reply is awaited, so many guesses can be under way before
      // the first failure is recorded.
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          call(client, 'login', { phone: DEMO.storeWithoutPayPassword.phone, password: `w${i}` }),
        ),
      )
      // A guess counts as checked when it gets the wrong-password text; a guess turned away by the
      // limit must answer with something else.
      const checked = replies.filter((r) => r.body?.message === '手机号或密码错误').length
      console.log(`${dialect} × ${workers}: ${checked} of 300 parallel guesses checked`)
      expect(checked).toBeLessThanOrEqual(SIGN_IN_LIMIT.failures)
      expect(replies.every((r) => r.code === 200)).toBe(true)
      // The right password waits out the window like every guess.
      const right = await call(client, 'login', {
        phone: DEMO.storeWithoutPayPassword.phone,
        password: DEMO.storeWithoutPayPassword.password,
      })
      expect(right.body.status).toBe(0)
    })
  }
})

describe('slow clients', () => {
  it('closes 2,000 slow connections with unfinished bodies, memory bounded, while a store signs in', async () => {
    // The timeout is cut to 3 seconds so that the 6-second wait below is enough to see every
    // connection closed.
    const server = await serve('sqlite', { env: { REQUEST_TIMEOUT_SECONDS: '3' } })
    const { port } = new URL(server.url)
    const before = residentMiB(server.pid)
    let closed = 0
    const sockets = await Promise.all(
      Array.from(
        { length: 2000 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              // The header promises 250,000 bytes and 102,405 are sent (5 for "cart=" and 102,400
              // of filler), so the server keeps waiting for the rest.
              socket.write(
                'POST /index.php/Home/Api/orderok HTTP/1.1\r\nHost: x\r\n' +
                  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 250000\r\n\r\n' +
                  'cart=' +
                  'x'.repeat(100 * 1024),
              )
              resolve(socket)
            })
            // Without an error listener, a connection reset by the server would be thrown as an
            // uncaught exception and end the run.
            socket.on('error', () => {})
            socket.on('close', () => closed++)
          }),
      ),
    )
    const startedAt = Date.now()
    const reply = await call(httpClient(server.url, 10000), 'login', {
      phone: DEMO.store.phone,
      password: DEMO.store.password,
    })
    // The clock starts after all 2,000 sockets have connected, so this is the sign-in alone, not
    // the time spent connecting.
    const latency = Date.now() - startedAt
    const held = residentMiB(server.pid)
    console.log(
      `2,000 slow connections: sign-in answered in ${latency} ms, memory ${Math.round(before)} → ${Math.round(held)} MiB`,
    )
    expect(reply.body.status).toBe(1)
    expect(latency).toBeLessThan(3000)
    // 2,000 × 100 KiB of unfinished bodies is about 200 MiB, held until the timeout.
    expect(held - before).toBeLessThan(600)
    await new Promise((resolve) => setTimeout(resolve, 6000))
    console.log(`closed by the server within 6 s: ${closed} of 2,000`)
    expect(closed).toBe(2000)
    for (const socket of sockets) socket.destroy()
  })
})

describe('listening beyond loopback', () => {
  it('starts without the sandbox and the demo accounts, and says so first', async () => {
    const server = await serve('sqlite', { env: { HOST: '0.0.0.0' } })
    expect(server.output().split('\n')[0]).toMatch(/^Production mode/)
    const client = httpClient(server.url)
    expect((await fetch(`${server.url}/sandbox/`)).status).toBe(404)
    const demo = await call(client, 'login', {
      phone: DEMO.store.phone,
      password: DEMO.store.password,
    })
    // The demo phone gets the same text as a wrong password, so the reply does not tell whether
    // the account exists.
    expect(demo.body).toEqual({ status: 0, message: '手机号或密码错误' })
  })
})
