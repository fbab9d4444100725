/**
 * HTTP hygiene of every kind of answer: the security headers on the app's pages and everything
 * else the server sends, no CORS for another origin (preflight or not), no inline script in the
 * pages we write, and a body size limit that refuses before anything is read into an action.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT, SMALL_BODY_LIMIT } from '../app'
import { API_PREFIX } from '../api/dispatch'
import { DEMO } from '../db/demo'
import { makeTestApp, type TestApp } from '../testing/app'
import { encodeFields, signIn } from '../testing/requests'
import { tableDigests } from './digest'

/**
 * Checks the server in two ways: requests injected straight into the app, for headers,
 * cross-origin answers and refusals by content type, and requests sent through a listening port,
 * for bodies refused while they may still be arriving. Each suite builds its own SQLite app before
 * its tests and closes it afterwards; the first also serves a temporary page directory and shares
 * one signed-in token among its tests. Where a refusal must leave no trace, table digests or the
 * number of sessions are compared before and after it.
 */
const ELSEWHERE = 'https://elsewhere.example'

describe('HTTP hygiene', () => {
  let t: TestApp
  let token: string
  // Made while the tests are being collected, before `beforeAll` runs, so the hooks can both rely
  // on it; `afterAll` removes it with its contents.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-http-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    // What the build writes: the source page with its module script made a file.
    const source = fs.readFileSync(path.resolve('index.html'), 'utf8')
    // The app gets `dir` as its `appDir`, so the page and the asset it names must both exist
    // before `makeTestApp`. A string pattern replaces the first match only, and leaves the page as
    // it was when nothing matches.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      source.replace('/phone/main.ts', '/assets/index-abc.js'),
    )
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'export {}')
    t = await makeTestApp('sqlite', { settings: { appDir: dir } })
    token = await signIn(t.app)
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const PAGES = [
    '/',
    '/index.html',
    '/assets/index-abc.js',
    '/img/goods/1.png',
    '/sandbox/',
    '/sandbox/orders',
    '/nowhere',
    '/index.php/Home/Api/nothing',
  ]

  it.each(PAGES)('GET %s carries the security headers and no CORS', async (url) => {
    const r = await t.app.inject({ method: 'GET', url, headers: { origin: ELSEWHERE } })
    // The list mixes pages, files and addresses that lead nowhere, so the exact status is left
    // open; the headers must be there on a refusal as well.
    expect(r.statusCode).toBeLessThan(500)
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toMatch(/(^|;)\s*default-src 'self'/)
    // The directive has to end right after 'self', so an added source such as 'unsafe-inline'
    // fails here. A missing header becomes the text "undefined" and fails too.
    expect(csp).toMatch(/(^|;)\s*script-src 'self'(;|$)/)
    expect(csp).toMatch(/object-src 'none'/)
    expect(csp).toMatch(/frame-ancestors 'self'/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('same-origin')
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    if (String(r.headers['content-type']).startsWith('text/html')) {
      // Every script of our pages comes from a file; an inline one would be blocked, or a hole.
      for (const tag of r.body.match(/<script\b[^>]*>/gi) ?? []) expect(tag).toMatch(/\ssrc=/)
      expect(r.body).not.toMatch(/\son[a-z]+\s*=/i)
    }
  })

  it('answers no preflight and no API call from another origin with CORS permission', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/index.php/Home/Api/getinfo',
      headers: {
        origin: ELSEWHERE,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined()
    const call = await t.app.inject({
      method: 'POST',
      url: '/index.php/Home/Api/getinfo',
      headers: { origin: ELSEWHERE, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    })
    // The call itself succeeds: a foreign origin does not stop the action, it only gets no header
    // that would let a browser's script read the answer.
    expect(call.json().status).toBe(1)
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
    expect(call.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    { what: 'a form', type: 'application/x-www-form-urlencoded' },
    { what: 'JSON', type: 'application/json' },
    { what: 'text', type: 'text/plain' },
  ])('refuses $what over the body limit as too much, changing nothing', async ({ type }) => {
    const before = await tableDigests(t.db)
    // The filler alone is over the limit, whatever the token adds: the form field comes to
    // BODY_LIMIT + 8 bytes and the JSON object to BODY_LIMIT + 14. That is why the addresses below
    // can be sent the filler without a token.
    const filler =
      type === 'application/json'
        ? JSON.stringify({ remarks: 'x'.repeat(BODY_LIMIT) })
        : `remarks=${'x'.repeat(BODY_LIMIT)}`
    const r = await t.app.inject({
      method: 'POST',
      url: '/index.php/Home/Api/orderok',
      headers: { 'content-type': type },
      payload: `token=${token}&${filler}`,
    })
    // API actions report a refusal inside a 200 answer, with status 0 in the body, while the
    // addresses tried below answer with a real 413.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ status: 0, info: '提交的内容过多' })
    expect(await tableDigests(t.db)).toEqual(before)
    // The addresses of their own refuse it too, plainly.
    for (const url of [
      '/payment/wxpayv3/index.php',
      '/sandbox/pay',
      '/coupon/claim/AAAAAAAAAAAAAAAAAAAAAA',
    ]) {
      const other = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload: filler,
      })
      expect(other.statusCode).toBe(413)
      // Looks for an error name or a stack frame such as "at handler (", which would show that
      // internals leaked into the answer.
      expect(other.body).not.toMatch(/Error\b|at \w+ \(/)
    }
  })
})

describe('bodies over their limit, over real HTTP', () => {
  let t: TestApp
  let base = ''
  beforeAll(async () => {
    t = await makeTestApp('sqlite')
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `listen` gives
    // back the address that `send` builds its URLs on.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  /** A right sign-in of the demo store, padded with a field nobody reads to `size` bytes. */
  const paddedSignIn = (size: number) => {
    const form = encodeFields({ phone: DEMO.store.phone, password: DEMO.store.password })
    // The 9 is the length of "&padding=". With a form of 40 characters and a size of 1000, 951 x's
    // are added: 40 + 9 + 951 = 1000. A size too small for the form adds no x's, and the body is
    // then longer than asked.
    return `${form}&padding=${'x'.repeat(Math.max(0, size - form.length - 9))}`
  }

  /**
   * POSTs a form with Node's fetch: with its length, or chunked, in pieces of 8 KiB a moment
   * apart, as a phone on a real network sends it (so the server answers while it still comes).
   */
  async function send(action: string, body: string, framing: 'length' | 'chunked') {
    const bytes = Buffer.from(body)
    let at = 0
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (at >= bytes.length) return controller.close()
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, 1))
        // The start is read before `at` moves on, so the pieces run 0–8192, 8192–16384 and so on,
        // and `subarray` cuts the last one short. A body of 200,000 bytes goes out as 25 pieces,
        // the last of 3,392 bytes.
        controller.enqueue(bytes.subarray(at, (at += 8192)))
      },
    })
    // A string body is sent with its length, a stream without one, hence chunked. Node's fetch
    // demands `duplex: 'half'` for a stream, and the cast lets the option through the type check.
    const response = await fetch(base + API_PREFIX + action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: framing === 'length' ? body : stream,
      duplex: 'half',
    } as RequestInit)
    return { code: response.status, body: await response.json() }
  }

  const sessionCount = async () =>
    (
      await t.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n

  // `status` doubles as the number of sessions the request may add: 1 for the accepted sign-in, 0
  // for the refused ones. The credentials are right in each case, so a refused body that was still
  // acted on would show up as a new session.
  it.each([
    { framing: 'chunked', size: SMALL_BODY_LIMIT - 100, status: 1 },
    { framing: 'chunked', size: 200_000, status: 0 },
    { framing: 'length', size: 200_000, status: 0 },
  ] as const)(
    'a $size-byte sign-in sent $framing: status $status, refused bodies read by nobody',
    async ({ framing, size, status }) => {
      const before = await sessionCount()
      const reply = await send('login', paddedSignIn(size), framing)
      expect(reply.code).toBe(200)
      if (status === 0) expect(reply.body).toEqual({ status: 0, message: '提交的内容过多' })
      else expect(reply.body).toMatchObject({ status: 1, message: '登录成功' })
      expect(await sessionCount()).toBe(before + status)
    },
  )

  it('holds an action that takes a cart to the larger limit, chunked too', async () => {
    const token = await signIn(t.app)
    // The 200 bytes left free hold the token and the field names. The order need not succeed; it
    // just must not be refused for its size.
    const within = `token=${token}&remarks=${'x'.repeat(BODY_LIMIT - 200)}`
    expect((await send('orderok', within, 'chunked')).body.info).not.toBe('提交的内容过多')
    const over = `token=${token}&remarks=${'x'.repeat(BODY_LIMIT + 1000)}`
    expect((await send('orderok', over, 'chunked')).body).toEqual({
      status: 0,
      info: '提交的内容过多',
    })
  })

  it('refuses a long body of a type nobody reads, and goes on answering', async () => {
    const response = await fetch(base + API_PREFIX + 'login', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: paddedSignIn(100_000),
    })
    // The same number of bytes sent as a form is refused as too much in the next test, so here the
    // type decides the answer, not the size. The sign-in that follows shows the server still
    // serves requests.
    expect(await response.json()).toEqual({ status: 0, message: '提交的信息格式有误' })
    expect((await send('login', paddedSignIn(1000), 'length')).body.status).toBe(1)
  })

  it('sends each refusal so that the client reads it, 20 times in a row either way', async () => {
    for (let i = 0; i < 20; i++) {
      for (const framing of ['length', 'chunked'] as const) {
        // If the connection broke before the answer was read, `send` would throw and fail the
        // test. Repeating it 40 times in all gives a fault that depends on timing more chances to
        // appear.
        const reply = await send('login', paddedSignIn(100_000), framing)
        expect(reply.body).toEqual({ status: 0, message: '提交的内容过多' })
      }
    }
  })
})
