/**
 * The store's morning order: yesterday's order placed again from the catalogue in three taps
 * (its slot and pay method chosen again), and a cart that stays the store's across a restart
 * with automatic sign-in until another account signs in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { newStore, signIn, tap } from './helpers'

interface Goods {
  id: number
  goodsname: string
  detail: Array<{ propid: number; price: string; stock: number }>
}

/** Calls an action of the app's API as the signed-in store. */
async function api(page: Page, action: string, fields: Record<string, string> = {}) {
  return page.evaluate(
    async ({ action, fields }) => {
      const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '', ...fields })
      const reply = await fetch(`/index.php/Home/Api/${action}`, { method: 'POST', body })
      return reply.json()
    },
    { action, fields },
  )
}

/**
 * Places, as the app would, an order of `count` goods from the end of the catalogue (2 units of
 * the first spec each) for tomorrow's first slot, cash on delivery. Answers the slot's text.
 */
async function placeOrderWithSlot(page: Page, count: number): Promise<string> {
  const catalogue = (await api(page, 'getgoods')) as Array<{ info: Goods[] }>
  const chosen = catalogue
    .flatMap((c) => c.info)
    .reverse()
    .filter((g) => g.detail[0] && g.detail[0].stock >= 10)
    .slice(0, count)
  expect(chosen).toHaveLength(count)
  const slots = (await api(page, 'getrtime')) as Array<{ value: string; text: string }>
  const slot = slots.find((s) => s.text.startsWith('明天'))!
  const fields: Record<string, string> = { paytype: '3', rtimeid: slot.value }
  let cents = 0
  for (const g of chosen) {
    fields[`cart[${g.id}][0][num]`] = '2'
    cents += Math.round(Number(g.detail[0].price) * 100) * 2
  }
  fields.fee = (cents / 100).toFixed(2)
  const placed = await api(page, 'orderok', fields)
  expect(Number(placed.status), JSON.stringify(placed)).toBe(1)
  return slot.text
}

test("yesterday's order of sixteen lines is placed again from the catalogue in three taps", async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const slotText = await placeOrderWithSlot(page, 16)
  // The catalogue loads again, the usual goods and the last order with it.
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('tab', { name: '采购' }))

  let taps = 0
  const counted = async (locator: Locator) => {
    await tap(locator)
    taps++
  }
  const again = page.getByRole('button', { name: /^再来一单 今天 16种 ￥\d+\.\d{2}$/ })
  await counted(again)
  await expect(page.getByText('已加入购物车: 16种商品')).toBeVisible()
  await counted(page.getByRole('button', { name: '选好了' }))
  const order = page.getByRole('region', { name: '提交订单' })
  // The last order's slot and pay method, chosen and shown; nothing sent yet.
  await expect(order.getByText(slotText)).toBeVisible()
  await expect(order.getByRole('radio', { name: /货到付款/ })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await counted(order.getByRole('button', { name: '确认下单' }))
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })
  expect(taps).toBe(3)

  const orders = (await api(page, 'getorder')) as Array<{ id: string; count: number }>
  expect(orders.map((o) => o.count)).toEqual([16, 16])
  const detail = await api(page, 'getorderdetail', { orderid: orders[0].id })
  expect(detail.info.rtime).toBe(slotText)
})

test('the cart stays across a restart with automatic sign-in, and goes when another account signs in', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000)
  const first = await newStore(request)
  const second = await newStore(request)
  await page.goto('/')
  await tap(page.getByRole('switch', { name: '自动登录' }))
  await page.getByPlaceholder('请输入手机号').fill(first.phone)
  await page.getByPlaceholder('请输入密码').fill(first.password)
  await tap(page.getByRole('button', { name: '登录', exact: true }))
  const spinach = page.getByRole('article', { name: '菠菜', exact: true })
  await tap(spinach.getByRole('group', { name: '4.50元/斤' }).getByRole('button', { name: '增加' }))
  const cartTab = page.getByRole('tab', { name: /购物车/ })
  await expect(cartTab).toContainText('1')

  // The phone reclaims the tab: the next start signs in by itself and the cart is still there.
  await page.reload()
  await expect(
    spinach.getByRole('group', { name: '4.50元/斤' }).getByRole('spinbutton'),
  ).toHaveValue('1')
  await expect(cartTab).toContainText('1')
  await tap(cartTab)
  await expect(page.getByRole('article', { name: '菠菜' })).toBeVisible()

  // Another account signs in on this phone: its cart starts empty.
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '退出登录' }))
  await signIn(page, second.phone, second.password)
  await expect(cartTab).not.toContainText(/\d/)
  await tap(cartTab)
  await expect(page.getByText('购物车为空')).toBeVisible()
})

test('the usual goods lead the goods column and scroll with it; "常购" is highlighted while they show', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await placeOrderWithSlot(page, 12)
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('tab', { name: '采购' }))

  const usualTab = page.getByRole('tab', { name: '常购' })
  const firstCategory = page.getByRole('tab', { name: '叶菜类' })
  await expect(usualTab).toHaveAttribute('aria-selected', 'true')
  await expect(firstCategory).toHaveAttribute('aria-selected', 'false')
  // Unfolded, all twelve rows are drawn whole: the list has no scroll area of its own.
  const rows = page.locator('#usual-goods li')
  await expect(rows).toHaveCount(12)
  const list = page.locator('#usual-goods ul')
  expect(await list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)

  // A category's tap scrolls the goods column past them, and that category is highlighted.
  await tap(firstCategory)
  await expect(firstCategory).toHaveAttribute('aria-selected', 'true')
  await expect(usualTab).toHaveAttribute('aria-selected', 'false')
  await expect(rows.last()).not.toBeInViewport()
  await expect(page.getByRole('heading', { name: '叶菜类(12)' })).toBeInViewport()

  // "常购" brings them back to the head of the column.
  await tap(usualTab)
  await expect(page.locator('#usual-title')).toBeInViewport()
  await expect(usualTab).toHaveAttribute('aria-selected', 'true')
})
