/*
 * Drives the back office's catalogue routes over HTTP as staff of different roles, then looks at
 * the result as a customer would, through `getgoods`, `getcats` and `orderok`. The whole suite
 * runs once for each entry of `DATABASES`, with one app, one customer token and one database
 * shared by its tests. Rows left by one test are therefore still there in the next, so tests that
 * change goods make their own with `aGoods`. Audit entries are read straight from the table.
 */
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE_MESSAGES, type SheetPreview } from '../../../contract/office/catalogue'
import { OFFICE_MESSAGES } from '../../../contract/office/staff'
import { STOCK_MESSAGES } from '../../orders/stock'
import { makeTestApp, type TestApp } from '../../testing/app'
import { businessTime } from '../../testing/clock'
import { DATABASES } from '../../testing/databases'
import { addGoods, type AddedGoods } from '../../testing/goods'
import { signInDemoStaff, type OfficeDriver } from '../../testing/office'
import { makeAccount, post } from '../../testing/requests'
import { readXlsx } from '../xlsx'
import { SHEET_COLUMNS } from './price-sheet'

/** A multipart form of one file, as a browser sends it. */
function formOf(file: { name: string; type: string; bytes: Buffer }) {
  // The same boundary has to stand in the content-type header and in the body, where each use is
  // preceded by two more dashes; the last one also ends with two.
  const boundary = '----catalogue-test-boundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
      `Content-Type: ${file.type}\r\n\r\n`,
  )
  // The parts are joined as buffers, not as text, so that the bytes of a picture or workbook reach
  // the server unchanged.
  return {
    payload: Buffer.concat([head, file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * The fields of a `getgoods` entry that these tests read. Prices arrive as decimal text and stock
 * as a number; `propid` counts the specs within one goods from 0, unlike the spec id used in
 * back-office addresses.
 */
interface WireGoods {
  id: number
  goodsname: string
  goodsimg: string
  detail: { propid: number; price: string; stock: number }[]
}

for (const dialect of DATABASES) {
  describe(`the back office's catalogue on ${dialect}`, () => {
    let t: TestApp
    let office: OfficeDriver
    let token: string
    // Numbers the names made by `aGoods`. Tests rebuild the name of the goods made last from it,
    // so they must do that before making another.
    let goodsCount = 0

    beforeAll(async () => {
      t = await makeTestApp(dialect, { startMs: businessTime('2026-05-12T09:00') })
      office = await signInDemoStaff(t)
      token = (await makeAccount(t.app)).token
    })
    afterAll(() => t.close())

    // Price is in cents, so the default 300 is shown as "3.00". The count goes up before the name
    // is built: the first goods is 目录菜1.
    const aGoods = (priceCents = 300, stock = 50) =>
      addGoods(t.db, { goodsname: `目录菜${++goodsCount}`, priceCents, stock, propname: '斤' })
    // Flattens the categories of the customer's catalogue and finds one goods by id. Undefined
    // means that customers do not see it, which is how the tests below prove that something is off
    // sale or deleted.
    const shown = async (goodsId: number): Promise<WireGoods | undefined> =>
      ((await post(t.app, 'getgoods', {}, token)).body as { info: WireGoods[] }[])
        .flatMap((c) => c.info)
        .find((g) => g.id === goodsId)
    /** One unit of the goods, cash on delivery, in the first delivery slot offered. */
    const order = async (goods: AddedGoods, priceText: string) =>
      post(
        t.app,
        'orderok',
        {
          cart: { [goods.goodsid]: { [goods.propid]: { num: '1' } } },
          rtimeid: ((await post(t.app, 'getrtime', {}, token)).body as { value: string }[])[0]
            .value,
          paytype: '3',
          fee: priceText,
        },
        token,
      )

    it('lets 运营 and 管理员 in, and refuses 财务 and 调度', async () => {
      expect((await office.send('yunying', 'GET', '/catalogue/categories')).statusCode).toBe(200)
      expect((await office.send('admin', 'GET', '/catalogue/goods')).statusCode).toBe(200)
      for (const who of ['caiwu', 'diaodu'] as const) {
        // Each of the two roles tries a read, a write and the sheet download, six requests in all.
        // The body of the write has the shape 运营 uses successfully further down, so the role is
        // what gets it refused.
        for (const [method, url, body] of [
          ['GET', '/catalogue/categories', undefined],
          ['POST', '/catalogue/categories', { name: '冻品' }],
          ['GET', '/catalogue/sheet', undefined],
        ] as const) {
          const reply = await office.send(who, method, url, body)
          expect([reply.statusCode, reply.json()]).toEqual([
            403,
            { message: OFFICE_MESSAGES.forbidden },
          ])
        }
      }
    })

    it('lets 调度 set stock alone, which the next catalogue shows', async () => {
      const goods = await aGoods(300, 10)
      const set = await office.send('diaodu', 'PATCH', `/catalogue/specs/${goods.specId}/stock`, {
        stock: 42,
      })
      // The reply carries the whole spec: the stock is the new one and the price is still the 300
      // cents it was made with.
      expect(set.json()).toMatchObject({ stock: 42, price: '3.00' })
      expect((await shown(goods.goodsid))?.detail[0].stock).toBe(42)
      // The name is Chinese, so it has to be encoded to travel in a query string. This is the
      // first goods the suite makes, which leaves one match for its name.
      const listed = (
        await office.send(
          'diaodu',
          'GET',
          `/catalogue/stock?text=${encodeURIComponent(`目录菜${goodsCount}`)}`,
        )
      ).json()
      expect(listed).toHaveLength(1)
      // The permissions do not nest: 调度 may not touch the price, 运营 may not use the stock-only
      // route although it edits specs elsewhere, and 财务 may not even read the stock list.
      for (const [who, method, url, body] of [
        ['diaodu', 'PATCH', `/catalogue/specs/${goods.specId}`, { price: '1' }],
        ['yunying', 'PATCH', `/catalogue/specs/${goods.specId}/stock`, { stock: 1 }],
        ['caiwu', 'GET', '/catalogue/stock', undefined],
      ] as const) {
        expect((await office.send(who, method, url, body)).statusCode).toBe(403)
      }
    })

    // Three switches at different levels that must look the same to a customer. `url` chooses both
    // the route and, further down, which of the three ids goes into it.
    it.each([
      { what: 'the goods', off: { url: 'goods', body: { onSale: false } } },
      { what: 'its spec', off: { url: 'specs', body: { onSale: false } } },
      { what: 'its category', off: { url: 'categories', body: { hidden: true } } },
    ])(
      'takes goods off sale through $what: gone from the next catalogue, refused by name in an order, back when undone',
      async ({ off }) => {
        const goods = await aGoods()
        const { category_id } = await t.db
          .selectFrom('goods')
          .select('category_id')
          .where('id', '=', goods.goodsid)
          .executeTakeFirstOrThrow()
        // A category of its own, so that hiding it hides no other test's goods.
        const category = (
          await office.send('yunying', 'POST', '/catalogue/categories', {
            name: `分类${goods.goodsid}`,
          })
        ).json().id as number
        expect(category).toBeGreaterThan(category_id)
        // Moved before anything is switched off, so that this goods is the only one in the new
        // category. The check after it makes sure that the goods is visible from there, or its
        // later absence would prove nothing.
        await office.send('yunying', 'PATCH', `/catalogue/goods/${goods.goodsid}`, {
          categoryId: category,
        })
        expect(await shown(goods.goodsid)).toBeDefined()
        const id = { goods: goods.goodsid, specs: goods.specId, categories: category }[
          off.url as 'goods' | 'specs' | 'categories'
        ]
        const url = `/catalogue/${off.url}/${id}`
        const taken = await office.send('yunying', 'PATCH', url, off.body)
        // Any success code will do here, since three different routes share this line.
        expect(taken.statusCode).toBeLessThan(300)
        expect(await shown(goods.goodsid)).toBeUndefined()
        // The category must go in all three cases, not just when it is hidden itself: with its
        // only goods or that goods' only spec off sale, it has nothing left to show.
        const cats = (await post(t.app, 'getcats', {}, token)).body as { id: number }[]
        expect(cats.map((c) => c.id)).not.toContain(category)
        const name = `目录菜${goodsCount}`
        // A customer may still hold the goods in a cart from an older catalogue, so the order has
        // to be refused as well, with a message that names the goods.
        expect((await order(goods, '3.00')).body).toEqual({
          status: 0,
          info: STOCK_MESSAGES.offSale(name),
        })
        // Flips each flag to undo the change: `{ onSale: false }` becomes `{ onSale: true }`, and
        // `{ hidden: true }` becomes `{ hidden: false }`.
        const back = Object.fromEntries(Object.entries(off.body).map(([k, v]) => [k, !v]))
        await office.send('yunying', 'PATCH', url, back)
        expect((await shown(goods.goodsid))?.detail).toHaveLength(1)
        // Newest first, so index 0 is the undo and index 1 the change that took the goods off
        // sale. There may be more than two, as the goods was also moved and the category also
        // created.
        const audit = await t.db
          .selectFrom('audit_entries')
          .select(['action', 'after'])
          .where('subject_id', '=', String(id))
          .orderBy('id', 'desc')
          .execute()
        expect(audit.length).toBeGreaterThanOrEqual(2)
        expect(audit[1].action).toMatch(/\.update$/)
      },
    )

    it('saves a spec and a goods that the very next catalogue shows, and refuses bad values', async () => {
      const goods = await aGoods()
      // Reads the catalogue before the save, so that a copy kept from this read would still say
      // 3.00 and fail the check after the save.
      await shown(goods.goodsid)
      const saved = await office.send('yunying', 'PATCH', `/catalogue/specs/${goods.specId}`, {
        price: '4.5',
        stock: 7,
      })
      // The price comes back with two decimals whatever was typed, and `onSale`, which was not
      // sent, keeps its value.
      expect(saved.json()).toMatchObject({ price: '4.50', stock: 7, onSale: true })
      await office.send('yunying', 'PATCH', `/catalogue/goods/${goods.goodsid}`, {
        name: '新名字菜',
        describe: '产地直供',
      })
      expect(await shown(goods.goodsid)).toMatchObject({
        goodsname: '新名字菜',
        detail: [{ price: '4.50', stock: 7 }],
      })
      // Zero, a fraction finer than a cent and an exponent are each refused as a price. A negative
      // stock gets the general bad-input message instead of one of the catalogue's own.
      for (const [body, message] of [
        [{ price: '0' }, CATALOGUE_MESSAGES.badPrice],
        [{ price: '1.005' }, CATALOGUE_MESSAGES.badPrice],
        [{ price: '1e3' }, CATALOGUE_MESSAGES.badPrice],
        [{ stock: -1 }, OFFICE_MESSAGES.badInput],
      ] as const) {
        const reply = await office.send(
          'yunying',
          'PATCH',
          `/catalogue/specs/${goods.specId}`,
          body,
        )
        expect([reply.statusCode, reply.json().message]).toEqual([400, message])
      }
      // The id is a well-formed number that no spec has, so the answer is 404 and not the 400 of
      // bad input.
      const missing = await office.send('yunying', 'PATCH', '/catalogue/specs/2147483000', {
        stock: 1,
      })
      expect([missing.statusCode, missing.json().message]).toEqual([404, CATALOGUE_MESSAGES.noSpec])
    })

    it('shows a new goods in the catalogue once it has a spec', async () => {
      // Borrows the category of an existing goods, because creating a goods needs a category that
      // exists.
      const { category_id } = await t.db
        .selectFrom('goods')
        .select('category_id')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const created = await office.send('yunying', 'POST', '/catalogue/goods', {
        categoryId: category_id,
        name: '新到冬笋',
        describe: '',
      })
      const id = created.json().id as number
      // Without a spec there is no price to sell it at, so the goods stays out of the catalogue
      // until the next request adds one.
      expect(await shown(id)).toBeUndefined()
      await office.send('yunying', 'POST', `/catalogue/goods/${id}/specs`, {
        name: '斤',
        price: '9.9',
        stock: 20,
      })
      // The first spec of a goods gets `propid` 0, and "9.9" is shown as "9.90".
      expect(await shown(id)).toMatchObject({
        goodsname: '新到冬笋',
        detail: [{ propid: 0, price: '9.90', stock: 20 }],
      })
      const missing = await office.send('yunying', 'POST', '/catalogue/goods', {
        categoryId: 2147483000,
        name: '无分类',
        describe: '',
      })
      expect([missing.statusCode, missing.json().message]).toEqual([
        404,
        CATALOGUE_MESSAGES.noCategory,
      ])
    })

    it('deletes goods never ordered, and only takes ordered ones off sale', async () => {
      const fresh = await aGoods()
      const extra = (
        await office.send('yunying', 'POST', `/catalogue/goods/${fresh.goodsid}/specs`, {
          name: '袋(5斤)',
          price: '12',
          stock: 3,
        })
      ).json().id as number
      // The same name within the same goods is refused. The list of `propid` values after it, 0
      // and 1, shows that the refused request left no third spec behind.
      const again = await office.send(
        'yunying',
        'POST',
        `/catalogue/goods/${fresh.goodsid}/specs`,
        {
          name: '袋(5斤)',
          price: '12',
          stock: 3,
        },
      )
      expect(again.json().message).toBe(CATALOGUE_MESSAGES.specNameTaken)
      expect((await shown(fresh.goodsid))?.detail.map((d) => d.propid)).toEqual([0, 1])
      expect((await office.send('yunying', 'DELETE', `/catalogue/specs/${extra}`)).statusCode).toBe(
        204,
      )
      // The goods still has its first spec at this point, so deleting it does not require removing
      // every spec beforehand.
      expect(
        (await office.send('yunying', 'DELETE', `/catalogue/goods/${fresh.goodsid}`)).statusCode,
      ).toBe(204)
      expect(await shown(fresh.goodsid)).toBeUndefined()

      const ordered = await aGoods(250)
      // One order is enough to give both the goods and its spec a history, which is what blocks
      // the two deletes below.
      expect((await order(ordered, '2.50')).body).toMatchObject({ status: 1 })
      for (const url of [
        `/catalogue/goods/${ordered.goodsid}`,
        `/catalogue/specs/${ordered.specId}`,
      ]) {
        const refused = await office.send('yunying', 'DELETE', url)
        expect(refused.statusCode).toBe(409)
        // Both addresses go through the same check, so either of the two history messages is
        // accepted for each.
        expect([CATALOGUE_MESSAGES.goodsHasHistory, CATALOGUE_MESSAGES.specHasHistory]).toContain(
          refused.json().message,
        )
      }
      // A refused delete changes nothing: the goods is still on sale.
      expect(await shown(ordered.goodsid)).toBeDefined()
    })

    it('puts categories in the order given, and refuses a list that leaves one out', async () => {
      const before = (await office.send('yunying', 'GET', '/catalogue/categories')).json() as {
        id: number
      }[]
      // Reversing the list as it stands gives a valid new order however many categories earlier
      // tests have added.
      const ids = before.map((c) => c.id).reverse()
      expect(
        (await office.send('yunying', 'PUT', '/catalogue/categories/order', { ids })).statusCode,
      ).toBe(204)
      const after = (await office.send('yunying', 'GET', '/catalogue/categories')).json() as {
        id: number
      }[]
      expect(after.map((c) => c.id)).toEqual(ids)
      // Leaves out the first id. The route takes the complete list only, since a category missing
      // from it would have no defined place.
      const short = await office.send('yunying', 'PUT', '/catalogue/categories/order', {
        ids: ids.slice(1),
      })
      expect([short.statusCode, short.json().message]).toEqual([400, CATALOGUE_MESSAGES.badOrder])
      // Puts the original order back, because the database is shared with the tests that follow.
      await office.send('yunying', 'PUT', '/catalogue/categories/order', {
        ids: before.map((c) => c.id),
      })
    })

    it('round-trips the price sheet: preview flags bad rows and jumps, apply changes exactly those, once', async () => {
      // Three goods for three kinds of edit: a small price change, a large one, and a change of
      // stock and sale state together.
      const [a, b, c] = [await aGoods(300), await aGoods(1000), await aGoods(500, 20)]
      const download = await office.send('yunying', 'GET', '/catalogue/sheet')
      expect(download.headers['content-type']).toContain('spreadsheetml')
      const workbook = await readXlsx(download.rawPayload)
      const sheet = workbook.worksheets[0]
      // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the slice here and
      // the `+ 1` in `column`. Finding columns by their heading keeps the test independent of
      // their order.
      const header = (sheet.getRow(1).values as string[]).slice(1)
      const column = (name: string) => header.indexOf(name) + 1
      // `eachRow` cannot be stopped early, so it runs through the sheet and keeps the match. The
      // heading row never matches, as its cell holds text and the id is a number.
      const rowOf = (specId: number) => {
        let found: ExcelJS.Row | undefined
        sheet.eachRow((row) => {
          if (row.getCell(column(SHEET_COLUMNS.id)).value === specId) found = row
        })
        return found!
      }
      // From 3.00 to 3.30 is a rise of 10%, and from 10.00 to 16.00 one of 60%. The preview below
      // must mark only the second as a jump.
      rowOf(a.specId).getCell(column(SHEET_COLUMNS.price)).value = 3.3
      rowOf(b.specId).getCell(column(SHEET_COLUMNS.price)).value = 16
      rowOf(c.specId).getCell(column(SHEET_COLUMNS.stock)).value = 35
      rowOf(c.specId).getCell(column(SHEET_COLUMNS.onSale)).value = '否'
      // The other cells of this row are filled with good values, so that the unknown id is its
      // only problem.
      const bad = sheet.addRow([])
      bad.getCell(column(SHEET_COLUMNS.id)).value = 2147000000
      bad.getCell(column(SHEET_COLUMNS.price)).value = 5
      bad.getCell(column(SHEET_COLUMNS.stock)).value = 1
      bad.getCell(column(SHEET_COLUMNS.onSale)).value = '是'
      const edited = Buffer.from(await workbook.xlsx.writeBuffer())

      const preview = async (bytes: Buffer) => {
        // Sent as plain octets instead of a spreadsheet type, so the preview has to recognise the
        // workbook without help from the declared type.
        const form = formOf({ name: '价格表.xlsx', type: 'application/octet-stream', bytes })
        return office.send(
          'yunying',
          'POST',
          '/catalogue/sheet/preview',
          form.payload,
          form.headers,
        )
      }
      const first = (await preview(edited)).json() as SheetPreview
      // Changes are counted by spec, not by cell: `c` has two edited cells and counts once, which
      // makes 3 with `a` and `b`. The added row is the one problem.
      expect(first).toMatchObject({ changeCount: 3, problemCount: 1 })
      const byId = new Map(first.rows.map((r) => [r.specId, r]))
      expect(byId.get(a.specId)).toMatchObject({
        before: { price: '3.00' },
        after: { price: '3.30' },
        isJump: false,
      })
      expect(byId.get(b.specId)).toMatchObject({ after: { price: '16.00' }, isJump: true })
      expect(byId.get(c.specId)).toMatchObject({ after: { stock: 35, onSale: false } })
      expect(byId.get(2147000000)?.problem).toBe(CATALOGUE_MESSAGES.unknownSpec)

      // A bad number is named on its row.
      rowOf(a.specId).getCell(column(SHEET_COLUMNS.price)).value = '3.3元'
      rowOf(b.specId).getCell(column(SHEET_COLUMNS.stock)).value = 2.5
      // The workbook is written out a second time. `first` came from the earlier bytes, so these
      // bad cells do not reach the changes applied further down.
      const badNumbers = (
        await preview(Buffer.from(await workbook.xlsx.writeBuffer()))
      ).json() as SheetPreview
      const problems = new Map(badNumbers.rows.map((r) => [r.specId, r.problem]))
      expect(problems.get(a.specId)).toBe(CATALOGUE_MESSAGES.badPrice)
      expect(problems.get(b.specId)).toBe(CATALOGUE_MESSAGES.badStock)
      // Comma-separated text under an .xlsx name is refused as a whole file, instead of giving a
      // preview full of bad rows.
      const notASheet = await preview(Buffer.from('规格编号,价格\n1,2'))
      expect([notASheet.statusCode, notASheet.json().message]).toEqual([
        400,
        CATALOGUE_MESSAGES.sheetUnreadable,
      ])

      // Each change carries the values it was previewed with as well as the new ones. The server
      // can thus tell whether a spec has been altered since, as the repeated request below shows.
      const changes = first.rows
        .filter((r) => !r.problem)
        .map((r) => ({ specId: r.specId!, before: r.before!, after: r.after! }))
      // Stock taken by an order meanwhile stops no price change, and stays taken.
      expect((await order(a, '3.00')).body).toMatchObject({ status: 1 })
      const applied = await office.send('yunying', 'POST', '/catalogue/sheet/apply', { changes })
      expect(applied.json()).toEqual({ applied: 3 })
      // The preview saw a stock of 50 and the order took 1. The result is 49, so the sheet's
      // unchanged 50 was not written over it, while the price did move to 3.30.
      expect((await shown(a.goodsid))?.detail[0]).toMatchObject({ price: '3.30', stock: 49 })
      expect((await shown(b.goodsid))?.detail[0]).toMatchObject({ price: '16.00' })
      expect(await shown(c.goodsid)).toBeUndefined()
      // One confirmation makes one audit entry, however many specs it changes: three here. This
      // has to be counted before any other sheet is applied to this database.
      const entries = await t.db
        .selectFrom('audit_entries')
        .select('id')
        .where('action', '=', 'catalogue.sheet')
        .execute()
      expect(entries).toHaveLength(1)
      // The same confirmation again: the specs are no longer as previewed.
      const stale = await office.send('yunying', 'POST', '/catalogue/sheet/apply', { changes })
      // Spec `a` now costs 3.30 while the request still says 3.00 before, so sending a
      // confirmation twice ends in a conflict.
      expect([stale.statusCode, stale.json().message]).toEqual([409, CATALOGUE_MESSAGES.sheetStale])
      // A large catalogue's confirmation (1.4 MB) gets through (here naming specs that do not exist).
      const values = { price: '1.00', stock: 1, onSale: true }
      // The ids run from 2,000,000,000 to 2,000,011,999, all different and none in use. Getting
      // 404 for them shows that the body was read and looked up, not turned away for its size.
      const large = Array.from({ length: 12_000 }, (_, i) => ({
        specId: 2_000_000_000 + i,
        before: values,
        after: { ...values, price: '2.00' },
      }))
      const many = await office.send('yunying', 'POST', '/catalogue/sheet/apply', {
        changes: large,
      })
      expect([many.statusCode, many.json().message]).toEqual([404, CATALOGUE_MESSAGES.noSpec])

      const history = (
        await office.send('yunying', 'GET', `/catalogue/specs/${a.specId}/prices`)
      ).json()
      // The points run from oldest to newest: the price the goods started with, then the one from
      // the sheet with the name of the staff member who applied it.
      expect(history).toMatchObject({
        price: '3.30',
        points: [{ price: '3.00' }, { price: '3.30', staffName: expect.any(String) }],
      })
    })

    it('checks pictures by content and size, and serves a PNG resized as immutable JPEG and WebP', async () => {
      const goods = await aGoods()
      const upload = (file: { name: string; type: string; bytes: Buffer }) => {
        const form = formOf(file)
        return office.send(
          'yunying',
          'POST',
          `/catalogue/goods/${goods.goodsid}/picture`,
          form.payload,
          form.headers,
        )
      }
      // Name and type both claim a JPEG, but the bytes are text: the content decides.
      const text = await upload({
        name: '土豆.jpg',
        type: 'image/jpeg',
        bytes: Buffer.from('不是图片'),
      })
      expect([text.statusCode, text.json().message]).toEqual([400, CATALOGUE_MESSAGES.pictureType])
      // A real picture this time, yet of a format that is not accepted, and labelled as PNG to
      // show that the label does not help.
      const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
        .gif()
        .toBuffer()
      expect((await upload({ name: 'a.png', type: 'image/png', bytes: gif })).json().message).toBe(
        CATALOGUE_MESSAGES.pictureType,
      )
      // One byte over 5 MiB, that is 5,242,881 bytes. They are no picture either, so the 413 also
      // shows that the size is judged before the content.
      const huge = await upload({
        name: '大图.jpg',
        type: 'image/jpeg',
        bytes: Buffer.alloc(5 * 1024 * 1024 + 1, 1),
      })
      expect([huge.statusCode, huge.json().message]).toEqual([
        413,
        CATALOGUE_MESSAGES.pictureTooLarge,
      ])

      // Wider than it is high and with an alpha channel, so that the square JPEG expected below
      // cannot be the upload passed through as it came.
      const png = await sharp({
        create: {
          width: 800,
          height: 600,
          channels: 4,
          background: { r: 200, g: 30, b: 30, alpha: 1 },
        },
      })
        .png()
        .toBuffer()
      // The reverse of the first upload: a wrong name and type do not stop a genuine PNG.
      const saved = await upload({ name: 'x.txt', type: 'text/plain', bytes: png })
      expect(saved.statusCode).toBe(200)
      const address = saved.json().picture as string
      // The address holds 32 hex digits and the width, nothing of the uploaded file's name. The
      // other renditions differ in the ending alone, which is how the WebP address below is
      // derived.
      expect(address).toMatch(/^\/img\/goods\/[0-9a-f]{32}-216\.jpg$/)
      expect((await shown(goods.goodsid))?.goodsimg).toBe(address)
      for (const [name, format, width] of [
        [address, 'jpeg', 216],
        [address.replace('-216.jpg', '-144.webp'), 'webp', 144],
      ] as const) {
        const served = await t.app.inject({ method: 'GET', url: name })
        expect(served.statusCode).toBe(200)
        // Browsers may keep the picture for 365 days without asking again, so a changed picture
        // has to appear under a new address.
        expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        const meta = await sharp(served.rawPayload).metadata()
        // Width and height are both compared with `width`: the 800 by 600 upload comes out as a
        // square of 216 or 144 pixels.
        expect([meta.format, meta.width, meta.height]).toEqual([format, width, width])
      }
      // A seeded goods keeps its address.
      const seeded = await t.db
        .selectFrom('goods')
        .select(['id', 'goodsimg'])
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The goods with the lowest id was there before this suite added its own, and its picture
      // must go on being served beside the uploaded ones.
      expect((await t.app.inject({ method: 'GET', url: seeded.goodsimg })).statusCode).toBe(200)
    })
  })
}
