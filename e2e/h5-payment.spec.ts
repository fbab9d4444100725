/**
 * An order and a recharge paid in a phone's browser through WeChat Pay's H5 form: the app goes
 * to the provider's payment page, the store pays there and is sent back, signs in and lands where
 * the sandbox cashier's payment lands: the order-success screen, or the wallet after the recharge's
 * alert. The provider is the local WeChat Pay of the tests, and the server runs
 * with its gateway settings on a port of its own (the sandbox stays on for the accounts and the
 * catalogue; WeChat Pay is the provider's, not the sandbox cashier).
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseSlot, startOwnServer, tap } from './helpers'
import {
  startWechatSimulator,
  type WechatSimulator,
} from '../server/payment/channels/testing/wechat-simulator'
import type { ServerData, ServerProcess } from '../server/reliability/server-process'

/**
 * Set once by beforeAll and shared by the tests below. A worker runs its tests one at a time with
 * its own copy of these, so the newest trade in the simulator is the current test's.
 */
let simulator: WechatSimulator
let server: ServerProcess
let data: ServerData

test.beforeAll(async () => {
  // The clock handed over counts whole seconds, while Date.now() counts milliseconds:
  // 1700000000900 becomes 1700000000.
  simulator = await startWechatSimulator(() => Math.floor(Date.now() / 1000))
  // The simulator has to be up before the server starts, because its settings and its base address
  // go into the server's environment.
  const { settings } = simulator
  ;({ server, data } = await startOwnServer({
    WECHATPAY_MCHID: settings.mchid,
    WECHATPAY_APPID: settings.appid,
    WECHATPAY_SERIAL: settings.serial,
    WECHATPAY_PRIVATE_KEY_FILE: settings.privateKeyFile,
    WECHATPAY_APIV3_KEY: settings.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: settings.platformPublicKeyFile,
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: settings.platformPublicKeyId,
    WECHATPAY_GATEWAY: simulator.base,
  }))
})

// The server goes first, so that nothing is still using the data or the simulator when they are
// removed. The optional calls matter when beforeAll fails halfway: whatever did start is still
// shut down, and the first error is not buried under a second one.
test.afterAll(async () => {
  await server?.stop()
  await data?.drop()
  await simulator?.close()
})

/**
 * Expects the sign-in form to be on screen already and does not navigate, so it serves both the
 * first visit and the return from the provider's page. It ends once "采购" is visible, with 20
 * seconds allowed for a slow sign-in.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  await expect(page.getByText('采购', { exact: true }).first()).toBeVisible({ timeout: 20_000 })
}

test("WeChat Pay in the browser: to the provider's page, paid, back to the success screen", async ({
  page,
  request,
}) => {
  // The address is spelled out because this server is not the one the project's base address
  // stands for; a relative path would create the account elsewhere.
  const made = await request.post(`${server.url}/sandbox/accounts`, { form: { paypwd: '' } })
  expect(made.ok()).toBe(true)
  const { phone, password } = (await made.json()) as { phone: string; password: string }

  await page.goto(`${server.url}/`)
  await signIn(page, phone, password)
  const spinach = page
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
  await tap(spinach.getByRole('button', { name: '增加' }))
  // Waiting for the quantity makes sure the tap has reached the cart before the test leaves the
  // catalogue.
  await expect(spinach.getByRole('spinbutton')).toHaveValue('1')
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  const order = page.getByRole('region', { name: '提交订单' })
  await expect(order.getByLabel('应付')).toHaveText('￥4.5')
  await tap(order.getByRole('radio', { name: /微信支付/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))

  // The provider's page, not the sandbox cashier.
  await page.waitForURL((url) => url.href.startsWith(`${simulator.base}/h5pay`))
  await tap(page.getByRole('button', { name: '确认支付' }))
  // The slash after the address closes the port number: without it, port 4100 would also match a
  // page on port 41001.
  await page.waitForURL((url) => url.href.startsWith(`${server.url}/`))
  // A Map keeps insertion order, so the last value is the trade made latest. Its total is in
  // cents: 4.50 yuan is 450.
  const trade = [...simulator.trades.values()].at(-1)
  expect(trade).toMatchObject({ state: 'SUCCESS', total: 450 })

  // Coming back from the provider loads the app anew at its sign-in form, and the payment's
  // outcome shows only after signing in.
  await signIn(page, phone, password)
  await expect(page.getByText('支付成功')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText('订单提交成功')).toBeVisible()
  await expect(page.getByText('采购员正快马加鞭为您服务')).toBeVisible()
  await tap(page.getByRole('button', { name: '返回商城' }))
  await expect(page.getByText('订单提交成功')).toBeHidden()
  // With no digit left on the tab, the cart no longer shows a count: the paid goods have left it.
  await expect(page.getByRole('tab', { name: /购物车/ })).not.toContainText(/\d/)
})

test("a recharge in the browser: to the provider's page, paid, back to the wallet credited", async ({
  page,
  request,
}) => {
  // A known opening balance makes the last check exact: 500 plus the recharge of 100 must read
  // 600.00.
  const made = await request.post(`${server.url}/sandbox/accounts`, {
    form: { paypwd: '', balance: '500' },
  })
  expect(made.ok()).toBe(true)
  const { phone, password } = (await made.json()) as { phone: string; password: string }

  await page.goto(`${server.url}/`)
  await signIn(page, phone, password)
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '我的钱包' }))
  await expect(page.getByText('500.00', { exact: true })).toBeVisible()
  await tap(page.getByRole('button', { name: '充值' }))
  // The 100 yuan choice is already ticked when the screen opens. The test relies on that and taps
  // no amount, so a different default stops it here and not at the trade's total.
  await expect(page.getByRole('radio', { name: /充100元/ })).toHaveAttribute('aria-checked', 'true')
  await tap(page.getByRole('button', { name: '确认充值' }))

  await page.waitForURL((url) => url.href.startsWith(`${simulator.base}/h5pay`))
  await tap(page.getByRole('button', { name: '确认支付' }))
  await page.waitForURL((url) => url.href.startsWith(`${server.url}/`))
  const trade = [...simulator.trades.values()].at(-1)
  // 100 yuan in cents.
  expect(trade).toMatchObject({ state: 'SUCCESS', total: 10000 })

  await signIn(page, phone, password)
  await expect(page.getByText('充值成功,1至2分钟内到账')).toBeVisible({ timeout: 10_000 })
  // The alert has to be answered before the wallet beneath it can be checked.
  await tap(page.getByRole('button', { name: '确定' }))
  await expect(page.getByText('我的余额')).toBeVisible()
  await expect(page.getByText('600.00', { exact: true })).toBeVisible()
})

test("a supplement in the browser: to the provider's page, paid, confirmed on the way back", async ({
  page,
  request,
}) => {
  // Two trips to the provider's page, each followed by a sign-in with the deliberately slow hash.
  test.setTimeout(90_000)
  const made = await request.post(`${server.url}/sandbox/accounts`, { form: { paypwd: '' } })
  expect(made.ok()).toBe(true)
  const { phone, password } = (await made.json()) as { phone: string; password: string }
  // One whole visit to the provider: wait for its page, pay, wait for the app, then check the
  // newest trade. The total is in cents, and since each call looks at the last trade only, it must
  // follow directly on the tap that starts the payment.
  const payAtProvider = async (total: number) => {
    await page.waitForURL((url) => url.href.startsWith(`${simulator.base}/h5pay`))
    await tap(page.getByRole('button', { name: '确认支付' }))
    await page.waitForURL((url) => url.href.startsWith(`${server.url}/`))
    expect([...simulator.trades.values()].at(-1)).toMatchObject({ state: 'SUCCESS', total })
  }

  // The order it adds to: paid through WeChat Pay's page too.
  await page.goto(`${server.url}/`)
  await signIn(page, phone, password)
  await tap(
    page
      .getByRole('article', { name: '菠菜', exact: true })
      .getByRole('group', { name: '4.50元/斤' })
      .getByRole('button', { name: '增加' }),
  )
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  await tap(page.getByRole('region', { name: '提交订单' }).getByRole('radio', { name: /微信支付/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await payAtProvider(450)
  await signIn(page, phone, password)
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })

  // "补单" beside the order on the sandbox's order desk opens "我的补单" after the sign-in.
  await page.goto(`${server.url}/sandbox/orders`)
  // The desk can list orders of other stores too. The phone number belongs to the account made
  // above, which has placed a single order, so exactly one link is left to click.
  await page.getByRole('row').filter({ hasText: phone }).getByRole('link', { name: '补单' }).click()
  // These are signIn's steps without its closing wait for "采购", since this sign-in has to end on
  // the supplement screen.
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  const supplement = page.getByRole('region', { name: '我的补单' })
  await expect(supplement).toBeVisible({ timeout: 20_000 })
  // The search stays inside the supplement's region, because a catalogue drawn beneath it could
  // hold a row of the same name.
  await tap(
    supplement
      .getByRole('article', { name: '上海青', exact: true })
      .getByRole('group', { name: '3.80元/斤' })
      .getByRole('button', { name: '增加' }),
  )
  await tap(supplement.getByRole('button', { name: '选好了' }))
  // The supplement is charged by itself: 3.80 yuan is 380, not 830 together with the first order.
  await payAtProvider(380)

  await signIn(page, phone, password)
  await expect(page.getByText('支付成功')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText('订单提交成功')).toBeVisible()
  await page.goto(`${server.url}/sandbox/orders`)
  // The pattern is anchored, so a row that merely contains "补单" further along, as in an order's
  // link, does not count.
  const rows = await page.getByRole('row').filter({ hasText: /^补单/ }).allInnerTexts()
  // Exactly one row: the payment was recorded, and confirming it on the way back did not record it
  // twice.
  expect(rows.filter((r) => r.includes('3.80') && r.includes('上海青'))).toHaveLength(1)
})
