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
    // Every scan attempt draws a frame of the camera on a canvas: counted, so the test waits for
    // the attempts themselves rather than for a time.
    await context.addInitScript(() => {
      const counted = window as unknown as { scannedFrames: number }
      counted.scannedFrames = 0
      const draw = CanvasRenderingContext2D.prototype.drawImage
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: Parameters<typeof draw>
      ) {
        if (args[0] instanceof HTMLVideoElement) counted.scannedFrames++
        return draw.apply(this, args)
      } as typeof draw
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
    // Twenty frames without a code, each decoded after it was drawn: the messages of the first
    // nineteen have come by then.
    const scanned = () =>
      page.evaluate(() => (window as unknown as { scannedFrames: number }).scannedFrames)
    await expect.poll(scanned, { timeout: 20_000 }).toBeGreaterThanOrEqual(20)
    expect(messages).toEqual([])
  } finally {
    await browser.close()
  }
})
