/**
 * How fast the app starts again once it is installed: the second start is served by the service
 * worker from the phone's cache, so only the API goes over the network. Measured in Chromium at 4×
 * CPU on simulated slow 4G (150 ms round trip, 1.6 Mbit/s), from the navigation to the sign-in
 * screen's button (and, with auto sign-in on, to the first goods row) drawn, beside the first start.
 * The sign-in screen holds the splash over everything until 2000 ms after start: each note says
 * when it lifted, which is when the store sees the screen.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM } from './app-size'
import type { Figure } from './figures'
import type { Running } from './processes'

const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const DEMO = { phone: '13800000001', password: '123456' }
const RUNS = 3

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
  return page
}

/** Milliseconds from the navigation until `shown` resolves, and until the splash has lifted. */
async function startTime(
  page: Page,
  shown: (page: Page) => Promise<void>,
): Promise<{ drawn: number; seen: number }> {
  const started = Date.now()
  await page.goto('/', { waitUntil: 'commit' })
  let lifted = 0
  const splash = page
    .locator('#splash')
    .waitFor({ state: 'detached', timeout: 30_000 })
    .then(() => (lifted = Date.now() - started))
  await shown(page)
  const drawn = Date.now() - started
  await splash
  return { drawn, seen: Math.max(drawn, lifted) }
}

const signInShown = (page: Page) =>
  page
    .getByRole('button', { name: '登录', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 })
const catalogueShown = (page: Page) =>
  page.getByText('元/', { exact: false }).first().waitFor({ state: 'visible', timeout: 30_000 })

/**
 * Waits until the catalogue read at that sign-in is kept on the device (the app keeps a read a
 * moment after it came), as it is for a store that used the app for more than a glance.
 */
async function catalogueKept(page: Page): Promise<void> {
  const key = `catalogue:${DEMO.phone}:cats`
  for (let waited = 0; waited < 30_000; waited += 100) {
    const isKept = await page.evaluate(
      (key) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('xianshu-records')
          // Looking must not make the database before the app does (it would lack the app's store).
          open.onupgradeneeded = () => open.transaction?.abort()
          open.onerror = () => resolve(false)
          open.onsuccess = () => {
            const db = open.result
            if (!db.objectStoreNames.contains('records')) return resolve(false)
            const read = db.transaction('records').objectStore('records').getKey(key)
            read.onsuccess = () => resolve(read.result !== undefined)
            read.onerror = () => resolve(false)
            db.close()
          }
        }),
      key,
    )
    if (isKept) return
    await page.waitForTimeout(100)
  }
  throw new Error('the catalogue read at the sign-in was never kept')
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function benchSecondStart(server: Running): Promise<Figure[]> {
  console.log('Second start: the installed app at 4× CPU on slow 4G…')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] })
  try {
    const first: number[] = []
    const second: { drawn: number; seen: number }[] = []
    const signedIn: { drawn: number; seen: number }[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      try {
        const cold = await throttled(context)
        first.push((await startTime(cold, signInShown)).drawn)
        // The worker has precached the app before the second start.
        await cold.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready
          if (!registration.active) throw new Error('no active worker')
        })
        await cold.close()
        second.push(await startTime(await throttled(context), signInShown))

        // Sign in once with auto sign-in on; the next start goes straight to the catalogue.
        const setup = await context.newPage()
        await setup.goto('/')
        await setup.getByPlaceholder('请输入手机号').fill(DEMO.phone)
        await setup.getByPlaceholder('请输入密码').fill(DEMO.password)
        await setup.getByRole('switch', { name: '自动登录' }).tap()
        await setup.getByRole('button', { name: '登录', exact: true }).tap()
        await catalogueShown(setup)
        await catalogueKept(setup)
        await setup.close()
        signedIn.push(await startTime(await throttled(context), catalogueShown))
      } finally {
        await context.close()
      }
    }
    const reference = { label: 'first start', value: median(first) }
    const seen = (runs: { seen: number }[]) =>
      `; seen once the splash lifted: ${median(runs.map((r) => r.seen))} ms`
    return [
      {
        table: 'app',
        name: 'second start, sign-in screen drawn (4× CPU, slow 4G)',
        value: median(second.map((r) => r.drawn)),
        unit: 'ms',
        reference,
        targets: [{ on: 'value', op: '<=', limit: 1000 }],
        note: `median of ${RUNS} runs; first start ${first.join(' / ')} ms${seen(second)}`,
      },
      {
        table: 'app',
        name: 'second start with auto sign-in, catalogue rows drawn (4× CPU, slow 4G)',
        value: median(signedIn.map((r) => r.drawn)),
        unit: 'ms',
        reference,
        targets: [{ on: 'value', op: '<=', limit: 1000 }],
        note: `runs ${signedIn.map((r) => r.drawn).join(' / ')} ms${seen(signedIn)}`,
      },
    ]
  } finally {
    await browser.close()
  }
}
