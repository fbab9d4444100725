/*
 * Runs the order desk's tests once per database dialect, each run with one app, one store and one
 * order made up front. The tests share that order and must run in sequence: the first moves it to
 * status 2, the browser form to 3, and the later ones rely on finding it at 3. What the desk did
 * is mostly checked through the store's own order list. A last block checks that the routes are
 * absent when the sandbox is off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { get, makeAccount, post, postForm } from '../testing/requests'

for (const dialect of DATABASES) {
  describe(`sandbox order desk on ${dialect}`, () => {
    let t: TestApp
    let store: { phone: string; token: string }
    let orderId: number

    beforeAll(async () => {
      t = await makeTestApp(dialect)
      store = await makeAccount(t.app)
      const order = await anOrder(t.db, store.phone, {
        quantities: [],
        goodsCents: 1250,
        createdAt: t.clock.seconds(),
      })
      orderId = order.id
    })
    afterAll(async () => {
      await t.close()
    })

    // Reads the status as the store sees it, through the app's API rather than the table. Index 0
    // is enough, since the setup gives this store a single order.
    const listed = async () => (await post(t.app, 'getorder', {}, store.token)).body[0].statusid

    it('moves an order to the status posted, which the store then sees', async () => {
      const reply = await postForm(t.app, `/sandbox/orders/${orderId}/status`, 'statusid=2')
      expect(reply.code).toBe(200)
      expect(reply.body).toEqual({ id: String(orderId), statusid: '2' })
      expect(await listed()).toBe('2')
    })

    // ORDER is a placeholder: vitest builds this table before beforeAll runs, when orderId has no
    // value yet. The eleven-digit number and abc both fail the route's id pattern and count as id
    // 0, so they get 404 without a query.
    it.each([
      { path: 'ORDER', body: 'statusid=7', code: 400 },
      { path: 'ORDER', body: 'statusid=', code: 400 },
      { path: 'ORDER', body: '', code: 400 },
      { path: '99999999', body: 'statusid=2', code: 404 },
      { path: '99999999999', body: 'statusid=2', code: 404 },
      { path: 'abc', body: 'statusid=2', code: 404 },
    ])(
      'refuses $body for order $path with $code and changes nothing',
      async ({ path, body, code }) => {
        // Comparing with the status read beforehand keeps this test independent of where the
        // earlier one left the order.
        const before = await listed()
        const id = path === 'ORDER' ? String(orderId) : path
        const reply = await postForm(t.app, `/sandbox/orders/${id}/status`, body)
        expect(reply.code).toBe(code)
        expect(reply.body.error).toEqual(expect.any(String))
        expect(await listed()).toBe(before)
      },
    )

    // The Accept header is what makes the route redirect instead of answering JSON. With 303 the
    // browser fetches the desk by GET, so a reload doesn't post the move again.
    it("a browser's form gets the desk back", async () => {
      const reply = await t.app.inject({
        method: 'POST',
        url: `/sandbox/orders/${orderId}/status`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html,*/*' },
        payload: 'statusid=3',
      })
      expect(reply.statusCode).toBe(303)
      expect(reply.headers.location).toBe('/sandbox/orders')
      expect(await listed()).toBe('3')
    })

    // The order stands at 3, and the update wants a current status below the posted one. For 1, 2
    // and 3 it matches no row, yet the order exists, hence 409 rather than 404.
    it('moves an order only forward: back to an earlier status or to its own is refused', async () => {
      for (const body of ['statusid=1', 'statusid=2', 'statusid=3']) {
        const reply = await postForm(t.app, `/sandbox/orders/${orderId}/status`, body)
        expect(reply.code).toBe(409)
      }
      expect(await listed()).toBe('3')
    })

    it('the desk lists the order with forms to move it, and the sandbox page shows the desk', async () => {
      await post(t.app, 'refund', { orderid: orderId }, store.token)
      const desk = await get(t.app, '/sandbox/orders')
      expect(desk.code).toBe(200)
      expect(desk.text).toContain(`action="/sandbox/orders/${orderId}/status"`)
      // From status 3 the only move left is to 4, so this is the one button the order still has.
      expect(desk.text).toContain('<button>已完成</button>')
      // The 1250 cents from the setup, shown in yuan.
      expect(desk.text).toContain('12.50')
      expect(desk.text).toContain(store.phone)
      expect(desk.text).toContain('pending')
      expect(desk.text).not.toContain('<script')
      const page = await get(t.app, '/sandbox/')
      expect(page.text).toContain('src="/sandbox/orders"')
    })
  })
}

describe('sandbox order desk with SANDBOX=0', () => {
  it('is not there', async () => {
    const t = await makeTestApp('sqlite', { settings: { sandbox: false } })
    try {
      expect((await postForm(t.app, '/sandbox/orders/1/status', 'statusid=2')).code).toBe(404)
      expect((await get(t.app, '/sandbox/orders')).code).toBe(404)
    } finally {
      await t.close()
    }
  })
})
