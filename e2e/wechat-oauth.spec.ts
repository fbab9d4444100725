/**
 * WeChat sign-in in a browser through WeChat's OAuth for web pages: a tap on the WeChat icon
 * leaves the app for WeChat's authorisation page, WeChat sends the browser back through the
 * server, and the sign-in goes on: a user bound to a store lands in the main frame, an unbound
 * one on the phone binding screen. WeChat is the local one of the tests (a website application,
 * so the sign-in is offered outside WeChat's own browser), and the server runs with its settings
 * on a port of its own (the sandbox stays on for the accounts).
 */
import { expect, test, type Page } from '@playwright/test'
import { startOwnServer, tap } from './helpers'
import {
  aWechatUser,
  startWechatOAuthSimulator,
  type WechatOAuthSimulator,
} from '../server/wechat-web/testing/wechat-oauth-simulator'
import type { ServerData, ServerProcess } from '../server/reliability/server-process'

let simulator: WechatOAuthSimulator
let server: ServerProcess
let data: ServerData

test.beforeAll(async () => {
  simulator = await startWechatOAuthSimulator('website')
  const { settings } = simulator
  ;({ server, data } = await startOwnServer({
    WECHAT_APPID: settings.appId,
    WECHAT_SECRET: settings.secret,
    WECHAT_APP_KIND: settings.kind,
    WECHAT_AUTHORIZE_BASE: settings.authorizeBase,
    WECHAT_API_BASE: settings.apiBase,
  }))
})

test.afterAll(async () => {
  await server?.stop()
  await data?.drop()
  await simulator?.close()
})

/** From the sign-in screen through WeChat's authorisation and back into the app. */
async function signInWithWechat(page: Page) {
  await page.goto(`${server.url}/`)
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
  const before = simulator.authorizations.length
  await tap(page.getByRole('button', { name: '微信', exact: true }))
  await page.waitForURL((url) => url.searchParams.get('wechat') !== null, { timeout: 10_000 })
  expect(simulator.authorizations).toHaveLength(before + 1)
  expect(simulator.authorizations.at(-1)?.get('scope')).toBe('snsapi_login')
  // The mark of the return is dropped from the address once the app has read it.
  await expect.poll(() => new URL(page.url()).searchParams.has('wechat')).toBe(false)
}

test.describe.configure({ mode: 'serial' })

test('a WeChat user bound to a store lands in the main frame', async ({ page, request }) => {
  const made = await request.post(`${server.url}/sandbox/accounts`, { form: { paypwd: '' } })
  expect(made.ok()).toBe(true)
  const { phone } = (await made.json()) as { phone: string }
  simulator.user = aWechatUser('绑定的店长')
  const db = data.open()
  try {
    await db
      .updateTable('accounts')
      .set({ wx_openid: simulator.user.openid })
      .where('phone', '=', phone)
      .execute()
  } finally {
    await db.destroy()
  }

  await signInWithWechat(page)
  await expect(page.getByRole('tab', { name: '采购' })).toHaveAttribute('aria-selected', 'true', {
    timeout: 10_000,
  })
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible()
  await expect(page.getByText('绑定手机号码')).toBeHidden()
})

test('a WeChat user bound to no store lands on the phone binding screen', async ({ page }) => {
  simulator.user = aWechatUser('新来的店员')
  await signInWithWechat(page)
  await expect(page.getByText('绑定手机号码')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByPlaceholder('您的手机号')).toBeVisible()
  await expect(page.getByRole('tab', { name: '采购' })).toBeHidden()
})
