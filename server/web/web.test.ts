/*
 * Runs two test apps over a temporary directory: one finds a small built app there, the other is
 * pointed at a subfolder that does not exist. Requests to them check the cache headers per kind of
 * file, the page shown when there is no build, and the security headers. The files must be written
 * before the apps start, because the presence of index.html is looked up once, at registration.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing/app'
import { get } from '../testing/requests'

describe('serving the built app', () => {
  let built: TestApp
  let missing: TestApp
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>app</title><script type="module" src="/assets/index-abc123.js"></script>',
    )
    // What earns the year-long cache is the assets folder, not the hash in the name; logo.png lies
    // outside it and so must be revalidated.
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, 'logo.png'), 'png')
    built = await makeTestApp('sqlite', { seed: false, settings: { appDir: dir } })
    missing = await makeTestApp('sqlite', {
      seed: false,
      settings: { appDir: path.join(dir, 'nothing-here') },
    })
  })
  // The apps are closed before the directory one of them serves from is removed.
  afterAll(async () => {
    await built.close()
    await missing.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves index.html at / for revalidation and hashed assets for a year', async () => {
    const index = await get(built.app, '/')
    expect(index.code).toBe(200)
    expect(index.text).toContain('<title>app</title>')
    // no-cache still lets a browser keep the page, but it must ask the server before using it
    // again.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await get(built.app, '/assets/index-abc123.js')
    expect(asset.code).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get(built.app, '/logo.png')).headers['cache-control']).toBe('no-cache')
    expect((await get(built.app, '/../package.json')).code).toBe(404)
  })

  it('says how to build the app when there is none', async () => {
    const reply = await get(missing.app, '/')
    expect(reply.code).toBe(503)
    expect(reply.text).toContain('npm run build')
    // The policy allows scripts from our origin only, so an inline script in this page would not
    // run.
    expect(reply.text).not.toMatch(/<script/i)
  })

  it('sends a policy that allows no inline script, and no CORS', async () => {
    // Injected directly because the get helper takes no headers, and the missing CORS header means
    // something only for a request with a foreign origin.
    const reply = await built.app.inject({
      method: 'GET',
      url: '/',
      headers: { origin: 'https://elsewhere.example' },
    })
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // The pattern stops at the first semicolon, so the 'unsafe-inline' of style-src further on
    // does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("connect-src 'self'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('same-origin')
    expect(reply.headers['permissions-policy']).toContain('camera=(self)')
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    // Sent only when the public URL starts with https:, so this check relies on the test app
    // having one that does not.
    expect(reply.headers['strict-transport-security']).toBeUndefined()
  })
})
