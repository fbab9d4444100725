/**
 * A branch warehouse at work beyond its ledgers: it records a day's operating income, looks at its
 * customers' orders, and hands a red packet to a store as a QR code that the store's camera claims
 * as a coupon, once.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { browserFilming } from './fake-camera'
import { signIn, stroke, tap, untilStill } from './helpers'

const BRANCH = { phone: '13800000002', password: '123456', name: '浦东分仓' }
const STORE = { phone: '13800000001', password: '123456' }
const OTHER_STORE = { phone: '13800000003', password: '123456' }

/** A control of the top screen: the screens below stay drawn under it, earlier in the page. */
const onTop = (page: Page, role: 'button' | 'textbox', name: string | RegExp) =>
  page
    .getByRole(role, { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .last()

async function openMenu(page: Page) {
  await signIn(page, BRANCH.phone, BRANCH.password)
  await tap(page.getByText('我的', { exact: true }).filter({ visible: true }))
  await tap(page.getByText('分仓管理', { exact: true }))
  await expect(onTop(page, 'button', '发个红包')).toBeVisible()
}

/** Pick a day on the date picker that a tap on `field` opens: this year's today, or last year's. */
async function pickDay(page: Page, field: string, year?: number) {
  await tap(page.getByPlaceholder(field))
  if (year !== undefined) await tap(page.getByRole('button', { name: String(year), exact: true }))
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  await expect(page.getByRole('button', { name: '确认', exact: true })).toHaveCount(0)
  return page.getByPlaceholder(field).inputValue()
}

/** The income rows of the sandbox's branch desk for one day with this offline income. */
async function incomesOn(request: APIRequestContext, day: string, offline: string) {
  const desk = await (await request.get('/sandbox/branch')).text()
  const rows = desk.match(/<tr><td>[^<]*<\/td><td>[^<]*<\/td><td>\d{4}-\d{2}-\d{2}<\/td>.*?<\/tr>/g)
  return (rows ?? []).filter((row) => row.includes(`<td>${day}</td><td>${offline}</td>`)).length
}

test('a branch records its income of a day, once for a double tap', async ({
  page,
  request,
}, testInfo) => {
  await openMenu(page)
  await tap(onTop(page, 'button', '经营收入'))
  const submit = onTop(page, 'button', '提交')

  // Nothing typed: the server says what is missing, and the form stays.
  await tap(submit)
  await expect(page.getByText('请填写收入金额')).toBeVisible()
  await expect(page.getByPlaceholder('线下收入(P+B)')).toBeVisible()

  const day = await pickDay(page, '请选择订单日期', new Date().getFullYear() - 1)
  // A figure of this run's own, so that its rows on the desk can be told apart.
  const offline = `${1000 + testInfo.workerIndex}.50`
  await page.getByPlaceholder('线下收入(P+B)').fill(offline)
  await page.getByPlaceholder('线上收入(B端)').fill('300')
  const before = await incomesOn(request, day, offline)

  // The reply takes a while: a second tap meanwhile records nothing more.
  await page.route('**/Api/addjysr', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue()
  })
  await submit.tap()
  await submit.tap({ force: true })
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(onTop(page, 'button', '经营收入')).toBeVisible()
  await expect(page.getByPlaceholder('线下收入(P+B)')).toHaveCount(0)
  expect(await incomesOn(request, day, offline)).toBe(before + 1)
})

test('an income typed as no number is sent as nothing, a negative one as typed', async ({
  page,
}) => {
  await openMenu(page)
  await tap(onTop(page, 'button', '经营收入'))
  const offline = page.getByPlaceholder('线下收入(P+B)')
  const online = page.getByPlaceholder('线上收入(B端)')
  // "12,5" would have gone as 125 and been recorded: sent empty, nothing is recorded.
  await offline.fill('12,5')
  await tap(onTop(page, 'button', '提交'))
  await expect(page.getByText('请填写收入金额')).toBeVisible()
  await expect(offline).toHaveValue('12,5')
  await online.fill('-3')
  await tap(onTop(page, 'button', '提交'))
  await expect(page.getByText('线上收入金额不正确')).toBeVisible()
  await expect(online).toHaveValue('-3')
})

test("a branch sees its customers' orders, filters them by day and opens one", async ({ page }) => {
  await openMenu(page)
  await tap(onTop(page, 'button', '客户订单'))

  // The demo stores of the branch have orders over the last days, cash on delivery among them
  // (other walks running beside this one add orders of every pay method).
  const heads = page.getByRole('button', { name: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/ })
  await expect(heads.first()).toBeVisible()
  const all = await heads.count()
  expect(all).toBeGreaterThanOrEqual(8)
  await expect(page.getByText('鲜蔬汇示范门店').first()).toBeVisible()
  await expect(page.getByText('鲜蔬汇社区二号店').first()).toBeVisible()
  await expect(heads.filter({ hasText: '货到付款' }).first()).toBeVisible()

  const today = await pickDay(page, '请选择日期')
  await tap(onTop(page, 'button', '搜索'))
  await expect(page.getByText('搜索中...')).toBeVisible()
  await expect(page.getByText('搜索完毕')).toBeVisible()
  const ofToday = await heads.count()
  expect(ofToday).toBeGreaterThan(0)
  expect(ofToday).toBeLessThan(all)
  for (const head of await heads.all()) await expect(head).toContainText(today)

  await pickDay(page, '请选择日期', new Date().getFullYear() - 1)
  await tap(onTop(page, 'button', '搜索'))
  await expect(page.getByText('该日期无结果')).toBeVisible()
  await expect(heads).toHaveCount(0)

  await pickDay(page, '请选择日期', new Date().getFullYear())
  await tap(onTop(page, 'button', '搜索'))
  await expect(page.getByText('搜索完毕')).toBeVisible()
  await expect(heads.first()).toBeVisible()
  expect(await heads.count()).toBeGreaterThanOrEqual(ofToday)

  const head = heads.first()
  const headText = await head.innerText()
  const time = headText.slice(0, 19)
  const payLabel = ['货到付款', '余额支付', '微信支付', '支付宝支付'].find((l) =>
    headText.includes(l),
  )
  expect(payLabel).toBeTruthy()
  await tap(head)
  await expect(page.getByText('订单详情')).toBeVisible()
  await expect(page.getByText(`创建时间: ${time}`)).toBeVisible()
  await expect(page.getByText(`支付方式: ${payLabel}`)).toBeVisible()
  await expect(page.getByText('商品详情')).toBeVisible()
  await expect(page.getByText('订单金额:')).toHaveText(/订单金额:\s*\d+\.\d{2}\s*元/)
  await expect(page.getByText(/×\d+/).first()).toBeVisible()
  await expect(page.getByRole('button', { name: /取消|确认收货|退款/ })).toHaveCount(0)
})

test('the red-packet amount goes up to 999 at most, and a typed 1000 is refused', async ({
  page,
}) => {
  await openMenu(page)
  await tap(onTop(page, 'button', '发个红包'))
  const amount = page.getByPlaceholder('请输入小于1000的整数')
  await expect(amount).toHaveAttribute('max', '999')
  await amount.fill('998')
  await amount.press('ArrowUp')
  await amount.press('ArrowUp')
  await expect(amount).toHaveValue('999')

  await amount.fill('1000')
  await tap(page.getByRole('button', { name: '点击获取二维码' }))
  await expect(page.getByText('您输入的红包金额不合法')).toBeVisible()
  // Not put back to 999 behind the user's back.
  await expect(amount).toHaveValue('1000')
  await expect(page.getByRole('img', { name: '红包二维码' })).toHaveCount(0)
})

test('a red packet shown as a QR code is claimed by one store as a coupon, once', async ({
  page,
}, testInfo) => {
  // A second browser with a fake camera, two phones in it.
  test.setTimeout(90_000)
  await openMenu(page)
  await tap(onTop(page, 'button', '发个红包'))
  const balance = page.getByRole('textbox', { name: '可用余额' })
  await expect(balance).toHaveValue('500.00')
  await expect(page.getByRole('textbox', { name: '截止时间' })).toHaveValue(/^\d{4}-\d{2}-\d{2}$/)
  const amount = page.getByPlaceholder('请输入小于1000的整数')
  const spend = page.getByPlaceholder('请输入大于0的整数')
  await expect(spend).toHaveValue('0')

  await amount.fill('0.5')
  await tap(page.getByRole('button', { name: '点击获取二维码' }))
  await expect(page.getByText('您输入的红包金额不合法')).toBeVisible()

  await amount.fill('5')
  await spend.fill('20')
  await tap(page.getByRole('button', { name: '点击获取二维码' }))
  const code = page.getByRole('img', { name: '红包二维码' })
  await expect(code).toBeVisible()
  await expect(page.getByText('(此二维码2分钟内有效)')).toBeVisible()
  await expect(page.getByText('生成中')).toBeHidden()

  // The store's camera looks at the branch phone's screen (once the toast above is gone).
  await expect(page.getByText('您输入的红包金额不合法')).toBeHidden()
  const picture = await code.screenshot({ scale: 'css' })
  const { browser, newPhone } = await browserFilming(testInfo, picture)
  const phones: Page[] = []
  let isDone = false
  try {
    const claimer = await (await newPhone()).newPage()
    phones.push(claimer)
    await signIn(claimer, STORE.phone, STORE.password)
    await tap(claimer.getByRole('tab', { name: '我的' }))
    await tap(claimer.getByText('优惠券', { exact: true }))
    await expect(claimer.getByText('我的优惠券')).toBeVisible()
    await tap(claimer.getByRole('button', { name: '兑换' }))
    const alert = claimer.getByRole('dialog').filter({ hasText: '领取成功,获得5元红包' })
    await expect(alert).toBeVisible({ timeout: 15_000 })
    await tap(alert.getByRole('button', { name: '朕知道了' }))
    const card = claimer
      .getByRole('listitem')
      .filter({ hasText: `${BRANCH.name}提供的优惠券` })
      .filter({ hasText: '满20元可用' })
    await expect(card).toHaveCount(1)
    await expect(card.getByText('¥5', { exact: true })).toBeVisible()

    // Another store shows the same code: it is gone.
    const late = await (await newPhone()).newPage()
    phones.push(late)
    await signIn(late, OTHER_STORE.phone, OTHER_STORE.password)
    await tap(late.getByRole('tab', { name: '我的' }))
    await tap(late.getByText('优惠券', { exact: true }))
    await tap(late.getByRole('button', { name: '兑换' }))
    await expect(late.getByText('该红包已被领取')).toBeVisible({ timeout: 10_000 })
    await expect(late.getByText(`${BRANCH.name}提供的优惠券`)).toHaveCount(0)
    isDone = true
  } finally {
    // These pages are not the test's own, so the report would not show them: keep their last look.
    if (!isDone) {
      for (const [i, phone] of phones.entries()) {
        await phone
          .screenshot({ path: testInfo.outputPath(`camera-phone-${i}.png`) })
          .catch(() => {})
      }
    }
    await browser.close()
  }

  // The branch pulls its form down and sees what the claim took.
  await untilStill(page)
  const box = (await balance.boundingBox())!
  await stroke(page, { x: box.x + 20, y: box.y }, { x: box.x + 20, y: box.y + 300 }, 16)
  await expect(balance).toHaveValue('495.00')
})
