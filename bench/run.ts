/**
 * `npm run bench`: every benchmark in one run, each figure beside its reference of the same run
 * and its target, printed as two tables (the app, the server) and written to bench/results.json.
 * It builds the app, starts what it needs (servers on loopback, Chromium, the local PostgreSQL
 * when there is one) and stops it again. BENCH_SECONDS sets each load run (default 4),
 * BENCH_LIGHTHOUSE_RUNS the Lighthouse runs per screen (default 5), BENCH_ONLY=app|server one half
 * (written to results-app.json or results-server.json).
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildForMeasure } from '../scripts/bundle-size'
import { startAppServer } from './app-server'
import { benchAppSize } from './app-size'
import { runCatalogueInProcess } from './catalogue-process'
import { catalogueFigures } from './catalogue-figures'
import { benchCatalogueSheet } from './catalogue-sheet'
import { collectResults, formatTable, writeResults, type Figure } from './figures'
import { benchLighthouse } from './lighthouse'
import { benchOffice, benchOfficeScroll } from './office'
import { benchReports } from './reports'
import { benchOrdersScale } from './orders-scale'
import { benchUsual } from './usual'
import { benchSecondStart } from './second-start'
import { runServerBench } from './server'
import { benchServerLoad } from './server-load'
import { benchServerPostgres } from './server-postgres'
import { benchTokenCheck } from './token-check'

const startedAt = Date.now()
const only = process.env.BENCH_ONLY
// The sign-in and account runs of bench/server.ts read it too.
process.env.BENCH_SECONDS ||= '4'
const figures: Figure[] = []
const failures: string[] = []

/** Runs one benchmark; one that fails leaves a line in the table instead of ending the run. */
async function section(table: Figure['table'], name: string, run: () => Promise<Figure[]>) {
  if (only && only !== table) return
  const started = Date.now()
  try {
    figures.push(...(await run()))
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    failures.push(`${name}: ${text}`)
    figures.push({
      table,
      name: `${name} (failed)`,
      value: null,
      unit: '',
      targets: [],
      verdict: false,
      note: text.split('\n')[0],
    })
  }
  console.log(`  (${name}: ${Math.round((Date.now() - started) / 1000)} s)`)
}

const appDir = only === 'server' ? null : await buildForMeasure()
try {
  if (appDir) {
    await section('app', 'app size', async () => {
      const server = await startAppServer(appDir, {})
      try {
        return await benchAppSize(appDir, server)
      } finally {
        await server.stop()
      }
    })
    await section('app', 'second start', async () => {
      const server = await startAppServer(appDir, {})
      try {
        return await benchSecondStart(server)
      } finally {
        await server.stop()
      }
    })
    await section('app', 'back office scroll', async () => benchOfficeScroll(appDir))
    await section('app', 'Lighthouse', async () => {
      const server = await startAppServer(appDir, { isLarge: true })
      try {
        return await benchLighthouse(server, server.goods)
      } finally {
        await server.stop()
      }
    })
  }
  // The catalogue's frame and task times are absolute figures: it runs alone, not beside the
  // server loads, whose processes would take the cores its browser needs.
  await section('app', 'catalogue', async () => catalogueFigures(await runCatalogueInProcess()))

  await section('server', 'server load', benchServerLoad)
  await section('server', 'token check against the same work', benchTokenCheck)
  await section('server', 'sign-in and account (10 connections)', async () =>
    (await runServerBench()).map((rate) => ({
      table: 'server' as const,
      name: `${rate.action} req/s, 10 connections, server in the bench process`,
      value: rate.ours,
      unit: 'req/s',
      reference: { label: 'bare', value: rate.bare },
      targets: [],
      ...(rate.action === 'Api/login'
        ? { note: 'bound by scrypt (N = 2^17) on purpose: a password guess costs what it costs' }
        : {}),
    })),
  )
  await section('server', 'PostgreSQL', benchServerPostgres)
  await section('server', 'order history', benchOrdersScale)
  await section('server', 'usual goods', benchUsual)
  await section('server', 'back office', benchOffice)
  await section('server', 'price sheet', benchCatalogueSheet)
  await section('server', 'reports', benchReports)
} finally {
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
}

const results = collectResults(figures, startedAt)
for (const [table, title] of [
  ['app', 'The app (Chromium, DevTools protocol; Lighthouse mobile)'],
  ['server', 'The server (autocannon on loopback, 100 connections unless noted)'],
] as const) {
  const rows = figures.filter((f) => f.table === table)
  if (rows.length) console.log(formatTable(title, rows))
}
// A run of one half keeps the whole run's results as they are.
const file = path.join(import.meta.dirname, only ? `results-${only}.json` : 'results.json')
writeResults(file, results)
console.log(
  `\n${results.figures.length} figures in ${results.seconds} s; ${results.missed.length ? `missed: ${results.missed.join('; ')}` : 'every target met'}. Written to ${path.relative(process.cwd(), file)}.`,
)
if (failures.length) {
  console.error(`\nBenchmarks that failed:\n  ${failures.join('\n  ')}`)
  process.exitCode = 1
}
