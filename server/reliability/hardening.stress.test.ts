/**
 * The real server under an attacker's load, over HTTP on loopback: password guesses in parallel
 * bursts larger than the limit against one and four processes, 2,000 slow clients holding
 * unfinished bodies while a store signs in, and a server listening beyond loopback, which must
 * start without the sandbox and the demo accounts.
 */
import net from 'node:net'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/demo'
import { sql } from 'kysely'
import { SIGN_IN_LIMIT, SIGN_IN_RATE } from '../accounts/sign-in-limit'
import { API_PREFIX } from '../api/dispatch'
import { call, encode, httpClient, newStore } from './client'
import { RACE_SETUPS, serverPool, type ServerData } from './server-process'

const servers = serverPool()
afterAll(() => servers.stopAll())

/** Moves every attempt counted so far back by `seconds`, as if that time had passed. */
async function ageAttempts(data: ServerData, seconds: number) {
  const db = data.open()
  try {
    await db
      .updateTable('attempt_counters')
      .set({ window_start: sql<number>`window_start - ${seconds}` })
      .execute()
  } finally {
    await db.destroy()
  }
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
  for (const { dialect, workers } of RACE_SETUPS) {
    it(`checks at most the limit of 300 guesses sent at once, on ${dialect} with ${workers} process(es)`, async () => {
      const server = await servers.serve(dialect, { workers })
      const client = httpClient(server.url, 120000)
      const owner = {
        phone: DEMO.storeWithoutPayPassword.phone,
        password: DEMO.storeWithoutPayPassword.password,
      }
      // Sign-in works before the flood: what follows is refused by the limit, not broken.
      expect((await call(client, 'login', owner)).body.status).toBe(1)
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          call(client, 'login', { phone: DEMO.storeWithoutPayPassword.phone, password: `w${i}` }),
        ),
      )
      const checked = replies.filter((r) => r.body?.message === '手机号或密码错误').length
      console.log(`${dialect} × ${workers}: ${checked} of 300 parallel guesses checked`)
      expect(checked).toBeLessThanOrEqual(SIGN_IN_LIMIT.failures)
      expect(replies.every((r) => r.code === 200)).toBe(true)
      // From the flooding address the right password waits out the window like every guess…
      const right = await call(client, 'login', owner)
      expect([SIGN_IN_LIMIT.message, SIGN_IN_RATE.message]).toContain(right.body.message)
      // …and signs in once it has passed.
      await ageAttempts(server.data, SIGN_IN_LIMIT.windowSeconds)
      expect((await call(client, 'login', owner)).body.status).toBe(1)
    })
  }
})

describe('the hashing queue under floods of every action that hashes a password', () => {
  for (const { dialect, workers } of RACE_SETUPS) {
    it(`lets stores sign in meanwhile, on ${dialect} with ${workers} process(es)`, async () => {
      // Behind one trusted proxy, so that each request can come from an address of its own.
      const server = await servers.serve(dialect, { workers, env: { TRUST_PROXY: '1' } })
      const client = httpClient(server.url, 120000)
      const from = async (ip: string, action: string, fields: Record<string, unknown>) => {
        const r = await fetch(server.url + API_PREFIX + action, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': ip,
          },
          body: encode(fields),
          signal: AbortSignal.timeout(120000),
        })
        return r.json()
      }
      const flooder = await newStore(client)
      const victim = DEMO.store
      const number = (i: number) => `1395${String(i).padStart(7, '0')}`
      const floods = [
        // One signed-in store naming 300 numbers with made-up codes.
        ...Array.from({ length: 300 }, (_, i) =>
          from(`10.40.0.${(i % 30) + 1}`, 'bdnow', {
            phone: number(i),
            inputcode: '123456',
            pwd: `rebound-${i}`,
            token: flooder.token,
          }),
        ),
        // Strangers naming the victim's number.
        ...Array.from({ length: 300 }, (_, i) =>
          from(`10.41.0.${(i % 30) + 1}`, 'changepwdagi', {
            phone: victim.phone,
            inputcode: '123456',
            pwd: `taken-${i}`,
          }),
        ),
        // Registrations from 300 addresses with the demo's code.
        ...Array.from({ length: 300 }, (_, i) =>
          from(`10.42.${i >> 8}.${(i & 255) + 1}`, 'reg', {
            customname: '洪水门店',
            phone: number(1000 + i),
            dw: '1',
            lx: '1',
            fc: '1',
            address: '上海市某路1号',
            password: `flood-${i}`,
            yqm: DEMO.invitationCode,
          }),
        ),
      ]
      const startedAt = Date.now()
      const signIns = await Promise.all(
        [victim, DEMO.branch, DEMO.storeWithoutPayPassword].map((who, i) =>
          from(`10.43.0.${i + 1}`, 'login', { phone: who.phone, password: who.password }),
        ),
      )
      const latency = Date.now() - startedAt
      const replies = await Promise.all(floods)
      console.log(
        `${dialect} × ${workers}: 900 flooding requests, 3 sign-ins answered in ${latency} ms: ` +
          signIns.map((r) => r.message).join(', '),
      )
      expect(signIns.map((r) => r.status)).toEqual([1, 1, 1])
      expect(replies.every((r) => typeof r.status === 'number')).toBe(true)
    })
  }
})

describe('slow clients', () => {
  it('closes 2,000 slow connections with unfinished bodies, memory bounded, while a store signs in', async () => {
    const server = await servers.serve('sqlite', { env: { REQUEST_TIMEOUT_SECONDS: '3' } })
    const { port } = new URL(server.url)
    const before = residentMiB(server.pid)
    let closed = 0
    const sockets = await Promise.all(
      Array.from(
        { length: 2000 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(
                'POST /index.php/Home/Api/orderok HTTP/1.1\r\nHost: x\r\n' +
                  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 250000\r\n\r\n' +
                  'cart=' +
                  'x'.repeat(100 * 1024),
              )
              resolve(socket)
            })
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
    const server = await servers.serve('sqlite', { env: { HOST: '0.0.0.0' } })
    expect(server.output().split('\n')[0]).toMatch(/^Production mode/)
    const client = httpClient(server.url)
    expect((await fetch(`${server.url}/sandbox/`)).status).toBe(404)
    const demo = await call(client, 'login', {
      phone: DEMO.store.phone,
      password: DEMO.store.password,
    })
    expect(demo.body).toEqual({ status: 0, message: '手机号或密码错误' })
  })
})
