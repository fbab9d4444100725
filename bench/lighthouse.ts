/**
 * Lighthouse (mobile: a mid-range phone, simulated 4G and 4× CPU) on three screens, five runs
 * each, medians reported: the sign-in screen from a first visit; the catalogue with 2,000 goods,
 * as a store that signed in before opens the app (it signs in by itself and lands on the
 * catalogue); the order screen, reached from that start as a person would: raise a few steppers,
 * open the cart tab, tap "选好了". Chromium is launched here (Playwright, no Puppeteer of ours)
 * with a DevTools port that Lighthouse's Node API drives.
 */
import fs from 'node:fs'
import path from 'node:path'
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { DEMO } from '../server/db/seed'
import { CHROMIUM } from './app-size'
import type { Figure } from './figures'
import { freePort, tempDir, type Running } from './processes'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 5)
/** A folder to keep each run's full Lighthouse report (JSON) in, to read what a score is made of. */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS

interface Run {
  performance: number
  accessibility: number
  lcp: number
  tbt: number
  cls: number
  finalUrl: string
  actions: string[]
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN
}

/**
 * In the audited page, from its start: once the catalogue shows, raise the steppers of a few
 * goods, open the cart tab and tap "选好了", with plain clicks (as a tap's click arrives).
 */
function driveToOrderScreen() {
  if (location.protocol === 'about:') return
  const until = Date.now() + 30000
  const byText = (selector: string, text: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find(
      (e) => e.textContent?.trim() === text && e.getClientRects().length > 0,
    )
  const step = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const tick = () => (test() || Date.now() > until ? resolve() : setTimeout(tick, 50))
      tick()
    })
  const cartTab = () =>
    [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
      t.textContent?.includes('购物车'),
    )
  const lastTaps = new Map<string, number>()
  /** A tap on one kind of control at most every `gap` ms, so each is answered before the next. */
  const tap = (kind: string, element: HTMLElement | undefined, gap: number) => {
    if (!element || Date.now() - (lastTaps.get(kind) ?? 0) < gap) return
    lastTaps.set(kind, Date.now())
    element.click()
  }
  void (async () => {
    // Until the cart badge counts three units: a tap before the screen is ready counts nothing.
    await step(() => {
      if (Number((cartTab()?.textContent ?? '').replace(/\D/g, '') || 0) >= 3) return true
      tap(
        'plus',
        [...document.querySelectorAll<HTMLElement>('button[aria-label="增加"]')].find(
          (b) => b.getAttribute('aria-disabled') !== 'true' && b.getClientRects().length > 0,
        ),
        150,
      )
      return false
    })
    await step(() => {
      tap('tab', cartTab(), 1000)
      return !!byText('button', '选好了')
    })
    await step(() => {
      tap('done', byText('button', '选好了'), 1000)
      return !!byText('button', '确认下单')
    })
  })()
}

/** Attempts per run: Lighthouse now and then loses its trace of a load (NO_NAVSTART) on a busy machine. */
const ATTEMPTS = 3

async function audit(port: number, url: string, flags: Flags): Promise<RunnerResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(port, url, flags)
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error
      console.log(`  (Lighthouse run repeated: ${error instanceof Error ? error.message : error})`)
    }
  }
}

async function auditOnce(port: number, url: string, flags: Flags): Promise<RunnerResult> {
  const result = await lighthouse(url, {
    port,
    hostname: '127.0.0.1',
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    ...flags,
  })
  if (!result) throw new Error('Lighthouse gave no result')
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
  return result
}

/** The API actions the audited page called, from Lighthouse's own list of requests. */
function actionsCalled(result: RunnerResult): string[] {
  const details = result.lhr.audits['network-requests']?.details as
    { items?: Array<{ url?: string }> } | undefined
  return (details?.items ?? [])
    .map((item) => /\/Api\/([a-z0-9_]+)/.exec(item.url ?? '')?.[1])
    .filter((action): action is string => !!action)
}

function readRun(result: RunnerResult): Run {
  const { categories, audits, finalDisplayedUrl } = result.lhr
  return {
    performance: Math.round((categories.performance.score ?? NaN) * 100),
    accessibility: Math.round((categories.accessibility.score ?? NaN) * 100),
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
    finalUrl: finalDisplayedUrl,
    actions: actionsCalled(result),
  }
}

async function runsOf(
  label: string,
  context: BrowserContext,
  port: number,
  url: string,
  flags: Flags,
  /** The screen's own request, which shows that the run reached it; null: no request at all. */
  expectAction: string | null,
  beforeEach?: () => Promise<void>,
): Promise<Run[]> {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    await beforeEach?.()
    const result = await audit(port, url, flags)
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true })
      const name = `${label.replace(/\W+/g, '-')}-${i + 1}.json`
      fs.writeFileSync(path.join(REPORTS, name), String(result.report))
    }
    const run = readRun(result)
    const reached =
      expectAction === null ? run.actions.length === 0 : run.actions.includes(expectAction)
    if (!reached) {
      throw new Error(
        `Lighthouse run of the ${label} did not reach it; the page called ${run.actions.join(', ') || 'nothing'}`,
      )
    }
    runs.push(run)
    process.stdout.write(
      `  ${label} ${i + 1}/${RUNS}: performance ${runs[i].performance}, accessibility ${runs[i].accessibility}\n`,
    )
  }
  return runs
}

/** Signs the demo store in once with automatic sign-in on, as a returning store has it. */
async function signInOnce(context: BrowserContext, base: string) {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(base + '/')
  await page.getByPlaceholder('请输入手机号').fill(DEMO.store.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO.store.password)
  await page.getByRole('switch', { name: '自动登录' }).click()
  await page.waitForTimeout(200)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page
    .locator('button[aria-label="增加"]')
    .first()
    .waitFor({ state: 'visible', timeout: 30000 })
  await page.goto('about:blank')
}

function scoreFigures(screen: string, runs: Run[]): Figure[] {
  const spread = (key: 'performance' | 'accessibility') => runs.map((r) => r[key]).join(', ')
  return (['performance', 'accessibility'] as const).map((key) => ({
    table: 'app' as const,
    name: `Lighthouse mobile ${key} score, ${screen} (median of ${runs.length})`,
    value: median(runs.map((r) => r[key])),
    unit: '',
    targets: [{ on: 'value' as const, op: '>=' as const, limit: 95 }],
    note: `runs: ${spread(key)}`,
  }))
}

export async function benchLighthouse(server: Running, goods: number): Promise<Figure[]> {
  console.log(
    `Lighthouse: sign-in screen, catalogue (${goods} goods), order screen, ${RUNS} runs each…`,
  )
  const port = await freePort()
  const profile = tempDir('lighthouse')
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    // Lighthouse emulates the phone itself; Playwright must not emulate a window over it.
    viewport: null,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  })
  try {
    const url = server.url + '/'
    const signIn = await runsOf('sign-in screen', context, port, url, {}, null)

    await signInOnce(context, server.url)
    // Keep the saved sign-in, but start every run with an empty HTTP cache, as a first visit.
    const clearCache = async () => {
      const page = context.pages()[0]
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    const keepSignIn: Flags = { disableStorageReset: true }
    const catalogue = await runsOf(
      'catalogue',
      context,
      port,
      url,
      keepSignIn,
      'getgoods',
      clearCache,
    )

    // As text: tsx names arrow functions through a helper the page does not have.
    await context.addInitScript({ content: `var __name = (fn) => fn;\n(${driveToOrderScreen})()` })
    const order = await runsOf(
      'order screen',
      context,
      port,
      url,
      keepSignIn,
      'getinfowithpwd',
      clearCache,
    )

    const metric = (
      name: string,
      key: 'lcp' | 'tbt' | 'cls',
      unit: string,
      limit: number,
      scale = 1,
    ) => ({
      table: 'app' as const,
      name: `catalogue (${goods} goods) under Lighthouse's mobile throttling: ${name} (median)`,
      value: median(catalogue.map((r) => r[key] / scale)),
      unit,
      targets: [{ on: 'value' as const, op: '<=' as const, limit }],
      note: `runs: ${catalogue.map((r) => (r[key] / scale).toFixed(key === 'cls' ? 3 : 0)).join(', ')}`,
    })
    return [
      ...scoreFigures('sign-in screen', signIn),
      ...scoreFigures(`catalogue with ${goods} goods`, catalogue),
      ...scoreFigures('order screen', order),
      metric('largest contentful paint', 'lcp', 'ms', 1800),
      metric('total blocking time', 'tbt', 'ms', 100),
      metric('cumulative layout shift', 'cls', '', 0.02),
    ]
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}
