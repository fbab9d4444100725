/**
 * The catalogue benchmark: the catalogue tab loading, scrolling and taking stepper taps in Chromium
 * at 4× CPU throttling, with a generated catalogue of 2,000 goods in 40 categories (3 specs each)
 * on the real server, beside the same page with the demo catalogue. Prints the figures with their
 * targets; asserts nothing.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { buildApp } from '../server/app'
import { createPasswordHasher } from '../server/accounts/passwords'
import { openDatabase } from '../server/db/connect'
import { migrate } from '../server/db/migrate'
import { DEMO, seedDemoData } from '../server/db/seed'
import { readSettings } from '../server/base/settings'
import { FRAME_BUDGET_MS, FRAME_JITTER_MS } from './catalogue-figures'
import { seedLargeCatalogue } from './catalogue-seed'

/**
 * An empty CHROMIUM_PATH counts as unset. playwright-core downloads no browser of its own, so
 * launch needs this path.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * A slowdown factor for Emulation.setCPUThrottlingRate, where 1 means full speed. Load, scroll and
 * filter run at this rate; taps run at it and then at 1.
 */
const THROTTLE = 4
const VIEWPORT = { width: 390, height: 844 }
/** Pixels the goods column moves per frame while scrolling end to end: 3,600 px/s, a brisk scroll. */
const SCROLL_STEP = 60
/** Taps measured per case, alternating + and −. */
const TAPS = 40
/** How long the load is watched after the first rows are painted (covers the favourite marks). */
const LOAD_WATCH_MS = 4000

interface Server {
  url: string
  close(): Promise<void>
}

/**
 * Port 0 lets the system pick a port. The number is read while the probe is still listening, and
 * the promise resolves only once the probe has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Blocks until the build ends. The caller owns the returned temporary folder; runCatalogueBench
 * removes it after both servers have closed.
 */
export function buildAppFiles(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-bench-app-'))
  // The build goes to a folder of its own, so it need not wait for another build of the project
  // (an end-to-end run) to finish.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      stdio: 'inherit',
    },
  )
  // The status is null when npx could not start or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (built.status !== 0) throw new Error('vite build failed')
  return outDir
}

/**
 * Seeds a fresh database and serves it with the built app. The tables must exist before the seeds,
 * and the goods are counted after the last seed, so the count covers whatever was added.
 */
export async function startServer(
  appDir: string,
  isLarge: boolean,
): Promise<Server & { goods: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xianshu-bench-db-'))
  const { db } = openDatabase({ dbPath: path.join(dir, 'app.db') })
  const passwords = createPasswordHasher()
  await migrate(db)
  await seedDemoData(db, passwords, Math.floor(Date.now() / 1000))
  if (isLarge) await seedLargeCatalogue(db)
  // Only listed goods count. The number type on countAll is a claim to the compiler, not a
  // conversion, so the result still passes through Number below.
  const goods = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_listed', '=', 1)
    .executeTakeFirstOrThrow()
  // The port goes into the settings, which buildApp takes before anything listens, so it has to be
  // known here instead of being read back from listen.
  const port = await freePort()
  const settings = readSettings({
    PORT: String(port),
    APP_DIR: appDir,
    SANDBOX: '1',
    LOG_LEVEL: 'error',
  })
  const app = await buildApp({ db, settings, passwords })
  await app.listen({ port, host: '127.0.0.1' })
  return {
    url: `http://localhost:${port}`,
    goods: Number(goods.n),
    // The order matters: the app stops taking requests before its database goes, and the database
    // file is closed before its folder is deleted.
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** In the page from its start: the first painted goods name and the long tasks. */
function watchPaints() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. signInAndLoad reads the results back from window.__bench.
  const w = window as unknown as { __bench: { firstRowPaint: number | null; longTasks: number[] } }
  w.__bench = { firstRowPaint: null, longTasks: [] }
  // Element entries come only from elements marked with an elementtiming attribute. A renderTime
  // of 0 means the browser withheld it, so startTime stands in. The smallest time is kept, so the
  // order of delivery does not matter.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { renderTime?: number }>) {
      const t = e.renderTime || e.startTime
      if (w.__bench.firstRowPaint === null || t < w.__bench.firstRowPaint)
        w.__bench.firstRowPaint = t
    }
  }).observe({ type: 'element', buffered: true })
  // The browser reports only tasks of 50 ms or more here, so the length of this list is the count
  // of long tasks.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * An event of Chromium's trace format. ts and dur are in microseconds, and a ph of X marks a
 * complete event that carries its own duration.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; requestId?: string } }
}

/** The longest main-thread task of the page from the `getgoods` reply on, over `spanMs`. */
function longestTask(trace: Buffer, spanMs: number): number | null {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  // The send event supplies two keys: its request id finds the matching finish, and its process id
  // picks the right renderer when the trace holds several.
  const send = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/Api/getgoods'),
  )
  if (!send) return null
  const requestId = send.args?.data?.requestId
  const finish = events.find(
    (e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === requestId,
  )
  const main = events.find(
    (e) => e.name === 'thread_name' && e.pid === send.pid && e.args?.name === 'CrRendererMain',
  )
  if (!finish || !main) return null
  // Trace times are microseconds and spanMs is milliseconds: a span of 4,300 ms ends 4,300,000
  // after the reply. A NaN span sets no upper bound, since comparing with NaN is false.
  const from = finish.ts
  const to = from + spanMs * 1000
  let longest = 0
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid) continue
    // Tasks that merely overlap the window count at full length: one starting 30 ms before the
    // reply ends and finishing 40 ms after it counts as 70 ms.
    if (e.ts + (e.dur ?? 0) < from || e.ts > to) continue
    longest = Math.max(longest, (e.dur ?? 0) / 1000)
  }
  return longest
}

/**
 * A missing paint, reply or metric gives NaN, while a trace without the request or the main thread
 * gives a null longestTask. Writing the figures as JSON turns NaN into null as well.
 */
interface LoadFigures {
  replyToPaint: number
  longestTask: number | null
  longTasks: number
  imagesAtStart: number
  rowsInView: number
  rowsDrawn: number
  heapMb: number
  nodes: number
}

/**
 * Fills the form at full speed, then throttles and starts the trace before the tap, so both cover
 * the whole load. The throttle stays on afterwards, and the scroll in measure runs under it.
 */
async function signInAndLoad(browser: Browser, page: Page, cdp: CDPSession): Promise<LoadFigures> {
  await page.getByPlaceholder('请输入手机号').fill(DEMO.store.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO.store.password)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  })
  await page.getByRole('button', { name: '登录' }).tap()
  await page.getByRole('article').first().waitFor({ state: 'visible', timeout: 60000 })
  await page.waitForTimeout(LOAD_WATCH_MS)
  const trace = await browser.stopTracing()
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __bench: { firstRowPaint: number | null; longTasks: number[] }
    }
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const reply = resources.find((r) => r.name.includes('/Api/getgoods'))
    const column = document.querySelector('.goods') as HTMLElement
    const view = column.getBoundingClientRect()
    const rows = [...column.querySelectorAll('article')]
    // A row counts when it overlaps the column's box by more than an edge. With a column from 100
    // to 700, a row at 40 to 100 is out and one at 690 to 770 is in.
    const inView = rows.filter((row) => {
      const r = row.getBoundingClientRect()
      return r.height > 0 && r.bottom > view.top && r.top < view.bottom
    })
    // Both times share the page's own clock: a reply ending at 1,200 ms and a first paint at 1,420
    // ms give 220 ms.
    return {
      replyToPaint: (w.__bench.firstRowPaint ?? NaN) - (reply?.responseEnd ?? NaN),
      longTasks: w.__bench.longTasks.length,
      imagesAtStart: resources.filter((r) => r.name.includes('/img/goods/')).length,
      rowsInView: inView.length,
      rowsDrawn: rows.length,
    }
  })
  // Collecting first leaves out garbage not yet freed, so the heap figures of the two catalogues
  // compare live objects.
  await cdp.send('HeapProfiler.collectGarbage')
  // Returns metrics only because measure sent Performance.enable on this session beforehand.
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return {
    ...seen,
    longestTask: longestTask(trace, seen.replyToPaint + LOAD_WATCH_MS),
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
    nodes: metric('Nodes'),
  }
}

/**
 * Scroll the goods column from top to bottom, one step per frame; the frame times. The end is
 * measured once, so the loop itself forces no layout.
 */
function scrollEndToEnd(step: number): Promise<number[]> {
  const column = document.querySelector('.goods') as HTMLElement
  column.scrollTop = 0
  const end = column.scrollHeight - column.clientHeight
  // With an end of 9,300 px and a step of 60, frames 1 to 155 scroll and frame 156 resolves,
  // giving 155 deltas. The first frame has no predecessor and adds none. A column that cannot
  // scroll gives an empty list.
  return new Promise((resolve) => {
    const deltas: number[] = []
    let last = 0
    let offset = 0
    const frame = (t: number) => {
      if (last) deltas.push(t - last)
      last = t
      if (offset >= end) return resolve(deltas)
      offset = Math.min(end, offset + step)
      column.scrollTop = offset
      requestAnimationFrame(frame)
    }
    // Two frames pass first, so drawing the jump back to the top is not timed as part of the
    // scroll.
    requestAnimationFrame(() => requestAnimationFrame(frame))
  })
}

/** A cart store of `count` entries (for goods the catalogue does not show), or none. */
function fillCart(count: number) {
  if (count === 0) return localStorage.removeItem('cart')
  const cart: Record<string, unknown[]> = {}
  // Three entries share one goods id: 0 to 2 go to 900000, 3 to 5 to 900001. 500 entries make 167
  // goods, the last holding two.
  for (let i = 0; i < count; i++) {
    const goodsid = String(900000 + Math.floor(i / 3))
    const propid = i % 3
    ;(cart[goodsid] ??= [])[propid] = {
      num: '2',
      goodsid,
      propid: String(propid),
      propname: '斤',
      price: '3.50',
      stock: '99',
    }
  }
  localStorage.setItem('cart', JSON.stringify(cart))
}

/**
 * Taps on the + and − of the first stepper in view: the time of the tap's handler (cart store
 * write, goods cache, badge request) and from the tap until the badge shows the new count.
 */
async function measureTaps(taps: number): Promise<{ handler: number[]; toBadge: number[] }> {
  const column = document.querySelector('.goods') as HTMLElement
  column.scrollTop = 0
  // Gives the rows at the top time to be drawn after the jump, before a button is looked up.
  await new Promise((r) => setTimeout(r, 300))
  const plus = [...column.querySelectorAll<HTMLButtonElement>('button[aria-label="增加"]')].find(
    (b) => !b.getAttribute('aria-disabled'),
  )!
  // Searched within the parent of the plus button, so both buttons belong to the same stepper.
  const minus = plus.parentElement!.querySelector<HTMLButtonElement>('button[aria-label="减少"]')!
  const badgeTab = [...document.querySelectorAll('[role="tab"]')].find((t) =>
    t.textContent?.includes('购物车'),
  )!
  const handler: number[] = []
  const toBadge: number[] = []
  for (let i = 0; i < taps; i++) {
    const button = i % 2 === 0 ? plus : minus
    const r = button.getBoundingClientRect()
    // The observer is in place before the click, so a badge change made during the handler is not
    // missed. Without a change within 1,000 ms the tap yields NaN, which median drops; a timeout
    // after a change has no effect, as the promise is already settled.
    const badgeChanged = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect()
        resolve(performance.now())
      })
      observer.observe(badgeTab, { subtree: true, childList: true, characterData: true })
      setTimeout(() => {
        observer.disconnect()
        resolve(NaN)
      }, 1000)
    })
    // dispatchEvent returns only after every listener has run, so the difference is the handler's
    // synchronous time. Work it leaves to promises or timers runs later and shows only in toBadge.
    const t0 = performance.now()
    button.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        clientX: r.x + r.width / 2,
        clientY: r.y + r.height / 2,
      }),
    )
    handler.push(performance.now() - t0)
    toBadge.push((await badgeChanged) - t0)
    // A pause between taps lets work left over from one tap finish before the next is timed.
    await new Promise((resolve) => setTimeout(resolve, 60))
  }
  return { handler, toBadge }
}

/**
 * NaN values are dropped first. An even count takes the upper of the two middle values: 1, 2, 3, 4
 * gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
/**
 * For 155 values, 0.95 gives index 147. A q of 1 would give index 155, one past the end, so it is
 * capped at 154, the maximum.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN
}

export interface Figures extends LoadFigures {
  goods: number
  frames: number[]
  /**
   * Keyed by text such as "500 entries, 4×". catalogueFigures looks entries up by the same text,
   * so the wording must change in both places. The demo run measures no taps and leaves this
   * empty.
   */
  taps: Record<string, { handler: number; toBadge: number }>
  /** The keyword filter: its longest task, and how long after its 1000 ms wait the result shows. */
  filter: { longestTask: number | null; shownAfterWait: number }
}

/** The longest task on the page's main thread (the renderer thread that worked most) in a trace. */
function longestTaskOfTrace(trace: Buffer): number | null {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const tasksOf = (m: TraceEvent) =>
    events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === m.pid && e.tid === m.tid)
  // A trace can hold several renderer main threads. The one with the largest summed task time is
  // taken as the page's: 900 ms of work wins over 120 ms.
  const busiest = mains
    .map((m) => tasksOf(m))
    .sort(
      (a, b) => b.reduce((t, e) => t + (e.dur ?? 0), 0) - a.reduce((t, e) => t + (e.dur ?? 0), 0),
    )[0]
  // Without this check an empty list would give -Infinity, the maximum of nothing.
  return busiest?.length ? Math.max(...busiest.map((e) => (e.dur ?? 0) / 1000)) : null
}

/** In the page: when the next tap on "搜索" lands and when "搜索完毕" or "暂无结果" shows. */
function watchFilter(): Promise<number> {
  return new Promise((resolve) => {
    let tappedAt = NaN
    const onClick = () => {
      tappedAt = performance.now()
    }
    // Capturing on the document records the time before the button's own handlers run. The first
    // click anywhere counts, so this must be installed before the tap and no other click may come
    // between.
    document.addEventListener('click', onClick, { capture: true, once: true })
    const observer = new MutationObserver(() => {
      if (!/搜索完毕|暂无结果/.test(document.body.textContent ?? '')) return
      observer.disconnect()
      // Takes the filter's fixed wait off: a tap at 5,000 ms with the text showing at 6,080 ms
      // gives 80.
      resolve(performance.now() - tappedAt - 1000)
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

async function measureFilter(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
): Promise<Figures['filter']> {
  // The tap rounds end at rate 1, so the throttle has to be set again.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.getByPlaceholder('搜索关键字').fill('菠菜1')
  // Left unawaited on purpose: the promise settles only after the tap below, so awaiting it here
  // would never get that far.
  const shown = page.evaluate(watchFilter)
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  })
  await page.getByRole('button', { name: '搜索', exact: true }).tap()
  const shownAfterWait = await shown
  // Keeps the trace open a little longer, so tasks that follow the result's appearance are
  // included.
  await page.waitForTimeout(300)
  const longestTask = longestTaskOfTrace(await browser.stopTracing())
  return { longestTask, shownAfterWait }
}

/**
 * Each call uses a new context, so no cart, sign-in or cache carries over between catalogues. The
 * filter runs last because it changes which goods are listed, while the scroll and taps need the
 * full list.
 */
async function measure(
  browser: Browser,
  server: Server & { goods: number },
  tapCases: number[],
): Promise<Figures> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // tsx keeps function names with a `__name` helper, which the functions evaluated in the page
  // carry along: the page gets a harmless one.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  // Init scripts apply to pages loaded afterwards, so this must come before goto for the observers
  // to see the first paint.
  await context.addInitScript(watchPaints)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(server.url + '/')
  const load = await signInAndLoad(browser, page, cdp)
  const frames = await page.evaluate(scrollEndToEnd, SCROLL_STEP)
  const taps: Figures['taps'] = {}
  // The throttled round comes first and each cart size is refilled per round. An empty tapCases
  // only changes the rate.
  for (const rate of [THROTTLE, 1]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    for (const entries of tapCases) {
      await page.evaluate(fillCart, entries)
      const { handler, toBadge } = await page.evaluate(measureTaps, TAPS)
      taps[`${entries} entries, ${rate}×`] = { handler: median(handler), toBadge: median(toBadge) }
    }
  }
  const filter = await measureFilter(browser, page, cdp)
  await context.close()
  return { ...load, goods: server.goods, frames, taps, filter }
}

/** Terminal columns of a text: CJK and full-width characters take two. */
const width = (s: string) =>
  [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) && !/[×→≤–—…·]/.test(ch) ? 2 : 1), 0)
/**
 * At least one space is added, so a label wider than its column still stands apart from the next.
 * "搜索" is 4 columns wide and gets 6 spaces when padded to 10.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(1, n - width(s)))

const ms = (x: number | null) => (x === null || Number.isNaN(x) ? 'n/a' : `${x.toFixed(1)} ms`)

function report(demo: Figures, large: Figures) {
  // Over means more than 17.0 ms, so a frame of 16.8 ms passes and one of 33.3 ms counts. The next
  // line counts dropped frames, those past 25.05 ms.
  const over = (f: number[]) => f.filter((d) => d > FRAME_BUDGET_MS + FRAME_JITTER_MS).length
  const missed = (f: number[]) => f.filter((d) => d > FRAME_BUDGET_MS * 1.5).length
  const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`
  // Each row holds a label, a formatter applied to both the demo and the large figures, and the
  // target as text. Targets are only printed, never checked.
  const rows: Array<[string, (f: Figures) => string, string]> = [
    ['goods in the catalogue', (f) => String(f.goods), ''],
    ['getgoods reply → first painted rows', (f) => ms(f.replyToPaint), ''],
    ['longest task during load', (f) => ms(f.longestTask), '≤ 50 ms'],
    ['tasks over 50 ms during load', (f) => String(f.longTasks), '0'],
    [
      'scroll frames over 16.7 ms',
      (f) => `${pct(over(f.frames), f.frames.length)} (${over(f.frames)}/${f.frames.length})`,
      '≤ 5 %',
    ],
    ['scroll frames over 25 ms (dropped)', (f) => `${pct(missed(f.frames), f.frames.length)}`, ''],
    [
      'scroll frame p50 / p95 / max',
      (f) => [0.5, 0.95, 1].map((q) => quantile(f.frames, q).toFixed(1)).join(' / ') + ' ms',
      '',
    ],
    [
      'images requested at start',
      (f) => `${f.imagesAtStart} (rows in view: ${f.rowsInView})`,
      'only the visible',
    ],
    ['goods rows drawn after load', (f) => String(f.rowsDrawn), ''],
    ['keyword filter: longest task', (f) => ms(f.filter.longestTask), '≤ 50 ms'],
    [
      'keyword filter: result after its 1000 ms wait',
      (f) => ms(f.filter.shownAfterWait),
      '≤ 100 ms',
    ],
    ['JS heap after load (after GC)', (f) => `${f.heapMb.toFixed(1)} MB`, ''],
    ['DOM nodes after load', (f) => String(f.nodes), ''],
  ]
  // Taken from the large run, since the demo run has no tap cases.
  const tapKeys = Object.keys(large.taps)
  console.log(
    `\nCatalogue (Chromium ${VIEWPORT.width}×${VIEWPORT.height}, ${THROTTLE}× CPU throttling unless noted)`,
  )
  console.log(pad('', 40) + pad('demo catalogue', 22) + pad('2,000 goods', 22) + 'target')
  for (const [label, value, target] of rows) {
    console.log(pad(label, 40) + pad(value(demo), 22) + pad(value(large), 22) + target)
  }
  console.log(
    '\nOne stepper tap on the 2,000-goods page (median of ' + TAPS + ' taps, + and − in turn)',
  )
  console.log(pad('', 40) + pad('handler', 22) + pad('to badge shown', 22) + 'target')
  for (const key of tapKeys) {
    const t = large.taps[key]
    console.log(
      pad(`cart store of ${key}`, 40) +
        pad(ms(t.handler), 22) +
        pad(ms(t.toBadge), 22) +
        '< 1 ms (handler)',
    )
  }
}

/**
 * One build serves both servers, and the two catalogues are measured one after the other so they
 * do not compete for the processor.
 */
export async function runCatalogueBench(): Promise<{ demo: Figures; large: Figures }> {
  console.log('Catalogue benchmark: building the app and two databases (demo, 2,000 goods)…')
  const appDir = buildAppFiles()
  const demoServer = await startServer(appDir, false)
  const largeServer = await startServer(appDir, true)
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  try {
    const demo = await measure(browser, demoServer, [])
    const large = await measure(browser, largeServer, [0, 500])
    report(demo, large)
    return { demo, large }
  } finally {
    // The browser closes first, so its connections are gone before the servers shut down; the app
    // files go last, when nothing serves them.
    await browser.close()
    await demoServer.close()
    await largeServer.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}

// Importing this module, as catalogue-process.ts does, must not start a run; only naming it on the
// command line does.
if (process.argv[1]?.endsWith('bench/catalogue.ts')) await runCatalogueBench()
