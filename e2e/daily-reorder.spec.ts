/**
 * Ordering again as a store does every morning: yesterday's order of twelve lines back in the
 * cart from the order list in two taps, at today's prices (one changed at the sandbox's catalogue
 * desk, whose mark the catalogue then shows), the usual goods above the catalogue, and the
 * keyword filter finding 西红柿 by its pinyin initials as the store types.
 */
import { expect, test, type Page } from '@playwright/test'
import { newStore, signIn, tap } from './helpers'

interface Spec {
  propid: number
  price: string
  stock: number
}
interface Goods {
  id: number
  goodsname: string
  detail: Spec[]
}

/** Places an order of `count` goods (first spec, 2 units each) as the app would; their names. */
async function placeOrderOf(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (count) => {
    const token = localStorage.getItem('token') ?? ''
    const api = async (action: string, fields: Record<string, string>) => {
      const body = new URLSearchParams({ token, ...fields })
      const reply = await fetch(`/index.php/Home/Api/${action}`, { method: 'POST', body })
      return reply.json()
    }
    const catalogue = (await api('getgoods', {})) as Array<{ info: Goods[] }>
    const chosen = catalogue
      .flatMap((c) => c.info)
      .filter((g) => g.detail[0] && g.detail[0].stock >= 10 && g.goodsname !== '西红柿')
      .slice(0, count)
    const fields: Record<string, string> = { paytype: '3' }
    let cents = 0
    for (const g of chosen) {
      fields[`cart[${g.id}][0][num]`] = '2'
      cents += Math.round(Number(g.detail[0].price) * 100) * 2
    }
    fields.fee = (cents / 100).toFixed(2)
    const placed = await api('orderok', fields)
    if (Number(placed.status) !== 1) throw new Error(JSON.stringify(placed))
    return chosen.map((g) => g.goodsname)
  }, count)
}

/** The operator raises a spec's price on the catalogue desk, as a person would use the page. */
async function raisePriceAtDesk(page: Page, goodsname: string, price: string) {
  const desk = await page.context().newPage()
  await desk.goto(`/sandbox/catalogue?q=${encodeURIComponent(goodsname)}`)
  const field = desk.getByRole('textbox', { name: new RegExp(`^${goodsname} .* 价格$`) }).first()
  await field.fill(price)
  await desk.getByRole('button', { name: '保存' }).first().click()
  await expect(desk.getByRole('textbox', { name: /价格$/ }).first()).toHaveValue(price)
  await desk.close()
}

async function signOutAndIn(page: Page, phone: string, password: string) {
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '退出登录' }))
  await signIn(page, phone, password)
}

test('"再来一单" puts yesterday\'s twelve lines into the cart at today\'s prices in two taps', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const names = await placeOrderOf(page, 12)
  expect(names).toHaveLength(12)
  // Today the first of them costs more: the cart takes the new price, the catalogue marks it.
  const before = await page.evaluate(async (name) => {
    const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '' })
    const reply = await fetch('/index.php/Home/Api/getgoods', { method: 'POST', body })
    const catalogue = (await reply.json()) as Array<{ info: Goods[] }>
    return catalogue.flatMap((c) => c.info).find((g) => g.goodsname === name)!.detail[0].price
  }, names[0])
  const raised = (Number(before) + 0.5).toFixed(2)
  await raisePriceAtDesk(page, names[0], raised)

  await signOutAndIn(page, phone, password)
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '我的订单' }))

  // From the order list: the order's head row, then "再来一单".
  await tap(page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first())
  await tap(page.getByRole('button', { name: '再来一单' }))

  await expect(page.getByText('已加入购物车: 12种商品')).toBeVisible()
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()
  for (const name of names) await expect(page.getByRole('article', { name })).toBeVisible()
  const first = page.getByRole('article', { name: names[0] })
  await expect(first.getByText(`${raised}元/`, { exact: false })).toBeVisible()
  await expect(first.getByRole('spinbutton')).toHaveValue('2')
  await expect(page.getByRole('tab', { name: /购物车/ })).toContainText('24')

  // The catalogue marks the price that moved since that order.
  await tap(page.getByRole('tab', { name: '采购' }))
  await page.getByPlaceholder('搜索关键字').fill(names[0])
  const row = page.getByRole('article', { name: names[0] })
  await expect(row.getByRole('img', { name: '比上次贵0.50元' })).toBeVisible()
  await expect(row.getByText('↑0.50')).toBeVisible()
})

test('the usual goods show above the catalogue and go into the cart at their usual quantity', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const names = await placeOrderOf(page, 3)
  // Back on the catalogue tab, it loads again, the usual goods with it.
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('tab', { name: '采购' }))
  const usual = page.getByRole('region', { name: /常购商品/ })
  await expect(usual).toBeVisible()
  for (const name of names) await expect(usual.getByText(name)).toBeVisible()
  if (process.env.E2E_SHOT) await page.screenshot({ path: process.env.E2E_SHOT })
  await tap(usual.getByRole('button', { name: '按常购量加入购物车' }))
  await expect(page.getByText('已加入购物车: 3种商品')).toBeVisible()
  await expect(page.getByRole('tab', { name: /购物车/ })).toContainText('6')
})

test('typing "xhs" finds 西红柿 after a short pause, without the waiting dialog', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await expect(page.getByRole('article', { name: '菠菜' })).toBeVisible()
  await page.getByPlaceholder('搜索关键字').pressSequentially('xhs')
  await expect(page.getByRole('article', { name: '西红柿' })).toBeVisible()
  await expect(page.getByRole('article', { name: '菠菜' })).toBeHidden()
  await expect(page.getByText('搜索中...')).toHaveCount(0)
})
