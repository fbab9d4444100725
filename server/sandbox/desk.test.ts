/*
 * Checks how the sandbox desks read form bodies, word their refusals and show times, by injecting
 * requests into one test app shared by every case. The setup creates a store and one order at a
 * fixed clock time. The refusal cases stop at decoding or schema checks, while the last case
 * really moves that order and then reads the order desk's page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_ORDER_MESSAGES } from '../payment/pay-orders'
import { makeTestApp, type TestApp } from '../testing/app'
import { anOrder } from '../testing/orders'
import { makeAccount } from '../testing/requests'

/** The desks' bodies and refusals; one database is enough, the plugins are the same on both. */
describe('the sandbox desk plugins', () => {
  let t: TestApp
  let orderId: number
  beforeAll(async () => {
    // 23:30 UTC on 1 June: 2 June 07:30 in Shanghai, 1 June 19:30 in New York.
    t = await makeTestApp('sqlite', {
      startMs: Date.UTC(2026, 5, 1, 23, 30),
      settings: { timeZone: 'America/New_York' },
    })
    const store = await makeAccount(t.app)
    // The order takes its creation time from the test clock, which is what lets the last case
    // expect an exact wall-clock text.
    orderId = (await anOrder(t.db, store.phone, { quantities: [], createdAt: t.clock.seconds() }))
      .id
  })
  afterAll(() => t.close())

  // The content type defaults to an ordinary form post; table rows without a `type` pass undefined
  // and so get this default.
  const send = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } })

  // The ids in these addresses need not exist, because each body is refused before the route's
  // handler runs. A bracketed name such as `stock[a]=1` fails the schema at `stock`, which selects
  // that field's text; `q` has no text of its own and falls to `'*'`.
  it.each([
    {
      why: 'a field given twice',
      url: '/sandbox/specs/1',
      payload: 'price=1&price=2',
      error: '提交的信息有重复字段',
    },
    {
      why: 'a field that fails its schema, by its own text',
      url: '/sandbox/specs/1',
      payload: 'stock[a]=1',
      error: 'stock must be a whole number from 0 to 1000000',
    },
    {
      why: 'a field the route names no text for',
      url: '/sandbox/specs/1',
      payload: 'q[a]=1',
      error: 'post price, stock or both',
    },
    {
      why: 'a required field missing',
      url: '/sandbox/withdrawals/1/status',
      payload: '',
      error: 'status must be "paid" or "rejected"',
    },
    {
      why: 'a JSON body, read as a form like any other',
      url: '/sandbox/orders/1/status',
      payload: '{"statusid":"2"}',
      type: 'application/json',
      error: 'statusid must be one of "1" to "4"',
    },
  ])('answers $why with 400 and its text', async ({ url, payload, type, error }) => {
    const reply = await send(url, payload, type)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ error })
  })

  it('answers a refused form at the cashier in its own form', async () => {
    // The first body fails while being decoded and the second at the schema, so both refusal paths
    // must give the cashier's `status` 0.
    for (const payload of ['payorder=1&payorder=2', 'payorder[a]=1']) {
      const reply = await send('/sandbox/pay', payload)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().status).toBe(0)
    }
    expect((await send('/sandbox/pay', 'payorder[a]=1')).json().info).toBe(
      PAY_ORDER_MESSAGES.unreadable,
    )
  })

  it('reads a form sent as plain text, and shows times in the business zone', async () => {
    const moved = await send(`/sandbox/orders/${orderId}/status`, 'statusid=2', 'text/plain')
    expect(moved.json()).toEqual({ id: String(orderId), statusid: '2' })
    const desk = await t.app.inject({ url: '/sandbox/orders' })
    expect(desk.body).toContain('2026/6/1 19:30')
    // The Shanghai reading of the same moment must be absent, which proves the configured zone is
    // used.
    expect(desk.body).not.toContain('2026/6/2 07:30')
  })
})
