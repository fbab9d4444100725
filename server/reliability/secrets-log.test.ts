/**
 * The server's log, captured through a whole store session, holds no password, pay password or
 * token, whether the request succeeded, was refused or failed in the form decoder.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { call, encode, injectClient, type Client } from './client'
import { addGoods, payOrderText, placeOrder, settle } from './shop'

/**
 * These values are searched for as plain substrings of the log, so each must be text that nothing
 * else logged would contain.
 */
const PAY_PASSWORD = '482915'
const WRONG_PASSWORD = 'Wr0ng-Passw0rd'
const WRONG_PAY_PASSWORD = '713064'

for (const dialect of DATABASES) {
  describe(`the log on ${dialect}`, () => {
    let t: TestApp
    let client: Client
    // Filled by the stream below during the whole session and read once at the end.
    const lines: string[] = []

    beforeAll(async () => {
      t = await makeTestApp(dialect, {
        logStream: new Writable({
          // A Writable hands over its next chunk only after done() is called; without it the
          // capture would stop at the first one.
          write(chunk, _encoding, done) {
            lines.push(String(chunk))
            done()
          },
        }),
      })
      client = injectClient(t.app)
    })
    afterAll(() => t.close())

    it('keeps no password, pay password or token through a session', async () => {
      const made = await client.send(
        '/sandbox/accounts',
        encode({ paypwd: PAY_PASSWORD, balance: '100' }),
      )
      const { phone, password } = made.body
      // Two sign-ins give two tokens. The session goes on with the second, but the log is searched
      // for both.
      const tokens: string[] = []
      for (let i = 0; i < 2; i++)
        tokens.push((await call(client, 'login', { phone, password })).body.token)
      await call(client, 'login', { phone, password: WRONG_PASSWORD })
      const store = { phone, password, token: tokens[1] }
      const goods = await addGoods(t.db, 800, 100)
      expect(
        (
          await placeOrder(client, store, [{ goods, num: 1 }], {
            pay: 'balance',
            pwd: PAY_PASSWORD,
          })
        ).body.status,
      ).toBe(1)
      expect(
        (
          await placeOrder(client, store, [{ goods, num: 1 }], {
            pay: 'balance',
            pwd: WRONG_PAY_PASSWORD,
          })
        ).body.status,
      ).toBe(0)
      // The online order's id leads to its pay-order text, which settle then posts, so the payment
      // routes are logged too.
      const online = await placeOrder(client, store, [{ goods, num: 1 }], { pay: 'wechat' })
      expect(
        (await settle(client, await payOrderText(client, store, online.body.orderid, 'wxpay'))).body
          .status,
      ).toBe(1)
      await call(client, 'getinfo', {}, store.token)
      // Refused by the decoder, by the token check and by the schema, each carrying secrets.
      await client.send(
        '/index.php/Home/Api/getinfo',
        `token=${store.token}&token=${store.token}&pwd=${PAY_PASSWORD}`,
      )
      // fee[x]=1 makes fee a nested value, where orderFields sends plain text.
      await client.send(
        '/index.php/Home/Api/orderok',
        `pwd=${PAY_PASSWORD}&password=${password}&token=${store.token}&fee[x]=1`,
      )
      // 43 characters, the length of a real token, but not one that a sign-in gave out.
      await call(
        client,
        'getinfo',
        { password: WRONG_PASSWORD, paypwd: PAY_PASSWORD },
        'A'.repeat(43),
      )
      // Here the secrets travel in the URL, which request logging commonly records, rather than in
      // a body.
      await t.app.inject({
        method: 'GET',
        url: `/index.php/Home/Api/gethot?token=${store.token}&pwd=${PAY_PASSWORD}`,
      })

      const log = lines.join('\n')
      // An empty capture would pass every check below, so these two lines first prove that
      // requests were logged.
      expect(lines.length).toBeGreaterThan(10)
      expect(log).toContain('request completed')
      // The generated password is searched for as a quoted JSON value and after an equals sign, as
      // in a form or URL, since the bare text might match something unrelated.
      for (const secret of [
        PAY_PASSWORD,
        WRONG_PASSWORD,
        WRONG_PAY_PASSWORD,
        `"${password}"`,
        `=${password}`,
        ...tokens,
      ]) {
        expect(log).not.toContain(secret)
      }
    })
  })
}
