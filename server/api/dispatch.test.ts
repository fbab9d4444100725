/*
 * Runs the API route end to end, once for each database dialect, with probe actions added to the
 * app's own so that decoding, token check, field check and reply form can be seen from outside.
 * Each dialect gets one app and one signed-in token, made in beforeAll and shared by its tests.
 * Requests pass through the real dispatcher and error handler, and the replies are compared whole
 * in most refusal cases. The app's log goes to an in-memory array, which the last test empties and
 * reads.
 */
import { Writable } from 'node:stream'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cart, rows, rowsOf, cartEntries, digits } from './fields'
import { refuse } from './refusal'
import { defineAction } from './action'
import { makeTestApp, type TestApp } from '../testing/app'
import { DATABASES } from '../testing/databases'
import { post, postForm, signIn } from '../testing/requests'
import { API_PREFIX } from './dispatch'

/** Probes: one action per reply form, echoing what the dispatcher decoded. */
const probes = [
  defineAction({
    name: 'probeecho',
    token: true,
    reply: 'E',
    fields: Type.Object({
      cart: Type.Optional(cart()),
      data: Type.Optional(rows(Type.Object({ goodsid: digits(), num2: Type.String() }))),
    }),
    // Returns the decoded input in the reply, so a test can compare what the handler received with
    // what was posted. The phone shows which account the token was resolved to.
    handler: (_db, input, account) => ({
      status: 1,
      info: 'ok',
      account: account.phone,
      cart: cartEntries(input.cart),
      rows: rowsOf(input.data),
    }),
  }),
  defineAction({
    name: 'probelist',
    token: true,
    reply: 'L',
    fields: Type.Object({ n: digits() }),
    // Form values arrive as strings, hence the Number call; n=0 gives the empty list.
    handler: (_db, input) => Array.from({ length: Number(input.n) }, (_, i) => ({ id: i })),
  }),
  defineAction({
    name: 'probetext',
    token: true,
    reply: 'T',
    fields: Type.Object({}),
    handler: () => 'pay-order-text',
  }),
  defineAction({
    name: 'probefail',
    token: false,
    reply: 'E',
    fields: Type.Object({}),
    // Throws a plain Error, not a Refusal, so the runner passes it on to the error handler, which
    // answers 500. The log line before it carries one secret at the top level and one nested,
    // because redaction has to reach both.
    handler(_db, _input, _account, services) {
      services.log.info(
        { password: 'hunter2', nested: { token: 'tok-secret' } },
        'probe sees secrets',
      )
      throw new Error('boom: internal detail')
    },
  }),
  defineAction({
    name: 'proberefuse',
    token: false,
    reply: 'E',
    fields: Type.Object({}),
    handler: () => refuse('库存不足', { left: 0 }),
  }),
]

for (const dialect of DATABASES) {
  describe(`the API route on ${dialect}`, () => {
    let t: TestApp
    let token: string
    const logLines: string[] = []
    // Each write is kept as one entry, which the log test later parses as one JSON line. Without
    // the done call the stream would hold back every chunk after the first.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk))
        done()
      },
    })

    beforeAll(async () => {
      t = await makeTestApp(dialect, { extraActions: probes, logStream })
      token = await signIn(t.app)
    })
    afterAll(() => t.close())

    describe('reply forms', () => {
      it('answers an envelope with its message field (message for login)', async () => {
        const reply = await post(t.app, 'login', { phone: '13800000001', password: '123456' })
        expect(reply.code).toBe(200)
        expect(reply.headers['content-type']).toMatch(/^application\/json/)
        expect(reply.body).toEqual({
          status: 1,
          message: '登录成功',
          token: expect.stringMatching(/^[\w-]{43}$/),
        })
      })

      it('answers a plain record, a bare list and a plain text', async () => {
        expect((await post(t.app, 'getinfo', {}, token)).body).toMatchObject({
          status: 1,
          phone: '13800000001',
        })
        expect((await post(t.app, 'probelist', { n: '2' }, token)).body).toEqual([
          { id: 0 },
          { id: 1 },
        ])
        // Compared as text, to show that an empty list goes out as a bare array and not as an
        // envelope or an empty body.
        expect((await post(t.app, 'probelist', { n: '0' }, token)).text).toBe('[]')
        const text = await post(t.app, 'probetext', {}, token)
        expect(text.headers['content-type']).toMatch(/^text\/plain/)
        expect(text.text).toBe('pay-order-text')
      })

      it('answers a refusal in each form', async () => {
        // The extra record given to refuse is merged beside status and info, not nested under a
        // key.
        expect((await post(t.app, 'proberefuse')).body).toEqual({
          status: 0,
          info: '库存不足',
          left: 0,
        })
        expect((await post(t.app, 'login', { phone: '13800000001' })).body).toEqual({
          status: 0,
          message: '信息不完整',
        })
        // A lapsed or missing sign-in is one refusal in every form, a list action's too.
        const signedOut = { status: 0, info: '登录已过期,请重新登录', relogin: 1 }
        // The 43 characters fit the pattern of an issued token but belong to no account, so this
        // is a lookup that finds nothing, not a missing field.
        expect((await post(t.app, 'getinfo', {}, 'x'.repeat(43))).body).toEqual(signedOut)
        expect((await post(t.app, 'probelist', { n: '2' })).body).toEqual(signedOut)
        // A text action sends strings as they are and stringifies anything else, so its signed-out
        // reply is JSON inside a text body and has to be parsed here.
        expect(JSON.parse((await post(t.app, 'probetext', {})).text)).toEqual(signedOut)
      })
    })

    it('decodes a cart and ledger rows from bracket notation', async () => {
      // The position in each goods list is the spec id: under 21 the empty string holds place 0,
      // so the filled entry comes back with propid 1. The ledger row with an empty num2 passes,
      // since the schema asks only for a string.
      const reply = await post(
        t.app,
        'probeecho',
        {
          cart: { '21': ['', { num: '2', price: '0.01', propname: '斤' }], '7': [{ num: '1' }] },
          data: [
            { goodsid: '5', num2: '1.5' },
            { goodsid: '9', num2: '' },
          ],
        },
        token,
      )
      expect(reply.body).toEqual({
        status: 1,
        info: 'ok',
        account: '13800000001',
        cart: [
          { goodsid: 7, propid: 0, num: '1' },
          { goodsid: 21, propid: 1, num: '2' },
        ],
        rows: [
          { goodsid: '5', num2: '1.5' },
          { goodsid: '9', num2: '' },
        ],
      })
    })

    describe('refusals of malformed requests', () => {
      const refusalOf = async (body: string) =>
        (await postForm(t.app, API_PREFIX + 'probeecho', body)).body

      // With token: true the account is looked up before the schema check, so all of these end in
      // the signed-out refusal. The token[x]=1 case decodes to a record, which means the lookup
      // must cope with a value that is not a string.
      it.each([
        { why: 'no token', body: '' },
        { why: 'a token that was never issued', body: `token=${'A'.repeat(43)}` },
        { why: 'a token of the wrong shape', body: "token=' or 1=1 --" },
        { why: 'a token given as a record', body: 'token[x]=1' },
      ])('refuses $why', async ({ body }) => {
        expect(await refusalOf(body)).toEqual({
          status: 0,
          info: '登录已过期,请重新登录',
          relogin: 1,
        })
      })

      // These carry a valid token and decode well, so it is the schema check that stops them
      // before the handler runs.
      it.each([
        { why: 'a wrong type', fields: { data: 'rows' } },
        { why: 'a row missing a field', fields: { data: { '0': { goodsid: '1' } } } },
        {
          why: 'a goods id that is not a number',
          fields: { data: { '0': { goodsid: '1; drop table goods', num2: '1' } } },
        },
        {
          why: 'a row position that is not a number',
          fields: { data: { x: { goodsid: '1', num2: '1' } } },
        },
        {
          why: 'a cart entry without a quantity',
          fields: { cart: { '1': { '0': { price: '1' } } } },
        },
      ])('refuses $why', async ({ fields }) => {
        const reply = await post(t.app, 'probeecho', fields, token)
        expect(reply.code).toBe(200)
        expect(reply.body).toEqual({ status: 0, info: '提交的信息有误,请检查后重试' })
      })

      it.each([
        {
          why: 'a repeated field',
          // The bodies are functions because the table is built while tests are collected, before
          // beforeAll has set the token; a plain template string would hold "undefined".
          body: () => `data[0][goodsid]=1&data[0][goodsid]=2&data[0][num2]=1&token=${token}`,
          info: '提交的信息有重复字段',
        },
        {
          why: 'a prototype key',
          body: () => `__proto__[status]=1&token=${token}`,
          info: '提交的信息格式有误',
        },
        {
          why: 'a constructor key',
          body: () => `data[constructor][prototype][x]=1&token=${token}`,
          info: '提交的信息格式有误',
        },
        {
          why: 'a deeply nested body',
          // Thirty levels against a limit of 4: the form is refused while decoding, before the
          // token is looked at.
          body: () => `${'a'}${'[x]'.repeat(30)}=1&token=${token}`,
          info: '提交的信息格式有误',
        },
        {
          why: 'an oversized body',
          // There are only two fields here, so the limit on their number plays no part; the size,
          // 307200 characters of remarks, is what gets refused.
          body: () => `token=${token}&remarks=${'x'.repeat(300 * 1024)}`,
          info: '提交的内容过多',
        },
      ])('refuses $why without a stack trace', async ({ body, info }) => {
        const reply = await postForm(t.app, API_PREFIX + 'probeecho', body())
        expect(reply.code).toBe(200)
        // The exact comparison also fails on any added key, such as a stack or an error code.
        expect(reply.body).toEqual({ status: 0, info })
      })

      it('refuses a repeated scalar field such as fee', async () => {
        const reply = await postForm(
          t.app,
          API_PREFIX + 'login',
          'phone=13800000001&password=123456&password=x',
        )
        expect(reply.body).toEqual({ status: 0, message: '提交的信息有重复字段' })
      })

      it('refuses an oversized body in the message field of its action', async () => {
        // Body parsing fails before the runner sets apiAction, so the error handler finds the
        // action from the address. Without that lookup the text could not be put in login's
        // message field.
        const reply = await postForm(
          t.app,
          API_PREFIX + 'login',
          `phone=1&password=${'x'.repeat(300 * 1024)}`,
        )
        expect(reply.body).toEqual({ status: 0, message: '提交的内容过多' })
      })

      it('refuses a body that is not a form', async () => {
        // Two paths lead to the same text: rawFields refuses a parsed body that is not a string,
        // and the error handler turns a 4xx on the API into a refusal with HTTP 200.
        const reply = await t.app.inject({
          method: 'POST',
          url: API_PREFIX + 'login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ phone: '13800000001', password: '123456' }),
        })
        expect(reply.statusCode).toBe(200)
        expect(reply.json()).toEqual({ status: 0, message: '提交的信息格式有误' })
        const xml = await t.app.inject({
          method: 'POST',
          url: API_PREFIX + 'login',
          headers: { 'content-type': 'text/xml' },
          payload: '<a/>',
        })
        expect(xml.json()).toEqual({ status: 0, message: '提交的信息格式有误' })
      })

      it('answers an unknown action, or GET of a POST action, with 404 JSON', async () => {
        // Actions are looked up in a Map, so constructor and __proto__ are unknown names like any
        // other; a plain object would find inherited members. The GET of login matches a route and
        // is turned away by its method, while the Other address matches none and gets the same
        // body from the not-found handler.
        for (const reply of [
          await post(t.app, 'nosuchaction'),
          await post(t.app, 'constructor'),
          await post(t.app, '__proto__'),
          await t.app
            .inject({ method: 'GET', url: API_PREFIX + 'login?phone=1&password=2' })
            .then((r) => ({ code: r.statusCode, body: r.json() })),
          await t.app
            .inject({ method: 'GET', url: '/index.php/Home/Other/x' })
            .then((r) => ({ code: r.statusCode, body: r.json() })),
        ]) {
          expect(reply.code).toBe(404)
          expect(reply.body).toEqual({ status: 0, info: '未知的操作' })
        }
      })
    })

    it('logs an unexpected error once with the request id, hides it, and redacts secrets', async () => {
      // Earlier tests wrote to the same array. It is emptied in place because the stream keeps
      // writing to this very object.
      logLines.length = 0
      const reply = await post(t.app, 'probefail', { password: 'hunter2' })
      expect(reply.code).toBe(500)
      expect(reply.body).toEqual({ status: 0, info: '服务器繁忙,请稍后重试' })
      expect(reply.text).not.toContain('boom')
      const entries = logLines.map((line) => JSON.parse(line))
      const errors = entries.filter((e) => e.msg === 'unexpected error')
      expect(errors).toHaveLength(1)
      expect(errors[0].reqId).toEqual(expect.any(String))
      expect(errors[0].err.message).toContain('boom')
      const probe = entries.find((e) => e.msg === 'probe sees secrets')
      expect(probe.password).toBe('[redacted]')
      expect(probe.nested.token).toBe('[redacted]')
      // Searches the whole log, so a secret would also be found in an entry not checked above,
      // including the password posted with the request.
      expect(logLines.join('\n')).not.toMatch(/hunter2|tok-secret/)
    })
  })
}
