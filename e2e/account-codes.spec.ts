/**
 * The screens confirmed by a texted code, and registration, as a store goes through them: a new
 * store applies with an invitation code; a lost password is reset; a WeChat user binds a new or an
 * existing number; a store without a pay password sets one from the order keypad and pays with it.
 * Codes are read from the sandbox's outbox, as the store would read its texts.
 */
import { randomInt } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap } from './helpers'

/** WeChat users of the seed bound to nobody, one per walk that binds. */
const NEW_STORE_WECHAT = '开新店的小王'
const OLD_STORE_WECHAT = '老店的小张'

/** A number no account holds (the seed and the sandbox's accounts use other ranges). */
const freshPhone = () => `139${String(randomInt(0, 1e8)).padStart(8, '0')}`

const texts = async (request: APIRequestContext, phone: string) =>
  (await (await request.get(`/sandbox/sms?phone=${phone}`)).json()) as { text: string }[]

/**
 * The code of the newest text to the number, once it has come: the text goes out after the
 * answer, so on a busy machine it can take some seconds.
 */
async function textedCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => (code = /\d{6}/.exec((await texts(request, phone))[0]?.text ?? '')?.[0] ?? ''),
      { timeout: 20_000 },
    )
    .not.toBe('')
  return code
}

/** A six-digit code that is surely not the given one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0')

const codeButton = (page: Page) => page.getByRole('button', { name: '获取验证码' })
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true })

async function expectCatalogue(page: Page) {
  await expect(page.getByRole('tab', { name: '采购' })).toHaveAttribute('aria-selected', 'true', {
    timeout: 20_000,
  })
}

/** Choose an option of a registration picker row. */
async function choose(page: Page, row: string, option: string) {
  await tap(page.getByText(row, { exact: true }))
  const sheet = page.getByRole('dialog', { name: row })
  await tap(sheet.getByText(option, { exact: true }))
  await tap(sheet.getByRole('button', { name: '确认' }))
  await expect(sheet).toBeHidden()
}

/** Agree on the WeChat consent sheet as the sandbox user with this nickname. */
async function consentAs(page: Page, nickname: string) {
  await tap(page.getByRole('button', { name: '微信', exact: true }))
  const sheet = page.getByRole('dialog', { name: '微信授权登录' })
  await tap(sheet.getByRole('radio', { name: new RegExp(nickname) }))
  await tap(sheet.getByRole('button', { name: '同意' }))
}

/** On the binding screen: a number, its texted code and a password, then "下一步". */
async function bind(page: Page, request: APIRequestContext, phone: string, pwd: string) {
  await expect(page.getByText('绑定手机号码')).toBeVisible()
  await page.getByPlaceholder('您的手机号').fill(phone)
  await tap(codeButton(page))
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, phone))
  await page.getByPlaceholder('请设置登录密码').fill(pwd)
  await tap(page.getByRole('button', { name: '下一步' }))
}

test.beforeEach(async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('鲜蔬汇账户登录')).toBeVisible()
})

test('a new store registers with the invitation code, then signs in', async ({ page }) => {
  const phone = freshPhone()
  await tap(page.getByRole('button', { name: '注册账号' }))
  await expect(page.getByText('注册账号').first()).toBeVisible()
  await page.getByPlaceholder('请输入门店名称').fill('新开的菜店')
  await page.getByPlaceholder('老板或收货人电话(登录名)').fill(phone)
  await choose(page, '收款单位', '鲜蔬汇(上海)配送中心')
  await choose(page, '客户类型', '社区生鲜店')
  await page.getByPlaceholder('地区街道和门牌号').fill('上海市浦东新区新开路1号')
  await page.getByPlaceholder('账号登录时的密码').fill('abc123')
  await page.getByPlaceholder('客户经理提供的注册邀请码').fill('888888')

  // One row left at "请选择".
  await expect(page.getByText('请选择')).toHaveCount(1)
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('信息不完整')).toBeVisible()

  await choose(page, '所属分仓', '徐汇分仓')
  await page.getByPlaceholder('客户经理提供的注册邀请码').fill('123123')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('邀请码无效,请向客户经理索取')).toBeVisible()
  await expect(page.getByPlaceholder('请输入门店名称')).toHaveValue('新开的菜店')
  await expect(page.getByText('徐汇分仓')).toBeVisible()

  await page.getByPlaceholder('客户经理提供的注册邀请码').fill('888888')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('系统提示')).toBeVisible()
  await expect(page.getByText('注册成功,请使用手机号和密码登录')).toBeVisible()
  await tap(page.getByRole('button', { name: '朕知道了' }))

  await expect(loginButton(page)).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('abc123')
  await tap(loginButton(page))
  await expectCatalogue(page)
})

test('a forgotten password is reset with a texted code; the old one no longer signs in', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await tap(page.getByRole('button', { name: '忘记密码?' }))
  await expect(page.getByPlaceholder('请输入新密码')).toBeVisible()
  await page.getByPlaceholder('您的手机号').fill(phone)
  // Two taps on the one button, whatever it reads by the second.
  const button = await codeButton(page).elementHandle()
  await button!.tap()
  await button!.tap()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible()
  const code = await textedCode(request, phone)
  expect(await texts(request, phone)).toHaveLength(1)
  // A second request would have been refused with this; the button never sent one.
  await expect(page.getByText('请60秒后再获取')).toHaveCount(0)

  await page.getByPlaceholder('请输入验证码').fill(otherCode(code))
  await page.getByPlaceholder('请输入新密码').fill('new-pass-1')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('验证码不正确')).toBeVisible()

  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByPlaceholder('请输入新密码').fill('12345')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('密码长度不能少于6位')).toBeVisible()

  await page.getByPlaceholder('请输入新密码').fill('new-pass-1')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('密码修改成功,请使用新密码登录')).toBeVisible()
  await expect(loginButton(page)).toBeVisible()

  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(loginButton(page))
  await expect(page.getByText('手机号或密码错误')).toBeVisible({ timeout: 20_000 })
  await page.getByPlaceholder('请输入密码').fill('new-pass-1')
  await tap(loginButton(page))
  await expectCatalogue(page)
})

test('a WeChat user with a new number picks its area and lands on the catalogue', async ({
  page,
  request,
}) => {
  await consentAs(page, NEW_STORE_WECHAT)
  await bind(page, request, freshPhone(), 'wx-pass-1')
  await expect(page.getByText('选择门店区域')).toBeVisible()
  await tap(page.getByRole('button', { name: '立即体验' }))
  await expect(page.getByText('请先选择您的门店区域')).toBeVisible()
  await tap(page.getByRole('button', { name: '闵行分仓' }))
  await expect(page.getByRole('button', { name: '闵行分仓' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await tap(page.getByRole('button', { name: '立即体验' }))
  await expectCatalogue(page)
})

test('a WeChat user with an existing store’s number is bound to it, with an empty cart', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  // A cart left on the device by an earlier sign-in.
  await signIn(page, phone, password)
  await tap(page.getByRole('button', { name: '增加' }).first())
  await expect(page.getByRole('tab', { name: /购物车/ })).toContainText('1')
  await page.goto('/')
  await expect(loginButton(page)).toBeVisible()

  await consentAs(page, OLD_STORE_WECHAT)
  await bind(page, request, phone, 'wx-pass-2')
  await expectCatalogue(page)
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await expect(page.getByText('购物车为空')).toBeVisible()
})

test('a store without a pay password sets one from the order keypad and pays with it', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request, { balance: '50' })
  await signIn(page, phone, password)
  const spinach = page
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
  await tap(spinach.getByRole('button', { name: '增加' }))
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  const order = page.getByRole('region', { name: '提交订单' })
  await tap(order.getByRole('radio', { name: /余额支付/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expect(page.getByText('您没有支付密码,请先设置密码')).toBeVisible({ timeout: 10_000 })
  await tap(page.getByRole('button', { name: '确定' }))

  await expect(page.getByText('更改支付密码')).toBeVisible()
  await expect(page.getByPlaceholder('获取中...')).toHaveValue(phone)
  await tap(codeButton(page))
  await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, phone))
  await page.getByPlaceholder('请输入支付密码').fill('12345')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('密码长度必须是6位数字')).toBeVisible()
  await page.getByPlaceholder('请输入支付密码').fill('012345')
  await tap(page.getByRole('button', { name: '提交' }))
  await expect(page.getByText('支付密码设置成功')).toBeVisible()
  await expect(order).toBeVisible()

  await tap(page.getByRole('button', { name: '确认下单' }))
  const keypad = page.getByRole('dialog', { name: '输入支付密码' })
  await expect(keypad).toBeVisible()
  for (const digit of '012345') await tap(keypad.getByRole('button', { name: digit, exact: true }))
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
})
