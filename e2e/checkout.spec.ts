/**
 * Checkout as a store goes through it: from the cart to "提交订单", paying each way (cash on
 * delivery, WeChat Pay and Alipay through the sandbox cashier, the wallet with the pay-password
 * keypad), writing a remark, and back to the shop from the success screen.
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap } from './helpers'

/**
 * Matched by pattern, so other text in the tab's name, such as a count of goods, does not break
 * the lookup.
 */
const cartTab = (page: Page) => page.getByRole('tab', { name: /购物车/ })
/**
 * Without `exact`, Playwright would also accept a goods whose name merely contains this one, and
 * the strict locator could then match two rows.
 */
const goodsRow = (page: Page, name: string) => page.getByRole('article', { name, exact: true })

/** The order confirmation screen. */
const orderScreen = (page: Page) => page.getByRole('region', { name: '提交订单' })

/**
 * Two 斤 of 菠菜 at 4.50 in the cart, then "选好了": the order screen for 9 yuan, with the first
 * delivery slot chosen unless the walk chooses its own.
 */
async function openOrder(page: Page, { withSlot = true } = {}) {
  const spinach = goodsRow(page, '菠菜').getByRole('group', { name: '4.50元/斤' })
  await tap(spinach.getByRole('button', { name: '增加' }))
  await tap(spinach.getByRole('button', { name: '增加' }))
  // Holds only if the stepper started at 0, so a walk that calls this a second time needs the cart
  // to have been emptied by the order before it.
  await expect(spinach.getByRole('spinbutton')).toHaveValue('2')
  await tap(cartTab(page))
  await tap(page.getByRole('button', { name: '选好了' }))
  const order = orderScreen(page)
  await expect(order).toBeVisible()
  await expect(order.getByText('菠菜(斤)')).toBeVisible()
  // 2 × 4.50 = 9, shown here without decimals. A string given to `toHaveText` must match the whole
  // text, so "￥9.00" would fail.
  await expect(order.getByLabel('应付')).toHaveText('￥9')
  if (withSlot) await chooseSlot(page)
}

/** A pay-method row, once the account reply has revealed it. */
const payRow = (page: Page, label: string) =>
  orderScreen(page).getByRole('radio', { name: new RegExp(label) })

/**
 * Waits for no outcome, because the same press may lead to a refusal, a cashier, the keypad or the
 * success screen; each caller checks for its own.
 */
async function submit(page: Page) {
  await tap(page.getByRole('button', { name: '确认下单' }))
}

async function expectSuccess(page: Page) {
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText('采购员正快马加鞭为您服务')).toBeVisible()
}

test('cash on delivery, then back to a reset shop', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openOrder(page, { withSlot: false })

  // The address block, a pay method, and a delivery slot, without which the order is refused.
  await expect(page.getByText(/上海市浦东新区测试路/)).toBeVisible()
  // Neither a pay method nor a slot is chosen yet, and the pay method is what gets reported: the
  // slot's message appears only once a method is picked.
  await submit(page)
  await expect(page.getByText('您尚未选择支付方式')).toBeVisible()
  await tap(payRow(page, '货到付款'))
  await submit(page)
  await expect(page.getByText('请选择送达时间')).toBeVisible()
  await tap(orderScreen(page).getByText('送达时间'))
  await tap(page.getByText(/^明天 08:00-10:00$/))
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  await expect(orderScreen(page).getByText('明天 08:00-10:00')).toBeVisible()
  await submit(page)
  // `first()` keeps the strict locator from failing if the message is on the page more than once.
  await expect(page.getByText('下单成功').first()).toBeVisible()
  await expectSuccess(page)

  // The success screen has no way back.
  await page.goBack()
  await expect(page.getByText('订单提交成功')).toBeVisible()

  await tap(page.getByRole('button', { name: '返回商城' }))
  await expect(goodsRow(page, '菠菜')).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText('订单提交成功')).toBeHidden()
  // No digit may be left on the cart tab, and the stepper must be back at 0: the shop has to
  // forget the ordered goods in both places.
  await expect(cartTab(page)).not.toContainText(/\d/)
  await expect(
    goodsRow(page, '菠菜').getByRole('group', { name: '4.50元/斤' }).getByRole('spinbutton'),
  ).toHaveValue('0')
  await tap(cartTab(page))
  await expect(page.getByText('购物车为空')).toBeVisible()
})

test('WeChat Pay through the sandbox cashier', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openOrder(page)
  await tap(payRow(page, '微信支付'))
  await submit(page)

  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  await expect(cashier.getByLabel('支付金额')).toHaveText('￥9.00')
  await tap(cashier.getByRole('button', { name: '确认支付' }))
  await expect(page.getByText('支付成功')).toBeVisible({ timeout: 10_000 })
  await expectSuccess(page)
})

test('Alipay abandoned at the cashier, then paid', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openOrder(page)
  await tap(payRow(page, '支付宝支付'))
  await submit(page)

  const cashier = page.getByRole('dialog', { name: '支付宝' })
  await tap(cashier.getByRole('button', { name: '取消' }))
  await expect(page.getByText('用户支付失败')).toBeVisible()
  await tap(page.getByRole('button', { name: '确定' }))
  await expect(orderScreen(page)).toBeVisible()

  // Neither the pay method nor the slot is chosen again, so this press also shows that the order
  // screen kept both through the abandoned payment.
  await submit(page)
  await tap(page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }))
  await expectSuccess(page)
})

test('wallet balance with the keypad: a wrong password, then the right one', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request, { paypwd: '246810', balance: '50' })
  await signIn(page, phone, password)
  await openOrder(page)
  await expect(page.getByText('可用余额:50.00元')).toBeVisible()
  await tap(payRow(page, '余额支付'))

  const keypad = page.getByRole('dialog', { name: '输入支付密码' })
  // Each tap is awaited before the next, so the digits arrive in the order of the string.
  const type = async (digits: string) => {
    for (const digit of digits) await tap(keypad.getByRole('button', { name: digit, exact: true }))
  }

  await submit(page)
  await expect(keypad).toBeVisible()
  // Five digits, one deleted, then two more: 24681 becomes 2468, then 246899. That is six digits
  // and not the 246810 set above. No confirm button is pressed, so the sixth digit alone sends the
  // password.
  await type('24681')
  await tap(keypad.getByRole('button', { name: '删除' }))
  await type('99')
  await expect(page.getByText('您输入的支付密码不正确')).toBeVisible()
  await expect(keypad).toBeHidden()

  await submit(page)
  await expect(keypad).toBeVisible()
  // The keypad must reopen empty; digits left from the refused try would stand before the right
  // ones and spoil them.
  await expect(keypad.getByText('●')).toHaveCount(0)
  await type('246810')
  await expectSuccess(page)

  // The wallet paid it: 50 less 9.
  await tap(page.getByRole('button', { name: '返回商城' }))
  await expect(goodsRow(page, '菠菜')).toBeVisible({ timeout: 10_000 })
  // This order is never submitted; it is opened only to read the balance again.
  await openOrder(page)
  await expect(page.getByText('可用余额:41.00元')).toBeVisible()
})

test('a remark made of two phrases goes with the order', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openOrder(page)

  await tap(orderScreen(page).getByText('订单备注'))
  await expect(page.getByText('填写备注')).toBeVisible()
  const field = page.getByPlaceholder('给商家留言,可输入对商家的要求')
  // Confirming an empty remark is refused and leaves the screen open, so the phrases can be tapped
  // straight after.
  await tap(page.getByRole('button', { name: '确定' }))
  await expect(page.getByText('您输入的订单备注为空')).toBeVisible()
  await tap(page.getByRole('button', { name: '请尽早送达' }))
  await tap(page.getByRole('button', { name: '到了打电话' }))
  // The phrases are joined in the order tapped, with nothing between them.
  await expect(field).toHaveValue('请尽早送达到了打电话')
  await tap(page.getByRole('button', { name: '确定' }))
  await expect(orderScreen(page)).toBeVisible()
  await expect(field).toHaveCount(0)

  // Opened again, the remark is there.
  await tap(orderScreen(page).getByText('订单备注'))
  await expect(field).toHaveValue('请尽早送达到了打电话')
  // Leaves by going back, without confirming again; the request checked below shows that the
  // remark confirmed earlier still stands.
  await page.goBack()
  await expect(orderScreen(page)).toBeVisible()

  // Started before the press and awaited only after it, since a request sent before the wait began
  // would be missed.
  const placed = page.waitForRequest((r) => r.url().endsWith('/Api/orderok'))
  await tap(payRow(page, '货到付款'))
  await submit(page)
  // A request without a body becomes an empty form, so `get` returns null and the comparison fails
  // plainly.
  expect(new URLSearchParams((await placed).postData() ?? '').get('remarks')).toBe(
    '请尽早送达到了打电话',
  )
  await expectSuccess(page)
})
