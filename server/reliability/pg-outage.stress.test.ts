/**
 * PostgreSQL stopped and started under a running server. The test runs a throwaway PostgreSQL
 * cluster of its own (initdb and pg_ctl in a temporary directory), so that it may stop it; where
 * the binaries are absent it is skipped, saying so. During the outage every request gets a refusal
 * in time (no hang, no 500 page); when the database is back the server answers again by itself,
 * with the same processes.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { call, encode, httpClient, newStore, signInAs, type Answer, type Client } from './client'
import { brokenRules, stockLedger } from './invariants'
import {
  freePort,
  freshData,
  startServer,
  type ServerData,
  type ServerProcess,
} from './server-process'
import { addGoods, offeredSlot, placeOrder } from './shop'

/** Longest a request may take during the outage: the pool's connection time-out (5 s) and some. */
const ANSWER_WITHIN_MS = 12000

function findBinaries(): string | null {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs
    .readdirSync(base)
    .filter(
      (v) =>
        fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')) &&
        fs.existsSync(path.join(base, v, 'bin', 'initdb')),
    )
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : null
}

/** initdb refuses to run as root: there, the cluster belongs to the postgres user. */
function runnerFor(): { run: (bin: string, args: string[]) => void; owner: string | null } | null {
  const isRoot = process.getuid?.() === 0
  if (!isRoot)
    return { run: (bin, args) => void execFileSync(bin, args, { stdio: 'pipe' }), owner: null }
  try {
    execFileSync('id', ['postgres'], { stdio: 'pipe' })
    execFileSync('runuser', ['--help'], { stdio: 'pipe' })
  } catch {
    return null
  }
  return {
    run: (bin, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' }),
    owner: 'postgres',
  }
}

const bin = findBinaries()
const runner = runnerFor()
const why = !bin
  ? 'no PostgreSQL binaries (initdb, pg_ctl) under /usr/lib/postgresql'
  : !runner
    ? 'running as root without a postgres user to own a throwaway cluster'
    : null
if (why) console.warn(`Skipping the PostgreSQL outage test: ${why}.`)

describe.skipIf(why !== null)('PostgreSQL stopped and started under a running server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-pg-'))
  const dataDir = path.join(dir, 'data')
  let port: number
  let data: ServerData
  let server: ServerProcess
  let db: Db
  let client: Client

  const pgCtl = (...args: string[]) =>
    runner!.run(path.join(bin!, 'pg_ctl'), ['-D', dataDir, ...args])
  const startPostgres = () =>
    pgCtl(
      '-w',
      '-l',
      path.join(dir, 'postgres.log'),
      '-o',
      `-c port=${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=30 -c fsync=off`,
      'start',
    )
  const stopPostgres = () => pgCtl('-w', '-m', 'fast', 'stop')

  beforeAll(async () => {
    if (runner!.owner) execFileSync('chown', [runner!.owner, dir])
    runner!.run(path.join(bin!, 'initdb'), [
      '-D',
      dataDir,
      '-A',
      'trust',
      '-U',
      'app',
      '-E',
      'UTF8',
      '--no-sync',
    ])
    port = await freePort()
    startPostgres()
    data = await freshData('postgres', `postgres://app@127.0.0.1:${port}/postgres`)
    // Two processes of three connections each: well under the cluster's 30.
    server = await startServer(data, { workers: 2, env: { PG_POOL_SIZE: '3' } })
    db = data.open()
    client = httpClient(server.url, ANSWER_WITHIN_MS)
  }, 120000)

  afterAll(async () => {
    await server?.stop()
    await db?.destroy()
    try {
      stopPostgres()
    } catch {
      // already stopped
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }, 60000)

  it('refuses in time while the database is away, and recovers by itself when it is back', async () => {
    const store = await newStore(client)
    const goods = await addGoods(db, 500, 100)
    const ledger = await stockLedger(db)
    expect(
      (await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'cash' })).body.status,
    ).toBe(1)
    const workers = server.workerPids()
    // Named before the database goes: asking for it is a request like the others.
    const rtimeid = await offeredSlot(client, store)

    stopPostgres()
    const during: Answer[] = []
    for (let round = 0; round < 3; round++) {
      during.push(
        ...(await Promise.all([
          call(client, 'getinfo', {}, store.token),
          call(client, 'getgoods', {}, store.token),
          placeOrder(client, store, [{ goods, num: 1 }], { pay: 'cash', rtimeid }),
          call(client, 'login', { phone: store.phone, password: store.password }),
          call(client, 'qorder', { orderid: '1' }, store.token),
          client.send('/sandbox/pay', encode({ payorder: '{"prepayid":"x"}' })),
        ])),
      )
    }
    for (const reply of during) {
      expect(reply.code).not.toBe(500)
      expect(reply.text).not.toMatch(/<html|Internal Server Error|ECONNREFUSED|postgres/i)
      if (reply.body && !Array.isArray(reply.body)) expect(reply.body.status).toBe(0)
    }
    // What a store sees for an action: the server is busy, try again (503, so a balancer knows too).
    expect([during[0].code, during[0].body]).toEqual([
      503,
      { status: 0, info: '服务器繁忙,请稍后重试' },
    ])

    startPostgres()
    await expect
      .poll(
        async () =>
          (await call(client, 'getinfo', {}, store.token).catch(() => null))?.body?.status,
        {
          timeout: 30000,
          interval: 500,
        },
      )
      .toBe(1)
    expect(
      (await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'cash' })).body.status,
    ).toBe(1)
    expect(await signInAs(client, store.phone)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The same processes: none died and was replaced.
    expect(server.workerPids().sort()).toEqual(workers.sort())
    expect(server.output()).not.toContain('ended (')
    expect(await brokenRules(db, ledger)).toEqual([])
    console.log(
      `PostgreSQL outage: ${during.length} requests during it, all refused in time; recovered without a restart`,
    )
  }, 120000)
})
