/**
 * An order paid in a phone's browser through WeChat Pay's H5 form: the app goes to the
 * provider's payment page, the store pays there and is sent back, signs in and lands on the
 * order-success screen. The provider is the local WeChat Pay of the tests, and the server runs
 * with its gateway settings on a port of its own (the sandbox stays on for the accounts and the
 * catalogue; WeChat Pay is the provider's, not the sandbox cashier).
 */
import { expect, test, type Page } from '@playwright/test'
import path from 'node:path'
import { tap } from './helpers'
import {
  startWechatSimulator,
  type WechatSimulator,
} from '../server/payment/channels/testing/wechat-simulator'
import {
  freePort,
  freshData,
  startServer,
  type ServerData,
  type ServerProcess,
} from '../server/reliability/server-process'

let simulator: WechatSimulator
let server: ServerProcess
let data: ServerData

test.beforeAll(async () => {
  simulator = await startWechatSimulator(() => Math.floor(Date.now() / 1000))
  data = await freshData('sqlite')
  const { settings } = simulator
  const port = await freePort()
  server = await startServer(data, {
    port,
    env: {
      // The provider sends the browser back here: the address the walk opens the app at.
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      APP_DIR: path.resolve(process.env.E2E_APP_DIR ?? 'dist-e2e'),
      SANDBOX: '1',
      WECHATPAY_MCHID: settings.mchid,
      WECHATPAY_APPID: settings.appid,
      WECHATPAY_SERIAL: settings.serial,
      WECHATPAY_PRIVATE_KEY_FILE: settings.privateKeyFile,
      WECHATPAY_APIV3_KEY: settings.apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: settings.platformPublicKeyFile,
      WECHATPAY_PLATFORM_PUBLIC_KEY_ID: settings.platformPublicKeyId,
      WECHATPAY_GATEWAY: simulator.base,
    },
  })
})

test.afterAll(async () => {
  await server?.stop()
  await data?.drop()
  await simulator?.close()
})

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
  const made = await request.post(`${server.url}/sandbox/accounts`, { form: { paypwd: '' } })
  expect(made.ok()).toBe(true)
  const { phone, password } = (await made.json()) as { phone: string; password: string }

  await page.goto(`${server.url}/`)
  await signIn(page, phone, password)
  const spinach = page
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
  await tap(spinach.getByRole('button', { name: '增加' }))
  await expect(spinach.getByRole('spinbutton')).toHaveValue('1')
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  const order = page.getByRole('region', { name: '提交订单' })
  await expect(order.getByLabel('应付')).toHaveText('￥4.5')
  await tap(order.getByRole('radio', { name: /微信支付/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))

  // The provider's page, not the sandbox cashier.
  await page.waitForURL((url) => url.href.startsWith(`${simulator.base}/h5pay`))
  await tap(page.getByRole('button', { name: '确认支付' }))
  await page.waitForURL((url) => url.href.startsWith(`${server.url}/`))
  const [trade] = [...simulator.trades.values()]
  expect(trade).toMatchObject({ state: 'SUCCESS', total: 450 })

  await signIn(page, phone, password)
  await expect(page.getByText('支付成功')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText('订单提交成功')).toBeVisible()
  await expect(page.getByText('采购员正快马加鞭为您服务')).toBeVisible()
  await tap(page.getByRole('button', { name: '返回商城' }))
  await expect(page.getByText('订单提交成功')).toBeHidden()
  await expect(page.getByRole('tab', { name: /购物车/ })).not.toContainText(/\d/)
})
