/*
 * Checks password and WeChat sign-in, what `getinfo` shows, how long tokens last and when failed
 * sign-ins are blocked, once per database dialect. Tokens are tried by posting `getinfo` with
 * them, where status 1 means the token still holds. The tests of a dialect share one application
 * and one clock that only moves forward, so each test signs in afresh instead of reusing an
 * earlier token, and the throttling tests move the clock to get past the failure window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, TOKEN_LIMITS } from '../accounts/sessions'
import { SIGN_IN_LIMIT } from '../accounts/sign-in-limit'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { makeAccount, post, signIn } from '../testing/requests'

/**
 * In milliseconds, as `clock.advance` takes them; `TOKEN_LIMITS` counts seconds and is multiplied
 * by 1000 where the two meet.
 */
const DAY_MS = 24 * 60 * 60 * 1000

for (const dialect of DATABASES) {
  describe(`sign-in and the account on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    describe('Api/login', () => {
      it('issues a new token at every sign-in and keeps the older ones', async () => {
        const first = await signIn(t.app)
        const second = await signIn(t.app)
        expect(first).not.toBe(second)
        for (const token of [first, second])
          expect((await post(t.app, 'getinfo', {}, token)).body.status).toBe(1)
        const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
        expect(stored.map((s) => s.token_hash)).toContain(hashToken(first))
        // The table holds the token's hash and not the token, so reading `token_hash` does not
        // give anyone a usable sign-in.
        expect(JSON.stringify(stored)).not.toContain(first)
      })

      // An unknown number gets the same answer as a wrong password, so the reply does not tell
      // which numbers have accounts. The trailing space shows that passwords are compared
      // untrimmed.
      it.each([
        { why: 'a wrong password', phone: DEMO.store.phone, password: '654321' },
        { why: 'an unknown number', phone: '13999999999', password: '123456' },
        {
          why: 'the password with a space after it',
          phone: DEMO.branch.phone,
          password: '123456 ',
        },
      ])('refuses $why with one message', async ({ phone, password }) => {
        const reply = await post(t.app, 'login', { phone, password })
        expect(reply.body).toEqual({ status: 0, message: '手机号或密码错误' })
      })

      it('refuses empty fields as incomplete', async () => {
        expect((await post(t.app, 'login', { phone: '', password: '' })).body).toEqual({
          status: 0,
          message: '信息不完整',
        })
        // A list where text is expected gets the same ordinary refusal as an empty field.
        expect((await post(t.app, 'login', { phone: [1, 2], password: 'x' })).body).toEqual({
          status: 0,
          message: '信息不完整',
        })
      })
    })

    describe('Api/getinfo', () => {
      it.each([
        {
          who: 'the demo store',
          phone: DEMO.store.phone,
          expected: {
            customname: '鲜蔬汇示范门店',
            iswarehouse: '0',
            balance: '500.00',
            paypwd: '1',
          },
        },
        {
          who: 'the branch',
          phone: DEMO.branch.phone,
          expected: { customname: '浦东分仓', iswarehouse: '1', balance: '0.00', paypwd: '0' },
        },
        {
          who: 'the store without pay password',
          phone: DEMO.storeWithoutPayPassword.phone,
          expected: { iswarehouse: '0', paypwd: '0' },
        },
      ])('shows $who', async ({ phone, expected }) => {
        const reply = await post(t.app, 'getinfo', {}, await signIn(t.app, phone, '123456'))
        // `toMatchObject` ignores fields not named here, so a digest added to the reply would pass
        // this check; the next one looks for it.
        expect(reply.body).toMatchObject({
          status: 1,
          phone,
          address: expect.any(String),
          ...expected,
        })
        // Joins the values of all fields, so a digest is found whatever field it is under.
        expect(Object.values(reply.body).join()).not.toMatch(/scrypt/)
      })
    })

    describe('Api/getisreg', () => {
      it('signs in the store bound to a sandbox WeChat user', async () => {
        // No proof cookie is sent. A bare openid is believed here only because the sandbox's
        // `wechat_users` table lists it.
        const reply = await post(t.app, 'getisreg', { openid: DEMO.boundOpenid })
        expect(reply.body).toMatchObject({ status: 1, token: expect.any(String) })
        expect((await post(t.app, 'getinfo', {}, reply.body.token)).body.phone).toBe(
          DEMO.store.phone,
        )
      })

      // Three different causes share one answer: a known user without an account, an openid
      // missing from `wechat_users`, and an empty one, which is turned down before any lookup.
      it.each([
        { why: 'an unbound WeChat user', openid: DEMO.unboundOpenid },
        { why: 'an openid no sign-in service vouches for', openid: 'oMadeUpByTheCaller' },
        { why: 'an empty openid', openid: '' },
      ])('answers status 0 for $why', async ({ openid }) => {
        expect((await post(t.app, 'getisreg', { openid })).body).toEqual({
          status: 0,
          info: '该微信尚未绑定账号',
        })
      })
    })

    describe('token expiry', () => {
      it('ends a token after 30 days without use, and keeps one in use', async () => {
        const idle = await signIn(t.app)
        const used = await signIn(t.app)
        t.clock.advance(20 * DAY_MS)
        expect((await post(t.app, 'getinfo', {}, used)).body.status).toBe(1)
        // Moves on by the remaining 10 days. `idle` has then gone 30 days without use and ends,
        // while `used` was last seen 10 days ago and holds.
        t.clock.advance(TOKEN_LIMITS.idleSeconds * 1000 - 20 * DAY_MS)
        expect((await post(t.app, 'getinfo', {}, idle)).body).toEqual({
          status: 0,
          info: '登录已过期,请重新登录',
          relogin: 1,
        })
        expect((await post(t.app, 'getinfo', {}, used)).body.status).toBe(1)
      })

      it('ends a token 90 days after sign-in even when used every day', async () => {
        const token = await signIn(t.app)
        // Nine rounds, with uses on days 0, 10 and so on to 80, end at day 90. Gaps of 10 days
        // stay well under the idle limit, so only the token's age can end it.
        for (let day = 0; day < 89; day += 10) {
          expect((await post(t.app, 'getinfo', {}, token)).body.status).toBe(1)
          t.clock.advance(10 * DAY_MS)
        }
        expect((await post(t.app, 'getinfo', {}, token)).body).toEqual({
          status: 0,
          info: '登录已过期,请重新登录',
          relogin: 1,
        })
      })
    })

    describe('sign-in throttling', () => {
      it('refuses a number from an address after 10 failures there in 15 minutes, the right password too, until the window passes', async () => {
        // A new account keeps these failures off the demo store's number, which other tests sign
        // in with.
        const { phone, password } = await makeAccount(t.app)
        for (let i = 0; i < 10; i++) {
          expect((await post(t.app, 'login', { phone, password: `wrong${i}` })).body.message).toBe(
            '手机号或密码错误',
          )
        }
        // The right password is refused too, so the limit is applied whatever the password is.
        expect((await post(t.app, 'login', { phone, password })).body).toEqual({
          status: 0,
          message: '登录失败次数过多,请15分钟后再试',
        })
        // One second past the 15 minutes, so that the failures have left the window.
        t.clock.advance(15 * 60 * 1000 + 1000)
        expect((await post(t.app, 'login', { phone, password })).body.status).toBe(1)
      })

      it('refuses an address that failed 30 times, whatever numbers it tried', async () => {
        // Lets failures from earlier tests drop out of the 15-minute window, so the counts below
        // start clean.
        t.clock.advance(16 * 60 * 1000)
        // Builds the request itself because the test has to choose the sender's address.
        const from = (remoteAddress: string, phone: string, password: string) =>
          t.app
            .inject({
              method: 'POST',
              url: '/index.php/Home/Api/login',
              remoteAddress,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: new URLSearchParams({ phone, password }).toString(),
            })
            .then((r) => r.json())
        // Each guess uses another number, from 13900000000 up to 13900000029, so no number comes
        // near its own limit of 10 and only the address's total can block.
        await Promise.all(
          Array.from({ length: SIGN_IN_LIMIT.addressFailures }, (_, i) =>
            from('10.0.0.9', `1390000${String(i).padStart(4, '0')}`, 'guess'),
          ),
        )
        expect(await from('10.0.0.9', DEMO.store.phone, '123456')).toEqual({
          status: 0,
          message: '登录失败次数过多,请15分钟后再试',
        })
        // The same number and password work from another address, so the block belongs to the
        // address and not to the account.
        expect((await from('10.0.0.10', DEMO.store.phone, '123456')).status).toBe(1)
      })
    })
  })
}
