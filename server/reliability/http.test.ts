/**
 * HTTP hygiene of every kind of answer: the security headers on the app's pages and everything
 * else the server sends, no CORS for another origin (preflight or not), no inline script in the
 * pages we write, and a body size limit that refuses before anything is read into an action.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../app'
import { makeTestApp, type TestApp } from '../testing/app'
import { signIn } from '../testing/requests'
import { tableDigests } from './digest'

const ELSEWHERE = 'https://elsewhere.example'

describe('HTTP hygiene', () => {
  let t: TestApp
  let token: string
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-http-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    // What the build writes: the source page with its module script made a file.
    const source = fs.readFileSync(path.resolve('index.html'), 'utf8')
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      source.replace('/src/main.ts', '/assets/index-abc.js'),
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
    expect(r.statusCode).toBeLessThan(500)
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toMatch(/(^|;)\s*default-src 'self'/)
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
      expect(other.body).not.toMatch(/Error\b|at \w+ \(/)
    }
  })
})
