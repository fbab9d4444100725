/*
 * Takes one order through the back office's HTTP API with the sandbox setting off, once per
 * database. The steps depend on their order: createStaff yields a one-time password, signing in
 * with it yields the cookie and CSRF token, and changing it opens the order routes. The order
 * itself is written straight to the database, then moved and read back over HTTP with that same
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/demo'
import { STATUS } from '../orders/vocabulary'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { anOrder } from '../testing/orders'
import { CSRF_HEADER, SESSION_COOKIE } from './sessions'
import { createStaff } from './staff'

for (const dialect of DATABASES) {
  describe(`the back office in production mode on ${dialect}`, () => {
    let t: TestApp

    beforeAll(async () => {
      t = await makeTestApp(dialect, { settings: { sandbox: false } })
    })
    afterAll(() => t.close())

    it('runs an order from placed to delivered with the first administrator alone, no sandbox', async () => {
      expect((await t.app.inject({ method: 'GET', url: '/sandbox/' })).statusCode).toBe(404)
      // As `npm run admin -- create` makes it.
      const made = await createStaff(
        t.db,
        t.passwords,
        { signInName: 'wang', name: 'wang', role: 'admin' },
        t.clock.seconds(),
      )
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { name: 'wang', password: made.oneTimePassword },
      })
      const who = {
        cookie: `${SESSION_COOKIE}=${signIn.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`,
        [CSRF_HEADER]: signIn.json().csrfToken as string,
      }
      const send = (url: string, payload: object) =>
        t.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: who, payload })
      // Until this succeeds, guard answers 403 to routes not marked beforePasswordChange, so the
      // moves below would fail. The cookie and token from before the change are used again
      // afterwards, so the session has to survive it.
      const changed = await send('/session/password', {
        current: made.oneTimePassword,
        password: 'morning-2027',
      })
      expect(changed.statusCode).toBe(200)

      const order = await anOrder(t.db, DEMO.store.phone, { createdAt: t.clock.seconds() })
      for (const move of ['accept', 'ship', 'deliver']) {
        expect((await send(`/orders/${move}`, { ids: [order.id] })).json().moved).toEqual([
          order.id,
        ])
      }
      const detail = await t.app.inject({
        method: 'GET',
        url: `/admin/api/orders/${order.id}`,
        headers: who,
      })
      expect(detail.json().order.status).toBe(STATUS.completed)
      // The three moves leave one event apiece, in order: accept to 2, ship to 3, deliver to 4.
      expect(detail.json().events.map((e: { to: number }) => e.to)).toEqual([2, 3, 4])
    })
  })
}
