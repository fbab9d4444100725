/**
 * The me tab and the store's orders as a store meets them: who is signed in, the menu rows, signing
 * out, and an order's life from placing it to cancelling it or confirming its receipt (the
 * operator's moves made through the sandbox order desk).
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap } from './helpers'

/**
 * The rows both kinds of account see. The branch account has one more, which its test appends.
 */
const STORE_ROWS = ['我的钱包', '我的订单', '我的收藏', '优惠券', '关于我们']

async function openMeTab(page: Page) {
  await tap(page.getByRole('tab', { name: '我的' }))
  // The sign-out button stands for the tab being open; callers may use the rows right after.
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** Cart → "选好了" → cash on delivery → "确认下单", from the catalogue with one goods added. */
async function placeCashOrder(page: Page) {
  await tap(page.getByRole('button', { name: '增加', disabled: false }).first())
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  await tap(page.getByText('货到付款', { exact: true }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expect(page.getByText('订单提交成功')).toBeVisible()
}

/** As `placeCashOrder`, paid from the wallet balance with the pay password "246810". */
async function placeBalanceOrder(page: Page) {
  await tap(page.getByRole('button', { name: '增加', disabled: false }).first())
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  await tap(page.getByText('余额支付', { exact: true }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  const keypad = page.getByRole('dialog', { name: '输入支付密码' })
  for (const digit of '246810') {
    await tap(keypad.getByRole('button', { name: digit, exact: true }))
  }
  await expect(page.getByText('订单提交成功')).toBeVisible()
}

/** The operator moves the order, as the sandbox order desk does. */
async function moveOrder(request: APIRequestContext, orderId: string, statusid: string) {
  // The tests below use two values: '2' makes the list read "待出库" and '3' makes it read "配送中".
  const reply = await request.post(`/sandbox/orders/${orderId}/status`, { form: { statusid } })
  // Any reply outside the 2xx range fails here with its status, rather than later as a label that
  // never appears.
  expect(reply.ok(), `the order desk answered ${reply.status()}`).toBe(true)
}

/** The newest order of the signed-in store, as its list reports it. */
async function newestOrderId(page: Page): Promise<string> {
  // Runs inside the page because the token is in its localStorage. A missing token is sent as an
  // empty string.
  const orders = await page.evaluate(async () => {
    const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '' })
    const reply = await fetch('/index.php/Home/Api/getorder', { method: 'POST', body })
    return (await reply.json()) as Array<{ id: string }>
  })
  // Without an order, orders[0].id below would throw a less telling error.
  expect(orders.length).toBeGreaterThan(0)
  // Takes the first entry of the reply. The callers have placed a single order on a new store, so
  // the sorting of the list cannot pick a wrong one.
  return orders[0].id
}

test('the me tab shows the demo store, its telephone and five menu rows', async ({ page }) => {
  await signIn(page, '13800000001', '123456')
  await openMeTab(page)
  await expect(page.getByText('鲜蔬汇示范门店')).toBeVisible()
  await expect(page.getByText('13800000001')).toBeVisible()
  for (const label of STORE_ROWS)
    await expect(page.getByRole('button', { name: label })).toBeVisible()
  // Checked after the other rows are visible; on a menu not yet drawn, a count of 0 would pass at
  // once.
  await expect(page.getByRole('button', { name: '分仓管理' })).toHaveCount(0)
})

test('the branch account sees six menu rows, "分仓管理" among them', async ({ page }) => {
  await signIn(page, '13800000002', '123456')
  await openMeTab(page)
  for (const label of [...STORE_ROWS, '分仓管理']) {
    await expect(page.getByRole('button', { name: label })).toBeVisible()
  }
})

test('a menu row opens its screen, and back returns to the me tab', async ({ page, request }) => {
  // A new store has no orders, which the "暂无订单" check below depends on.
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openMeTab(page)
  await tap(page.getByRole('button', { name: '我的订单' }))
  await expect(page.getByPlaceholder('请选择日期')).toBeVisible()
  await expect(page.getByText('暂无订单')).toBeVisible()
  await page.goBack()
  await expect(page.getByPlaceholder('请选择日期')).toBeHidden()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
})

test('"退出登录" lands on an empty sign-in form with auto sign-in off', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await openMeTab(page)
  await tap(page.getByRole('button', { name: '退出登录' }))

  // The new sign-in screen lies on top of the one the app started with.
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
  // The name matches by substring, so "登录" would also find "退出登录"; the count of 0 above rules that
  // out. last() then takes the upper of the two sign-in screens.
  await expect(page.getByRole('button', { name: '登录' }).last()).toBeInViewport()
  await expect(page.getByPlaceholder('请输入手机号').last()).toHaveValue('')
  await expect(page.getByPlaceholder('请输入密码').last()).toHaveValue('')
  await expect(page.getByRole('switch').last()).toHaveAttribute('aria-checked', 'false')
  // A phone handed on holds no live sign-in.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // The next start does not sign in by itself.
  await page.reload()
  // After the reload a single sign-in screen exists, so last() is no longer needed; a second match
  // would fail the assertion.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
})

test('an order placed by cash on delivery is listed "待接单" and can be cancelled', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeCashOrder(page)
  await tap(page.getByRole('button', { name: '查看历史订单' }))

  await expect(page.getByText('待接单', { exact: true })).toBeVisible()
  await tap(page.getByRole('button', { name: '取消订单' }))
  // A locator is looked up afresh at each use, so this one serves both openings of the question.
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您确定要取消此订单吗?')).toBeVisible()
  // The back key closes the question only: the list stays and nothing is cancelled.
  await page.goBack()
  await expect(dialog.filter({ hasText: '您确定要取消此订单吗?' })).toBeHidden()
  // The unchanged status shows that dismissing the question did not count as a yes.
  await expect(page.getByText('待接单', { exact: true })).toBeVisible()

  await tap(page.getByRole('button', { name: '取消订单' }))
  await expect(dialog.getByText('您确定要取消此订单吗?')).toBeVisible()
  await tap(dialog.getByRole('button', { name: '朕要取消' }))

  await expect(page.getByText('已取消', { exact: true })).toBeVisible()
  // A cancelled order must not offer cancelling again.
  await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0)
})

test('an order on its way is confirmed on its detail and reads "订单已完成"', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeCashOrder(page)
  await moveOrder(request, await newestOrderId(page), '3')
  await tap(page.getByRole('button', { name: '查看历史订单' }))

  await expect(page.getByText('配送中', { exact: true })).toBeVisible()
  // Cash on delivery is paid at the door: nothing to refund on the way.
  await expect(page.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  await tap(page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first())
  await expect(page.getByText('订单配送中')).toBeVisible()
  await expect(page.getByText('支付方式: 货到付款')).toBeVisible()
  await tap(page.getByRole('button', { name: '确认订单' }))
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您确定已收到货了吗?')).toBeVisible()
  await tap(dialog.getByRole('button', { name: '朕已确定' }))

  // Back on the list, reloaded: the order is completed and offers nothing more.
  await expect(page.getByText('订单详情')).toBeHidden()
  await expect(page.getByText('已完成', { exact: true })).toBeVisible()
  await tap(page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first())
  await expect(page.getByText('订单已完成')).toBeVisible()
  await expect(page.getByRole('button', { name: '确认订单' })).toHaveCount(0)
})

test('on the list, a refund is asked for once and a receipt confirmed', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request, { paypwd: '246810', balance: '500' })
  await signIn(page, phone, password)
  // A paid order: cash on delivery is not paid before delivery and offers no refund.
  await placeBalanceOrder(page)
  await moveOrder(request, await newestOrderId(page), '2')
  await tap(page.getByRole('button', { name: '查看历史订单' }))

  await expect(page.getByText('待出库', { exact: true })).toBeVisible()
  await tap(page.getByRole('button', { name: '申请退款' }))
  await tap(page.getByRole('dialog').getByRole('button', { name: '朕已确定' }))
  await expect(page.getByRole('button', { name: '已申请' })).toBeDisabled()
  await expect(page.getByText('待出库', { exact: true })).toBeVisible()

  // Answering "没有" sends nothing; "朕已确定" confirms and the list reloads.
  await tap(page.getByRole('button', { name: '确认收货' }))
  await tap(page.getByRole('dialog').getByRole('button', { name: '没有' }))
  await expect(page.getByText('待出库', { exact: true })).toBeVisible()
  await tap(page.getByRole('button', { name: '确认收货' }))
  await tap(page.getByRole('dialog').getByRole('button', { name: '朕已确定' }))
  await expect(page.getByText('已完成', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '确认收货' })).toHaveCount(0)
})

test('the day search keeps the orders of the chosen day', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeCashOrder(page)
  await tap(page.getByRole('button', { name: '查看历史订单' }))
  const head = page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first()
  await expect(head).toBeVisible()
  // The first ten characters of the heading are the day, YYYY-MM-DD. Reading it from the order
  // avoids working out the date in the test.
  const today = (await head.textContent())!.slice(0, 10)

  await tap(page.getByPlaceholder('请选择日期'))
  // No day is picked, so the picker's preset one is taken, and the next line expects it to be the
  // order's day.
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  await expect(page.getByPlaceholder('请选择日期')).toHaveValue(today)
  // The catalogue has a search button of the same name; last() takes the one that comes later in
  // the document.
  await tap(page.getByRole('button', { name: '搜索', exact: true }).last())
  await expect(page.getByText('搜索完毕')).toBeVisible()
  // Looked at after the finished message, so this is the filtered list and not the one from before
  // the search.
  await expect(head).toBeVisible()
})
