/**
 * The supplementary order as the operator and a store meet it: "补单" beside an order on the
 * sandbox order desk opens the app on "我的补单" for that order after the sign-in, and the
 * supplement is paid the way the order was: cash on delivery at once, WeChat Pay or Alipay at the
 * sandbox cashier first. An abandoned payment keeps the cart.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap } from './helpers'

const goodsRow = (scope: Page | Locator, name: string) =>
  scope.getByRole('article', { name, exact: true })
const stepper = (row: Locator, label: string) => row.getByRole('group', { name: label })
const orderScreen = (page: Page) => page.getByRole('region', { name: '提交订单' })
const supplementScreen = (page: Page) => page.getByRole('region', { name: '我的补单' })

/** One 斤 of 菠菜, paid the given way (at the sandbox cashier for the online ones). */
async function placeOrder(page: Page, payLabel: '货到付款' | '微信支付' | '支付宝支付') {
  await tap(stepper(goodsRow(page, '菠菜'), '4.50元/斤').getByRole('button', { name: '增加' }))
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  await tap(orderScreen(page).getByRole('radio', { name: new RegExp(payLabel) }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  if (payLabel !== '货到付款') {
    const cashier = page.getByRole('dialog', {
      name: payLabel === '微信支付' ? '微信支付' : '支付宝',
    })
    await tap(cashier.getByRole('button', { name: '确认支付' }))
  }
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
}

/** "补单" beside the store's order on the order desk, then the sign-in: "我的补单" for it. */
async function openSupplement(page: Page, phone: string, password: string) {
  await page.goto('/sandbox/orders')
  const row = page.getByRole('row').filter({ hasText: phone })
  await expect(row).toHaveCount(1)
  await row.getByRole('link', { name: '补单' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  const screen = supplementScreen(page)
  await expect(screen).toBeVisible({ timeout: 20_000 })
  // The start address has done its work and is gone from the address bar.
  expect(new URL(page.url()).search).toBe('')
  return screen
}

/** The store's supplements as the desk lists them under its orders. */
async function deskSupplements(page: Page): Promise<string[]> {
  await page.goto('/sandbox/orders')
  return page.getByRole('row').filter({ hasText: /^补单/ }).allInnerTexts()
}

test('a supplement to a cash order is placed at once', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeOrder(page, '货到付款')

  const screen = await openSupplement(page, phone, password)
  await tap(stepper(goodsRow(screen, '上海青'), '3.80元/斤').getByRole('button', { name: '增加' }))
  await tap(stepper(goodsRow(screen, '生菜'), '4.20元/斤').getByRole('button', { name: '增加' }))
  await expect(screen.getByLabel('合计')).toHaveText('￥8')
  // The supplementary order has no stars.
  await expect(screen.getByRole('button', { name: '收藏', exact: true })).toHaveCount(0)
  await tap(screen.getByRole('button', { name: '选好了' }))
  await expect(page.getByText('补单成功')).toBeVisible()
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })

  const rows = await deskSupplements(page)
  expect(rows.some((r) => r.includes('8.00') && r.includes('上海青') && r.includes('生菜'))).toBe(
    true,
  )
})

test('a supplement to a WeChat-paid order: abandoned keeps the cart, then paid', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeOrder(page, '微信支付')

  const screen = await openSupplement(page, phone, password)
  const greens = stepper(goodsRow(screen, '上海青'), '3.80元/斤')
  await tap(greens.getByRole('button', { name: '增加' }))
  await tap(screen.getByRole('button', { name: '选好了' }))
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await tap(cashier.getByRole('button', { name: '取消' }))
  await expect(page.getByText('用户支付失败')).toBeVisible()
  await tap(page.getByRole('button', { name: '确定' }))
  await expect(greens.getByRole('spinbutton')).toHaveValue('1')

  await tap(screen.getByRole('button', { name: '选好了' }))
  await tap(
    page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }),
  )
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })

  const rows = await deskSupplements(page)
  expect(rows.filter((r) => r.includes('3.80') && r.includes('上海青'))).toHaveLength(1)
})

test('a supplement to an Alipay-paid order is paid at the cashier', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeOrder(page, '支付宝支付')

  const screen = await openSupplement(page, phone, password)
  await tap(stepper(goodsRow(screen, '生菜'), '4.20元/斤').getByRole('button', { name: '增加' }))
  await tap(screen.getByRole('button', { name: '选好了' }))
  await tap(page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }))
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
})

test('an address naming another screen opens nothing but the catalogue', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await page.goto('/?open=orderyes')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  await expect(page.getByText('采购', { exact: true }).first()).toBeVisible({ timeout: 20_000 })
  // A screen the address opened would stand over the frame once it landed: a back press then
  // reaches the frame itself only when none did (the success screen ignores back presses).
  await page.goBack()
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await expect(page.getByText('订单提交成功')).toBeHidden()
  expect(new URL(page.url()).search).toBe('')
})
