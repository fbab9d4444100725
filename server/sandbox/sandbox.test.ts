/*
 * Checks the sandbox's accounts, text messages, WeChat users and front page over HTTP, once per
 * database dialect with one app for all tests of a run. Accounts made here are then used through
 * the ordinary login and getinfo calls, which shows that they work like real ones. A second block
 * starts an app with the sandbox turned off and expects its routes to be gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../db/seed'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { get, post, postForm } from '../testing/requests'

for (const dialect of DATABASES) {
  describe(`the sandbox on ${dialect}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect)
    })
    afterAll(() => t.close())

    it('makes fresh accounts with their own numbers, as asked', async () => {
      // Both requests are sent at the same time, so the numbers must come out different even when
      // two accounts are made together.
      const [a, b] = await Promise.all([
        postForm(t.app, '/sandbox/accounts', 'paypwd=246810&balance=88.80'),
        postForm(t.app, '/sandbox/accounts', 'paypwd=&iswarehouse=1'),
      ])
      expect(a.body).toEqual({ phone: expect.stringMatching(/^170\d{8}$/), password: '123456' })
      expect(a.body.phone).not.toBe(b.body.phone)
      // The reply has just the fields that login takes, so it can be posted back unchanged.
      const store = await post(t.app, 'login', a.body)
      const info = (await post(t.app, 'getinfo', {}, store.body.token)).body
      expect(info).toMatchObject({
        phone: a.body.phone,
        balance: '88.80',
        paypwd: '1',
        iswarehouse: '0',
      })
      expect(info.address).not.toBe('')
      const branch = await post(t.app, 'login', b.body)
      // An empty paypwd field means no pay password, which getinfo reports as 0, while the first
      // account reports 1.
      expect((await post(t.app, 'getinfo', {}, branch.body.token)).body).toMatchObject({
        paypwd: '0',
        iswarehouse: '1',
      })
    })

    // Each body breaks one rule. 1.005 yuan would be 100.5 cents, and a repeated field is refused
    // rather than letting one of the two values win.
    it.each([
      { body: 'paypwd=12345', why: 'a pay password that is not six digits' },
      { body: 'balance=1.005', why: 'a balance that is not whole cents' },
      { body: 'iswarehouse=2', why: 'an unknown account kind' },
      { body: 'balance=1&balance=2', why: 'a repeated field' },
    ])('refuses $why', async ({ body }) => {
      const reply = await postForm(t.app, '/sandbox/accounts', body)
      expect(reply.code).toBe(400)
      expect(reply.body.error).toEqual(expect.any(String))
    })

    it('lists the texts sent to a number, newest first', async () => {
      // Times 1 and 2 fix the expected order, newest first. The third text is the latest of all
      // but goes to another number, so it would show up in the reply if the phone filter failed.
      await t.db
        .insertInto('sms_outbox')
        .values([
          { phone: DEMO.store.phone, text: '您的验证码是111111', created_at: 1 },
          { phone: DEMO.store.phone, text: '您的验证码是222222', created_at: 2 },
          { phone: DEMO.branch.phone, text: '别人的', created_at: 3 },
        ])
        .execute()
      const reply = await get(t.app, `/sandbox/sms?phone=${DEMO.store.phone}`)
      expect(reply.body.map((m: { text: string }) => m.text)).toEqual([
        '您的验证码是222222',
        '您的验证码是111111',
      ])
    })

    it('lists the WeChat sandbox users, one bound to the demo store', async () => {
      const reply = await get(t.app, '/sandbox/wechat/users')
      // The demo store's, and three bound to nobody (to show, bind and register through WeChat).
      expect(reply.body).toHaveLength(4)
      // Comparing the full sorted key list also catches an additional field, not just a missing
      // one.
      for (const user of reply.body) {
        expect(Object.keys(user).sort()).toEqual([
          'city',
          'country',
          'nickname',
          'openid',
          'province',
        ])
      }
      expect(reply.body.map((u: { openid: string }) => u.openid)).toContain(DEMO.boundOpenid)
    })

    it('explains the demo accounts on its page, without script', async () => {
      const page = await get(t.app, '/sandbox/')
      expect(page.code).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.text).toContain('13800000001')
      expect(page.text).toContain('/sandbox/sms')
      expect(page.text).not.toMatch(/<script/i)
      // The test request doesn't follow redirects, so the 302 itself is visible here.
      expect((await get(t.app, '/sandbox')).code).toBe(302)
    })
  })
}

// One dialect is enough here, since what matters is which routes exist, not how the data is
// stored.
describe('with SANDBOX=0', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { settings: { sandbox: false } })
  })
  afterAll(() => t.close())

  it('offers no sandbox route and believes no WeChat identity', async () => {
    for (const url of ['/sandbox/', '/sandbox/sms?phone=13800000001', '/sandbox/wechat/users']) {
      expect((await get(t.app, url)).code).toBe(404)
    }
    expect((await postForm(t.app, '/sandbox/accounts', '')).code).toBe(404)
    // The same openid is listed as a sandbox user in the block above; with the sandbox off,
    // getisreg answers status 0 for it.
    expect((await post(t.app, 'getisreg', { openid: DEMO.boundOpenid })).body.status).toBe(0)
  })
})
