import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { createPasswordHasher } from '../accounts/passwords'
import { openDatabase, type Db } from '../db/connect'
import { migrate } from '../db/migrate'
import { seedDemoData } from '../db/seed'
import { readSettings } from '../base/settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { post, signIn } from '../testing/requests'
import { API_PREFIX } from '../api/dispatch'
import { readCatalogue } from './catalogue'
import { createCatalogueCache } from './catalogue-cache'
import { accepts } from '../api/encoded-reply'
import { offeredSlot } from '../testing/slots'

interface Spec {
  propid: number
  price: string
  stock: number
}
type Catalogue = Array<{ info: Array<{ id: number; detail: Spec[] }> }>

const specOf = (catalogue: Catalogue, goodsId: number, propid: number) =>
  catalogue
    .flatMap((c) => c.info)
    .find((g) => g.id === goodsId)!
    .detail.find((s) => s.propid === propid)!

for (const dialect of DATABASES) {
  describe(`the cached catalogue reply on ${dialect}`, () => {
    let t: TestApp
    let token: string
    let goodsId: number
    beforeAll(async () => {
      t = await makeTestApp(dialect)
      token = await signIn(t.app)
      const first = (await post(t.app, 'getgoods', {}, token)).body as Catalogue
      goodsId = first[0].info.find((g) => g.detail.some((s) => s.stock > 5))!.id
    })
    afterAll(() => t.close())

    const catalogue = async () => (await post(t.app, 'getgoods', {}, token)).body as Catalogue

    it('answers what the database holds', async () => {
      // The store's own last prices ride on the shared reply (last-prices.ts); the rest is shared.
      const shared = JSON.stringify(await catalogue(), (key, value) =>
        key === 'lastprice' ? undefined : value,
      )
      expect(JSON.parse(shared)).toEqual(JSON.parse(JSON.stringify(await readCatalogue(t.db))))
    })

    it('shows a new price in the very next reply', async () => {
      await catalogue()
      await t.db
        .updateTable('specs')
        .set({ price_cents: 12345 })
        .where('goods_id', '=', goodsId)
        .where('propid', '=', 0)
        .execute()
      expect(specOf(await catalogue(), goodsId, 0).price).toBe('123.45')
    })

    it('shows the stock an order took in the very next reply', async () => {
      const before = specOf(await catalogue(), goodsId, 0)
      const placed = await post(
        t.app,
        'orderok',
        {
          cart: { [goodsId]: { 0: { num: '2' } } },
          fee: String((Number(before.price) * 2).toFixed(2)),
          paytype: '3',
          rtimeid: await offeredSlot(t),
        },
        token,
      )
      expect(placed.body.status).toBe(1)
      expect(specOf(await catalogue(), goodsId, 0).stock).toBe(before.stock - 2)
    })
  })
}

describe('the cached catalogue reply with several server processes on one SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-cache-'))
  const file = path.join(dir, 'app.db')
  const serving = openDatabase({ dbPath: file }).db
  // Another server process (WORKERS) writing to the same file through its own connection.
  const other = openDatabase({ dbPath: file }).db
  let app: Awaited<ReturnType<typeof buildApp>>
  let token: string

  beforeAll(async () => {
    await migrate(serving)
    await seedDemoData(serving, createPasswordHasher(), Math.floor(Date.now() / 1000))
    app = await buildApp({
      db: serving,
      settings: readSettings({ APP_DIR: path.join(dir, 'no-app') }),
    })
    token = await signIn(app)
  })
  afterAll(async () => {
    await app.close()
    await serving.destroy()
    await other.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shows a stock change made by the other process in the next reply', async () => {
    const first = (await post(app, 'getgoods', {}, token)).body as Catalogue
    const goodsId = first[0].info[0].id
    await other
      .updateTable('specs')
      .set({ stock: 4321 })
      .where('goods_id', '=', goodsId)
      .where('propid', '=', 0)
      .execute()
    const next = (await post(app, 'getgoods', {}, token)).body as Catalogue
    expect(specOf(next, goodsId, 0).stock).toBe(4321)
  })

  it("shows the store's last price from an order the other process wrote in the next reply", async () => {
    const lastPrice = async (goodsId: number, propid: number) => {
      const catalogue = (await post(app, 'getgoods', {}, token)).body as Catalogue
      return (specOf(catalogue, goodsId, propid) as Spec & { lastprice?: string }).lastprice
    }
    const spec = await other
      .selectFrom('specs')
      .select(['id', 'goods_id', 'propid'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const account = await other
      .selectFrom('sessions')
      .select('account_id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await lastPrice(spec.goods_id, spec.propid)
    const before = await lastPrice(spec.goods_id, spec.propid)
    expect(before).not.toBe('6.66')
    const { id } = await other
      .insertInto('orders')
      .values({
        account_id: account.account_id,
        statusid: 4,
        paytype: 3,
        goods_cents: 666,
        fee_cents: 666,
        customname: 'test',
        phone: '',
        address: '',
        branch_id: null,
        created_at: Math.floor(Date.now() / 1000) + 60,
        updated_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await other
      .insertInto('order_lines')
      .values({
        order_id: id,
        goods_id: spec.goods_id,
        spec_id: spec.id,
        goodsname: 'test',
        propname: '',
        price_cents: 666,
        quantity: 1,
        sort: 0,
      })
      .execute()
    expect(await lastPrice(spec.goods_id, spec.propid)).toBe('6.66')
  })

  it('sends the same catalogue compressed to a client that accepts brotli or gzip', async () => {
    const plain = (await post(app, 'getgoods', {}, token)).text
    const decoders = { br: promisify(zlib.brotliDecompress), gzip: promisify(zlib.gunzip) }
    for (const coding of ['br', 'gzip'] as const) {
      // The compressed copies are made in the background after the first reply.
      let answer = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}getgoods`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': coding },
        payload: `token=${token}`,
      })
      for (let i = 0; i < 50 && answer.headers['content-encoding'] !== coding; i++) {
        await new Promise((r) => setTimeout(r, 20))
        answer = await app.inject({
          method: 'POST',
          url: `${API_PREFIX}getgoods`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'accept-encoding': coding,
          },
          payload: `token=${token}`,
        })
      }
      expect(answer.headers['content-encoding']).toBe(coding)
      expect(answer.headers.vary).toContain('accept-encoding')
      expect((await decoders[coding](answer.rawPayload)).toString()).toBe(plain)
    }
  })
})

describe.runIf(DATABASES.includes('postgres'))(
  'the cached catalogue reply with several server processes on one PostgreSQL database',
  () => {
    let t: TestApp
    let token: string
    // Another server process writing to the same database through its own pool.
    let other: Db
    let goodsIds: number[]
    beforeAll(async () => {
      t = await makeTestApp('postgres')
      token = await signIn(t.app)
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
        t.db,
      )
      other = openDatabase({
        databaseUrl: process.env.DATABASE_URL,
        schema: rows[0].schema,
        poolSize: 2,
      }).db
      const first = (await post(t.app, 'getgoods', {}, token)).body as Catalogue
      goodsIds = first.flatMap((c) => c.info.map((g) => g.id))
    })
    afterAll(async () => {
      await other.destroy()
      await t.close()
    })

    const catalogue = async () => (await post(t.app, 'getgoods', {}, token)).body as Catalogue
    const setSpec = (goodsId: number, change: { price_cents?: number; stock?: number }) =>
      other
        .updateTable('specs')
        .set(change)
        .where('goods_id', '=', goodsId)
        .where('propid', '=', 0)
        .execute()

    it('shows a price, stock or sale change made by the other process in the next reply', async () => {
      const goodsId = goodsIds[0]
      await catalogue()
      await setSpec(goodsId, { price_cents: 54321 })
      expect(specOf(await catalogue(), goodsId, 0).price).toBe('543.21')
      await setSpec(goodsId, { stock: 4321 })
      expect(specOf(await catalogue(), goodsId, 0).stock).toBe(4321)
      const listed = (c: Catalogue) => c.flatMap((x) => x.info).some((g) => g.id === goodsId)
      await other.updateTable('goods').set({ is_listed: 0 }).where('id', '=', goodsId).execute()
      expect(listed(await catalogue())).toBe(false)
      await other.updateTable('goods').set({ is_listed: 1 }).where('id', '=', goodsId).execute()
      expect(listed(await catalogue())).toBe(true)
    })

    it('keeps one reply per state of the catalogue, in each process', async () => {
      const here = createCatalogueCache(t.db, readCatalogue)
      const there = createCatalogueCache(other, readCatalogue)
      const [a, b] = [await here(), await there()]
      expect((await here()).reply).toBe(a.reply)
      expect((await there()).reply).toBe(b.reply)
      expect(b.reply.json.equals(a.reply.json)).toBe(true)
      // Writes outside the catalogue leave it as it is.
      await sql`update accounts set id = id`.execute(other)
      expect((await here()).reply).toBe(a.reply)
      await setSpec(goodsIds[1], { stock: 777 })
      const next = await here()
      expect(next.reply).not.toBe(a.reply)
      expect(specOf(JSON.parse(next.reply.json.toString()), goodsIds[1], 0).stock).toBe(777)
    })

    it('lets two orders take stock of different goods at the same time', async () => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let taken!: () => void
      const first = new Promise<void>((resolve) => (taken = resolve))
      const open = other.transaction().execute(async (tx) => {
        await tx
          .updateTable('specs')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('goods_id', '=', goodsIds[0])
          .execute()
        taken()
        await held
      })
      await first
      try {
        await t.db.transaction().execute(async (tx) => {
          // Waiting on the first order's lock would fail here rather than hang.
          await sql`set local lock_timeout = '2s'`.execute(tx)
          await tx
            .updateTable('specs')
            .set((eb) => ({ stock: eb('stock', '-', 1) }))
            .where('goods_id', '=', goodsIds[1])
            .execute()
        })
      } finally {
        release()
        await open
      }
    })
  },
)

describe('accepts', () => {
  it.each([
    { header: 'gzip, deflate, br', coding: 'br', expected: true },
    { header: 'gzip;q=1.0, br;q=0', coding: 'br', expected: false },
    { header: 'identity', coding: 'gzip', expected: false },
    { header: '*', coding: 'gzip', expected: true },
    { header: '', coding: 'gzip', expected: false },
  ])('$header takes $coding: $expected', ({ header, coding, expected }) => {
    expect(accepts(header, coding)).toBe(expected)
  })
})
