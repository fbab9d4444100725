/**
 * The scanner looks for a code many times a second; a frame without one is the normal case and
 * must not fill the console (a phone's log is read when something really goes wrong).
 */
import { chromium, expect, test } from '@playwright/test'
import { newStore, signIn, tap } from './helpers'

test('scanning frames without a code writes nothing to the console', async ({
  request,
}, testInfo) => {
  test.setTimeout(60_000)
  const store = await newStore(request)
  const use = testInfo.project.use
  // Chromium's fake camera without a file shows a moving test pattern: frames with no code.
  const browser = await chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  })
  try {
    const context = await browser.newContext({
      baseURL: use.baseURL,
      viewport: use.viewport,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
      permissions: ['camera'],
    })
    const page = await context.newPage()
    await signIn(page, store.phone, store.password)
    await tap(page.getByRole('tab', { name: '我的' }))
    await tap(page.getByText('优惠券', { exact: true }))
    const messages: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') messages.push(message.text())
    })
    await tap(page.getByRole('button', { name: '兑换' }))
    await expect(page.getByRole('button', { name: '从相册中选取二维码' })).toBeVisible()
    await expect(page.getByText('相机载入中')).toBeHidden({ timeout: 10_000 })
    await page.waitForTimeout(3000)
    expect(messages).toEqual([])
  } finally {
    await browser.close()
  }
})
