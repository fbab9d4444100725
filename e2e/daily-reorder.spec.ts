/**
 * Ordering again as a store does every morning: yesterday's order of twelve lines back in the
 * cart from the order list in two taps, at today's prices (one changed at the sandbox's catalogue
 * desk, whose mark the catalogue then shows), the usual goods above the catalogue, and the
 * keyword filter finding 西红柿 by its pinyin initials as the store types.
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap, untilStill } from './helpers'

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
    // From the end of the catalogue: the price raised below must not move the goods at its
    // head, which the other walks (running beside this one on the same server) tap by price.
    const chosen = catalogue
      .flatMap((c) => c.info)
      .reverse()
      .filter((g) => g.detail[0] && g.detail[0].stock >= 10 && g.goodsname !== '西红柿')
      .slice(0, count)
    const slots = (await api('getrtime', {})) as Array<{ value: string }>
    const fields: Record<string, string> = { paytype: '3', rtimeid: slots[0].value }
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
  await tap(page.getByRole('button', { name: '再来一单', exact: true }))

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

test('"再来一单" from the success screen\'s order list ends on the cart, not on "订单提交成功"', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const spinach = page.getByRole('article', { name: '菠菜', exact: true })
  await tap(spinach.getByRole('group', { name: '4.50元/斤' }).getByRole('button', { name: '增加' }))
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  await tap(page.getByRole('region', { name: '提交订单' }).getByRole('radio', { name: /货到付款/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await expect(page.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })

  await tap(page.getByRole('button', { name: '查看历史订单' }))
  await tap(page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first())
  await tap(page.getByRole('button', { name: '再来一单', exact: true }))
  await expect(page.getByText('已加入购物车: 1种商品')).toBeVisible()
  await expect(page.getByRole('tab', { name: /购物车/ })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('article', { name: '菠菜' })).toBeVisible()
  await expect(page.getByText('订单提交成功')).toBeHidden()
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()
  // The frame is the top screen: a back press asks for a second one to quit.
  await page.goBack()
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await expect(page.getByText('订单提交成功')).toBeHidden()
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
  // Folded away, the section comes back from "常购", the first entry of the category column.
  await tap(usual.getByRole('button', { name: /常购商品/ }))
  await expect(usual.getByText(names[0])).toBeHidden()
  const column = page.getByRole('tablist', { name: '商品分类' })
  await expect(column.getByRole('tab').first()).toHaveText('常购')
  await tap(column.getByRole('tab', { name: '常购' }))
  await expect(usual.getByText(names[0])).toBeVisible()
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

/** The first goods of the catalogue whose first spec's stock answers `isWanted`. */
async function goodsWithStock(
  page: Page,
  isWanted: (stock: number) => boolean,
  except: string[] = [],
) {
  const catalogue = await page.evaluate(async () => {
    const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '' })
    const reply = await fetch('/index.php/Home/Api/getgoods', { method: 'POST', body })
    return (await reply.json()) as Array<{ info: Goods[] }>
  })
  const goods = catalogue
    .flatMap((c) => c.info)
    .find((g) => isWanted(g.detail[0].stock) && !except.includes(g.goodsname))
  if (!goods) throw new Error('no goods of that stock')
  return { name: goods.goodsname, stock: goods.detail[0].stock }
}

test('a quantity of 30 is typed in three taps on the number keyboard, never above the stock', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const { name } = await goodsWithStock(page, (stock) => stock >= 30)
  const number = page.getByRole('article', { name }).getByRole('spinbutton').first()
  const keyboard = page.getByRole('dialog', { name: '输入数量' })

  let taps = 0
  const count = async (locator: Parameters<typeof tap>[0]) => {
    taps++
    await tap(locator)
  }
  await count(number)
  await expect(keyboard).toBeVisible()
  await count(keyboard.getByRole('button', { name: '3', exact: true }))
  await count(keyboard.getByRole('button', { name: '0', exact: true }))
  expect(taps).toBe(3)
  await expect(number).toHaveValue('30')
  await expect(page.getByRole('tab', { name: /购物车/ })).toContainText('30')
  if (process.env.E2E_SHOT) await page.screenshot({ path: `${process.env.E2E_SHOT}-keyboard.png` })

  // A figure above the stock keeps the stock and says so (the stock as the catalogue read it:
  // other stores' orders may have lowered it since).
  const low = await goodsWithStock(page, (stock) => stock > 0 && stock < 90, [name])
  const lowNumber = page.getByRole('article', { name: low.name }).getByRole('spinbutton').first()
  await tap(lowNumber)
  await tap(keyboard.getByRole('button', { name: '9', exact: true }))
  await tap(keyboard.getByRole('button', { name: '9', exact: true }))
  await expect(page.getByText('已到物品库存上限')).toBeVisible()
  const kept = await lowNumber.getAttribute('aria-valuemax')
  expect(Number(kept)).toBeLessThan(99)
  await expect(lowNumber).toHaveValue(kept!)
  await tap(keyboard.getByRole('button', { name: '完成' }))
  await expect(keyboard).toBeHidden()
  await expect(number).toHaveValue('30')
})

test('holding + counts up until it is let go', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const { name } = await goodsWithStock(page, (stock) => stock >= 30)
  const row = page.getByRole('article', { name })
  const plus = row.getByRole('button', { name: '增加' }).first()
  await expect(plus).toBeVisible()
  await untilStill(page)
  const box = (await plus.boundingBox())!
  // The touch area is 40 × 40 around the 26 px circle.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([40, 40])
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1000)
  await page.mouse.up()
  const held = Number(await row.getByRole('spinbutton').first().inputValue())
  // 400 ms before the first repeat, then one every 100 ms: about 6 in a second, no extra click.
  expect(held).toBeGreaterThanOrEqual(4)
  expect(held).toBeLessThanOrEqual(8)
  await page.waitForTimeout(300)
  await expect(row.getByRole('spinbutton').first()).toHaveValue(String(held))
})
