/**
 * The app installs on a phone's home screen and starts again from its own cache: a manifest with
 * the app's name and icons, and a service worker that serves the app without the network.
 */
import { expect, test } from '@playwright/test'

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
