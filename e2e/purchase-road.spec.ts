/**
 * The road of a purchase where it used to go wrong: an online payment left at the cashier holds
 * nothing once the store orders again, a stale price in the cart is read afresh, the search's
 * clear button and the category column after a filter, a second sign-in with a cart on screen, a
 * cart above the stock left, the order list after a failed load, and small text that reads.
 */
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap, untilStill } from './helpers'

/**
 * The regex leaves room for the badge, whose number sits inside the tab and may become part of its
 * name.
 */
const cartTab = (page: Page) => page.getByRole('tab', { name: /购物车/ })
const goodsRow = (page: Page, name: string) => page.getByRole('article', { name, exact: true })
const orderScreen = (page: Page) => page.getByRole('region', { name: '提交订单' })
/**
 * The label goes into the pattern unescaped, so it must hold no regex characters. It matches
 * anywhere in the row's name, which lets a row carry further text beside it.
 */
const payRow = (page: Page, label: string) =>
  orderScreen(page).getByRole('radio', { name: new RegExp(label) })
const spinachStepper = (page: Page) =>
  goodsRow(page, '菠菜').getByRole('group', { name: '4.50元/斤' })

/**
 * Taps once per unit and then compares the field with `count` itself, so the stepper has to start
 * at 0: called with 2 on a cart that already holds 1, it would find 3 and fail.
 */
async function addSpinach(page: Page, count: number) {
  for (let i = 0; i < count; i++)
    await tap(spinachStepper(page).getByRole('button', { name: '增加' }))
  await expect(spinachStepper(page).getByRole('spinbutton')).toHaveValue(String(count))
}

/**
 * Needs something in the cart, since "选好了" on an empty one only shows a message. The slot is
 * chosen here, so a caller has just the payment row left to pick before "确认下单".
 */
async function openOrderFromCart(page: Page) {
  await tap(cartTab(page))
  await tap(page.getByRole('button', { name: '选好了' }))
  await expect(orderScreen(page)).toBeVisible()
  await chooseSlot(page)
}

async function expectSuccess(page: Page) {
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
}

test('a WeChat payment left at the cashier holds no coupon: the next "确认下单" takes it', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  // `request` posts from outside the page's own code, so the claim has to carry the store's token
  // itself. It can be read only after the sign-in has stored it.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const made = await request.post('/sandbox/coupons/code', { form: { money: '1', qyfee: '5' } })
  const { code } = (await made.json()) as { code: string }
  const claimed = await request.post(`/coupon/claim/${code}`, { form: { token: token ?? '' } })
  // Stops here if the claim was refused, rather than later at a total without its discount.
  expect((await claimed.json()).status).toBe(1)

  await addSpinach(page, 2)
  await openOrderFromCart(page)
  await expect(orderScreen(page).getByText('1元优惠券')).toBeVisible()
  // Two 斤 at 4.50 make 9, less the 1 元 coupon: 8.
  await expect(orderScreen(page).getByLabel('应付')).toHaveText('￥8')
  await tap(payRow(page, '微信支付'))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await tap(page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消' }))
  await expect(page.getByText('用户支付失败')).toBeVisible()
  // The failure message is closed first, so that the order screen beneath it can be tapped again.
  await tap(page.getByRole('button', { name: '确定' }))

  // The second attempt starts from the same open order screen: cart and slot are not set again,
  // only the payment changes.
  await tap(payRow(page, '货到付款'))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expectSuccess(page)
  // Checked after the success message on purpose: a count of 0 would also hold before the reply
  // had come.
  await expect(page.getByText('优惠券已使用')).toHaveCount(0)
})

test('a price the cart kept from before is read afresh, and the next "确认下单" goes through', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await addSpinach(page, 2)
  // The cart as it was stored when spinach still cost 4.00.
  await page.evaluate(() => {
    const cart = JSON.parse(localStorage.getItem('cart') ?? '{}')
    // The stored cart is an object of lists, and a list may hold null in place of an entry; the
    // check on `entry` skips those.
    for (const list of Object.values(cart) as Array<Array<{ price: string } | null>>)
      for (const entry of list) if (entry) entry.price = '4.00'
    localStorage.setItem('cart', JSON.stringify(cart))
  })
  await openOrderFromCart(page)
  // 2 × 4.00 = 8 shows that the order screen opened with the edited price. Without this step the
  // later change to 9 would prove nothing.
  await expect(orderScreen(page).getByLabel('应付')).toHaveText('￥8')
  await tap(payRow(page, '货到付款'))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expect(page.getByText('商品价格已更新,请确认后重新下单')).toBeVisible()
  // Now 2 × 4.50 = 9. The payment row is not tapped again before the next "确认下单", so the choice
  // made above has to survive the refusal.
  await expect(orderScreen(page).getByLabel('应付')).toHaveText('￥9')
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expectSuccess(page)
})

test('the search field’s clear button shows every goods again', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await page.getByPlaceholder('搜索关键字').fill('菠')
  await tap(page.getByRole('button', { name: '搜索', exact: true }))
  await expect(page.getByText('搜索完毕')).toBeVisible()
  // Proves the filter took effect; otherwise the row's return after the clear button would pass
  // even if nothing had been filtered.
  await expect(goodsRow(page, '上海青')).toBeHidden()
  await tap(page.locator('.shop__field .van-field__clear'))
  await expect(page.getByPlaceholder('搜索关键字')).toHaveValue('')
  await expect(goodsRow(page, '上海青')).toBeVisible()
  await expect(goodsRow(page, '菠菜')).toBeVisible()
})

test('after a keyword filter a category tap scrolls to its shown goods and is highlighted', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await page.getByPlaceholder('搜索关键字').fill('瓜')
  await tap(page.getByRole('button', { name: '搜索', exact: true }))
  // The tap on a category has to wait for this message, as the catalogue ignores taps while a
  // search is running.
  await expect(page.getByText('搜索完毕')).toBeVisible()
  const melons = page.getByRole('tab', { name: '瓜果类' })
  await tap(melons)
  await expect(melons).toHaveAttribute('aria-selected', 'true')
  await expect(goodsRow(page, '黄瓜')).toBeInViewport()
})

test('a second sign-in on the cart tab shows the emptied cart and no badge', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await addSpinach(page, 3)
  await tap(cartTab(page))
  await expect(cartTab(page)).toContainText('3')
  await expect(page.locator('.cart-row__name', { hasText: '菠菜' })).toBeVisible()
  // The sign-in lapses: the order screen finds the token rejected and asks for a sign-in.
  await page.evaluate(() => localStorage.setItem('token', 'lapsed'))
  await tap(page.getByRole('button', { name: '选好了' }))
  // The sign-in screen opened over the order screen (the one the app started with lies under
  // the frame).
  await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(2)
  // Both sign-in forms are in the page, so `.last()` picks the one on top; without it the locator
  // would match two fields and fail.
  await page.getByPlaceholder('请输入手机号').last().fill(phone)
  await page.getByPlaceholder('请输入密码').last().fill(password)
  await tap(page.getByRole('button', { name: '登录' }).last())
  await expect(page.getByText('购物车为空')).toBeVisible({ timeout: 20_000 })
  await expect(cartTab(page)).not.toContainText(/\d/)
  await expect(page.locator('.cart-row__name')).toHaveCount(0)
})

test('a cart above the stock left is marked on the cart tab; the catalogue shows the same number', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  // One unit puts an entry in the stored cart, which the script below then raises to 100000.
  await addSpinach(page, 1)
  await page.evaluate(() => {
    const cart = JSON.parse(localStorage.getItem('cart') ?? '{}')
    for (const list of Object.values(cart) as Array<Array<{ num: string } | null>>)
      for (const entry of list) if (entry) entry.num = '100000'
    localStorage.setItem('cart', JSON.stringify(cart))
  })
  // The cart tab reads the cart store; the catalogue reads it again when its tab is shown.
  await tap(cartTab(page))
  await expect(page.getByText(/^库存不足,剩余\d+$/)).toBeVisible()
  await tap(page.getByRole('tab', { name: /采购/ }))
  await expect(spinachStepper(page).getByRole('spinbutton')).toHaveValue('100000', {
    timeout: 10_000,
  })
  // A second look at the cart, to show that the visit to the catalogue neither lowered the number
  // nor removed the mark.
  await tap(cartTab(page))
  await expect(page.getByText(/^库存不足,剩余\d+$/)).toBeVisible()
})

test('my orders hides its spinner after a failed load and loads again on "搜索"', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  let failures = 1
  // The counter is compared before it drops: the first request sees 1 and is aborted, the second
  // sees 0 and goes through, as do later ones. The route is set before the list opens, so it is
  // the opening load that fails.
  await page.route('**/Api/getorder', (route) =>
    failures-- > 0 ? route.abort('failed') : route.continue(),
  )
  await tap(page.getByRole('tab', { name: /我的/ }))
  await tap(page.getByText('我的订单').first())
  await expect(page.getByText('网络异常,请稍后重试')).toBeVisible()
  await expect(page.locator('.my-order__spinner')).toHaveCount(0)
  // The wait is started before the tap and awaited after it; started later, it could miss a
  // request that had already gone out.
  const loaded = page.waitForRequest((r) => r.url().endsWith('/Api/getorder'))
  await tap(page.getByRole('button', { name: '搜索' }))
  await loaded
  await expect(page.getByText('暂无订单')).toBeVisible()
})

test.describe('contrast', () => {
  // The app's policy allows no inline script; the checker is injected as one.
  test.use({ bypassCSP: true })

  test('the sign-in, catalogue and order screens have no text below AA contrast', async ({
    page,
    request,
  }) => {
    // Resolved from the working directory, so the tests have to be run from the folder that holds
    // `node_modules`.
    const axe = path.join(process.cwd(), 'node_modules/axe-core/axe.min.js')
    // Returns the selectors of the elements that fail, so an empty list is a pass and a failed
    // assertion names the culprits. The script is added on each call, because a page load in
    // between would drop it.
    const contrastFaults = async () => {
      await untilStill(page)
      await page.addScriptTag({ path: axe })
      return page.evaluate(async () => {
        type Violation = { nodes: Array<{ target: string[] }> }
        // This callback runs in the browser, where the outer `axe` path does not exist; the name
        // here is the global set by the injected script.
        const { axe } = window as unknown as {
          axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> }
        }
        const result = await axe.run(document, { runOnly: ['color-contrast'] })
        return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))
      })
    }
    const { phone, password } = await newStore(request)
    // Opened without signing in, so that the sign-in form itself can be measured before `signIn`
    // leaves it.
    await page.goto('/')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    expect(await contrastFaults()).toEqual([])
    await signIn(page, phone, password)
    await expect(goodsRow(page, '菠菜')).toBeVisible()
    expect(await contrastFaults()).toEqual([])
    await addSpinach(page, 1)
    await openOrderFromCart(page)
    await expect(payRow(page, '货到付款')).toBeVisible()
    // The wallet row shows the balance once it has come.
    await expect(page.getByText(/可用余额:\d/)).toBeVisible()
    expect(await contrastFaults()).toEqual([])
  })
})
