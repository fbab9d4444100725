/**
 * What a phone downloads: the JavaScript and CSS Chromium fetches until the sign-in screen shows
 * (and the network is quiet), each file counted at its gzip size as the server sends it, and the
 * largest chunk any screen brings when it opens (from the build's module graph).
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { gzipOf } from '../scripts/precompress'
import { BUDGETS, kb, measureBundle } from '../scripts/bundle-size'
import type { Figure } from './figures'
import type { Running } from './processes'

/**
 * An empty CHROMIUM_PATH falls back to the default path too, because of `||`.
 */
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * The browser is launched for this one visit with a new context, so its cache is empty and each
 * script or stylesheet the page needs is really requested.
 */
async function fetchedAtStart(server: Running) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const files: Array<{ kind: 'script' | 'stylesheet'; path: string }> = []
    // Registered before `goto`, otherwise the first files of the page would finish unseen. Other
    // kinds, such as fonts and images, are dropped.
    page.on('requestfinished', (request) => {
      const kind = request.resourceType()
      if (kind === 'script' || kind === 'stylesheet') {
        // Only the path is kept, without origin or query, because it is joined to the build folder
        // later to read the same file from disk.
        files.push({ kind, path: new URL(request.url()).pathname })
      }
    })
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' })
    // The button can show while further files are still loading; waiting for a quiet network
    // counts those as well.
    await page.waitForLoadState('networkidle')
    return files
  } finally {
    await browser.close()
  }
}

export async function benchAppSize(appDir: string, server: Running): Promise<Figure[]> {
  console.log('App size: what the sign-in screen fetches, and the largest screen chunk…')
  const files = await fetchedAtStart(server)
  // Sizes come from compressing the built files again, not from the wire. Each fetched path must
  // therefore exist under `appDir`, or the read throws.
  const gzipped = (kind: string) =>
    files
      .filter((f) => f.kind === kind)
      .reduce((sum, f) => sum + gzipOf(fs.readFileSync(path.join(appDir, f.path))).length, 0)
  const bundle = measureBundle(appDir)
  // Takes the first screen chunk, so it relies on `measureBundle` listing larger chunks before
  // smaller ones. With no such chunk it is undefined and the figure's value becomes null.
  const [largest] = bundle.chunks.filter((c) => c.kind === 'screen')
  const [library] = bundle.chunks.filter((c) => c.kind === 'on-demand')
  const count = (kind: string) => files.filter((f) => f.kind === kind).length
  return [
    {
      table: 'app',
      name: 'JS transferred (gzip) to show the sign-in screen',
      value: kb(gzipped('script')),
      unit: 'KB',
      targets: [{ on: 'value', op: '<=', limit: BUDGETS.startJs }],
      note: `${count('script')} files`,
    },
    {
      table: 'app',
      name: 'CSS transferred (gzip) to show the sign-in screen',
      value: kb(gzipped('stylesheet')),
      unit: 'KB',
      targets: [{ on: 'value', op: '<=', limit: BUDGETS.startCss }],
      note: `${count('stylesheet')} files; the icon font is a file of its own, fetched when an icon shows`,
    },
    {
      table: 'app',
      name: 'JS (gzip) of the largest screen chunk',
      value: largest ? kb(largest.gzipBytes) : null,
      unit: 'KB',
      targets: [{ on: 'value', op: '<=', limit: BUDGETS.screenChunk }],
      note: largest ? largest.role : 'no screen chunk found',
    },
    {
      table: 'app',
      name: 'JS (gzip) of the largest on-demand library (barcode decoder)',
      value: library ? kb(library.gzipBytes) : null,
      unit: 'KB',
      targets: [{ on: 'value', op: '<=', limit: BUDGETS.onDemandChunk }],
      note: library ? `${library.role}, loaded when a scan starts` : 'none',
    },
  ]
}
