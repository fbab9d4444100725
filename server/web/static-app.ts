/**
 * Serves the built app at "/", and the back office's build (its admin/ folder) at "/admin/".
 * Hashed files under assets/ never change, so browsers keep them for a year; index.html is
 * revalidated every time so a new build is picked up at once. The build writes a brotli and a
 * gzip copy beside each text file; a browser that accepts one gets it.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>App not built</title>
<style>body{font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.6}code{background:#eee;padding:0 .3em}</style>
</head><body>
<h1>The app has not been built yet</h1>
<p>The server is running and its API answers, but there is no built app to serve here.</p>
<p>Run <code>npm run build</code> (or start with <code>npm start</code>, which builds first), then reload this page.</p>
<p>The sandbox is at <a href="/sandbox/">/sandbox/</a>.</p>
</body></html>
`

export async function registerStaticApp(app: FastifyInstance, appDir: string) {
  const root = path.resolve(appDir)
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    dotfiles: 'deny',
    setHeaders(response, filePath) {
      // The phone app's hashed files are under assets/, the back office's under admin/assets/.
      const [first, second] = path.relative(root, filePath).split(path.sep)
      const isHashedAsset = first === 'assets' || (first === 'admin' && second === 'assets')
      response.setHeader(
        'Cache-Control',
        isHashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}
