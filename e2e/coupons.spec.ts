/**
 * Coupons as a store meets them: claiming one by showing a QR code to the camera and by picking a
 * picture of one, seeing it on "我的优惠券", and choosing one for an order on the chooser.
 * The camera is Chromium's fake capture device playing a Y4M file written here from a QR image.
 */
import fs from 'node:fs'
import {
  chromium,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type TestInfo,
} from '@playwright/test'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { newStore, signIn, tap } from './helpers'

interface ClaimCode {
  code: string
  url: string
}

async function claimCode(
  request: APIRequestContext,
  form: Record<string, string> = {},
): Promise<ClaimCode> {
  const reply = await request.post('/sandbox/coupons/code', { form })
  expect(reply.ok(), `POST /sandbox/coupons/code answered ${reply.status()}`).toBe(true)
  return (await reply.json()) as ClaimCode
}

const qrPicture = (text: string) => QRCode.toBuffer(text, { type: 'png', width: 400, margin: 4 })

/** A white picture with no code on it. */
function blankPicture(): Buffer {
  const png = new PNG({ width: 200, height: 200 })
  png.data.fill(255)
  return PNG.sync.write(png)
}

/**
 * A Y4M video (the format Chromium's fake camera plays) of a picture on a light background: a
 * header line, then per frame "FRAME\n" and the Y, U and V planes of 4:2:0 sampling. The picture
 * is black and white, so luma carries it all and both chroma planes are neutral (128).
 */
function writeY4m(file: string, picture: Buffer, frames = 3) {
  const width = 640
  const height = 480
  const image = PNG.sync.read(picture)
  const luma = Buffer.alloc(width * height, 235)
  const left = (width - image.width) >> 1
  const top = (height - image.height) >> 1
  for (let row = 0; row < image.height; row++) {
    for (let col = 0; col < image.width; col++) {
      const i = (row * image.width + col) * 4
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]]
      luma[(row + top) * width + col + left] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** A browser of its own whose camera shows `picture`, with the phone settings of the project. */
async function browserFilming(
  testInfo: TestInfo,
  picture: Buffer,
): Promise<{ browser: Browser; page: Page }> {
  const video = testInfo.outputPath('camera.y4m')
  writeY4m(video, picture)
  const use = testInfo.project.use
  const browser = await chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    locale: use.locale,
    timezoneId: use.timezoneId,
    permissions: ['camera'],
  })
  return { browser, page: await context.newPage() }
}

/** From the catalogue to "我的优惠券" through the me tab. */
async function openMyCoupons(page: Page) {
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByText('优惠券', { exact: true }))
  await expect(page.getByText('我的优惠券')).toBeVisible()
}

async function dismissAlert(page: Page, message: string, button = '朕知道了', timeout = 5_000) {
  const dialog = page.getByRole('dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible({ timeout })
  await tap(dialog.getByRole('button', { name: button }))
  await expect(dialog).toBeHidden()
}

test('a QR code shown to the camera gives the coupon, and showing it again is refused', async ({
  request,
}, testInfo) => {
  // It starts a browser of its own, with the fake camera.
  test.setTimeout(60_000)
  const store = await newStore(request)
  const { url } = await claimCode(request, { money: '8', qyfee: '30' })
  const { browser, page } = await browserFilming(testInfo, await qrPicture(url))
  try {
    await signIn(page, store.phone, store.password)
    await openMyCoupons(page)
    await expect(page.getByText('¥8')).toBeHidden()

    await tap(page.getByRole('button', { name: '兑换' }))
    await expect(page.getByRole('button', { name: '从相册中选取二维码' })).toBeVisible()
    // The decoder reads the camera's frames as they come: on a busy machine the first read can
    // take some seconds.
    await dismissAlert(page, '领取成功,获得8元优惠券', '朕知道了', 20_000)
    await expect(page.getByRole('button', { name: '取消' })).toBeHidden()
    const card = page.getByRole('listitem').filter({ hasText: '鲜蔬汇平台提供的优惠券' })
    await expect(card).toHaveCount(1)
    await expect(card.getByText('¥8')).toBeVisible()
    await expect(card.getByText('满30元可用')).toBeVisible()
    await expect(card.getByRole('button', { name: '有效' })).toBeVisible()

    // The camera still shows the same code: the app knows it was just claimed and asks nothing.
    await tap(page.getByRole('button', { name: '兑换' }))
    await dismissAlert(page, '您已扫过该二维码', '确定', 20_000)
    await expect(page.getByText('请稍候')).toBeVisible()
    await expect(page.getByText('请稍候')).toBeHidden({ timeout: 6000 })
    await expect(
      page.getByRole('listitem').filter({ hasText: '鲜蔬汇平台提供的优惠券' }),
    ).toHaveCount(1)
  } finally {
    // This page is not the test's own, so the report would not show it: keep its last look.
    if (testInfo.status !== testInfo.expectedStatus || testInfo.errors.length > 0) {
      await page.screenshot({ path: testInfo.outputPath('camera-page.png') }).catch(() => {})
    }
    await browser.close()
  }
})

test('a picture of a QR code from the gallery gives the coupon; a picture without one is refused', async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  const { url } = await claimCode(request, { money: '6.5', qyfee: '0' })
  await signIn(page, store.phone, store.password)
  await openMyCoupons(page)
  await tap(page.getByRole('button', { name: '兑换' }))

  const pick = async (name: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser')
    await tap(page.getByRole('button', { name: '从相册中选取二维码' }))
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
  }

  await pick('blank.png', blankPicture())
  await dismissAlert(page, '无法识别此图片', '确定')
  await expect(page.getByRole('button', { name: '从相册中选取二维码' })).toBeVisible()

  await pick('coupon.png', await qrPicture(url))
  await dismissAlert(page, '领取成功,获得6.5元优惠券')
  const card = page.getByRole('listitem').filter({ hasText: '鲜蔬汇平台提供的优惠券' })
  await expect(card.getByText('¥6', { exact: true })).toBeVisible()
  await expect(card.getByText('满0元可用')).toBeVisible()

  // The same picture once more: refused on the phone, without asking the server.
  await tap(page.getByRole('button', { name: '兑换' }))
  await pick('coupon.png', await qrPicture(url))
  await dismissAlert(page, '您已扫过该二维码', '确定')
})

test('a coupon chosen on the chooser applies on the order screen in place of the best one', async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  const signedIn = await request.post('/index.php/Home/Api/login', {
    form: { phone: store.phone, password: store.password },
  })
  const { token } = (await signedIn.json()) as { token: string }
  for (const form of [
    { money: '10', qyfee: '20' },
    { money: '5', qyfee: '0' },
  ]) {
    const { url } = await claimCode(request, form)
    const claimed = await request.post(url, { form: { token } })
    expect((await claimed.json()).status).toBe(1)
  }

  await signIn(page, store.phone, store.password)
  const spinach = page.getByRole('article', { name: '菠菜', exact: true })
  const raise = spinach
    .getByRole('group', { name: '4.50元/斤' })
    .getByRole('button', { name: '增加' })
  for (let i = 0; i < 6; i++) await tap(raise)
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))

  // 6 × 4.50 = 27: the best coupon (10 yuan from 20) is applied by itself.
  await expect(page.getByText('提交订单')).toBeVisible()
  await expect(page.getByText('10元优惠券')).toBeVisible()
  await expect(page.getByText('￥17', { exact: true })).toBeVisible()

  // The me tab's row of the same name lies hidden under the order screen.
  await tap(page.getByText('优惠券', { exact: true }).filter({ visible: true }))
  await expect(page.getByText('我的优惠券')).toBeVisible()
  const five = page.getByRole('listitem').filter({ hasText: '¥5' })
  await tap(five.getByRole('button', { name: '使用' }))

  await expect(page.getByText('我的优惠券')).toBeHidden()
  await expect(page.getByText('5元优惠券')).toBeVisible()
  await expect(page.getByText('￥22', { exact: true })).toBeVisible()
})
