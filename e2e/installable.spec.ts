/**
 * The app installs on a phone's home screen and starts again from its own cache: a manifest with
 * the app's name and icons, and a service worker that serves the app without the network.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { newStore, signIn, tap } from './helpers'

test('the app can be installed: a manifest with its name and icons, and a service worker', async ({
  page,
  request,
}) => {
  await page.goto('/')
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(manifestUrl).toBeTruthy()
  const manifest = await (await request.get(manifestUrl!)).json()
  expect(manifest).toMatchObject({ name: '鲜蔬汇', display: 'standalone', start_url: '/' })
  const sizes = (manifest.icons as Array<{ sizes: string; src: string }>).map((i) => i.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const reply = await request.get(icon.src)
    expect(reply.headers()['content-type']).toContain('image/png')
  }
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(new URL(scope).pathname).toBe('/')
})

test('a second start without a network is served by the service worker', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
  // Wait until the worker has precached the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
})

test('with the network cut the store browses the last catalogue and edits its cart, and is told what waits', async ({
  page,
  context,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const spinach = page.getByRole('article', { name: '菠菜', exact: true })
  const plus = spinach
    .getByRole('group', { name: '4.50元/斤' })
    .getByRole('button', { name: '增加' })
  await expect(plus).toBeVisible()
  // The catalogue read is kept on the device before the network goes.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('xianshu-records')
            // Before the app made its storage, looking must not make an empty one in its place.
            open.onupgradeneeded = () => open.transaction?.abort()
            open.onsuccess = () => {
              const count = open.result.transaction('records').objectStore('records').count()
              count.onsuccess = () => {
                resolve(count.result)
                open.result.close()
              }
            }
            open.onerror = () => resolve(0)
          }),
      ),
    )
    .toBeGreaterThan(0)

  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/index.php/Home/')) sent.push(r.url())
  })
  await context.setOffline(true)
  await expect(
    page.getByRole('status').filter({ hasText: /^网络不可用,显示的是\d\d:\d\d的价格和库存$/ }),
  ).toBeVisible()
  await tap(plus)
  await expect(page.getByRole('tab', { name: /购物车/ })).toContainText('1')

  await tap(page.getByRole('tab', { name: /购物车/ }))
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()
  const before = sent.length
  await tap(page.getByRole('button', { name: '选好了' }))
  await expect(page.getByText('网络不可用,请联网后再试')).toBeVisible()
  // Nothing was sent, and no waiting dialog stays over the cart.
  expect(sent.slice(before)).toEqual([])
  await expect(page.locator('.van-toast--loading')).toBeHidden()

  // Back online: the bar goes and the catalogue loads again by itself.
  await tap(page.getByRole('tab', { name: /采购/ }))
  const reload = page.waitForRequest((r) => r.url().includes('/Api/getgoods'))
  await context.setOffline(false)
  await reload
  await expect(page.getByText(/^网络不可用,显示的是/)).toBeHidden()
  await expect(plus).toBeVisible()
})

test('a new build arriving while the cart is open waits for the store: no reload, "有新版本" on the me tab', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  // A start after the worker is in place: the page is the worker's, as on a phone every day.
  await page.goto('/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await signIn(page, phone, password)
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const plus = page
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
    .getByRole('button', { name: '增加' })
  await tap(plus)
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()

  // The next build: the server now has another worker script (put back after the walk).
  const worker = path.join(process.env.E2E_APP_DIR ?? 'dist-e2e', 'sw.js')
  const served = fs.readFileSync(worker, 'utf8')
  fs.writeFileSync(worker, served + '\n// next build\n')
  try {
    await page.evaluate(() => {
      ;(window as unknown as { keptPage: boolean }).keptPage = true
    })
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      await registration?.update()
      for (let i = 0; i < 100 && !registration?.waiting; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      return !!registration?.waiting
    })
    expect(waiting).toBe(true)
  } finally {
    fs.writeFileSync(worker, served)
  }
  // The app offers the new version (it has seen the waiting worker) on the same page, whose cart
  // was still open: nothing reloaded it.
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()
  await tap(page.getByRole('tab', { name: /我的/ }))
  await expect(page.getByText('有新版本')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBe(
    true,
  )
})
