/**
 * The favourites as a store uses them: goods starred on the catalogue are listed on "我的收藏"
 * with the cart's quantities, a star taken away and put back keeps its row, and "选好了" leads on
 * to the order screen with the whole cart.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { newStore, signIn, tap, untilStill } from './helpers'

const goodsRow = (scope: Page | Locator, name: string) =>
  scope.getByRole('article', { name, exact: true })
const stepper = (row: Locator, label: string) => row.getByRole('group', { name: label })

/** Stars a goods on the catalogue, once the marks have loaded. */
async function star(page: Page, name: string) {
  const row = goodsRow(page, name)
  await expect(async () => {
    await row.getByRole('button', { name: '收藏', exact: true }).tap()
    await expect(page.getByText('收藏成功')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  await expect(row.getByRole('button', { name: '取消收藏' })).toBeVisible()
}

test('favourites list the starred goods with the cart quantities and lead to the order', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)

  // Two starred goods, one of them with 2 in the cart; a third in the cart that is no favourite.
  const spinach = stepper(goodsRow(page, '菠菜'), '4.50元/斤')
  await tap(spinach.getByRole('button', { name: '增加' }))
  await tap(spinach.getByRole('button', { name: '增加' }))
  await expect(spinach.getByRole('spinbutton')).toHaveValue('2')
  const lettuce = stepper(goodsRow(page, '生菜'), '4.20元/斤')
  await tap(lettuce.getByRole('button', { name: '增加' }))
  await star(page, '菠菜')
  await star(page, '上海青')

  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '我的收藏' }))
  const favourites = page.getByRole('region', { name: '我的收藏' })
  await expect(favourites.getByRole('article')).toHaveCount(2)
  const favSpinach = stepper(goodsRow(favourites, '菠菜'), '4.50元/斤')
  await expect(favSpinach.getByRole('spinbutton')).toHaveValue('2')
  await expect(favourites.getByLabel('合计')).toHaveText('￥9')
  await tap(favSpinach.getByRole('button', { name: '增加' }))
  await expect(favSpinach.getByRole('spinbutton')).toHaveValue('3')
  await expect(favourites.getByLabel('合计')).toHaveText('￥13.5')

  // Unstarred, the row stays; starred again.
  const greens = goodsRow(favourites, '上海青')
  await tap(greens.getByRole('button', { name: '取消收藏' }))
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(greens.getByRole('button', { name: '收藏', exact: true })).toBeVisible()
  await expect(favourites.getByRole('article')).toHaveCount(2)
  await tap(greens.getByRole('button', { name: '收藏', exact: true }))
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(greens.getByRole('button', { name: '取消收藏' })).toBeVisible()

  await tap(favourites.getByRole('button', { name: '选好了' }))
  const order = page.getByRole('region', { name: '提交订单' })
  await expect(order).toBeVisible()
  await expect(order.getByText('菠菜(斤)')).toBeVisible()
  await expect(order.getByText('生菜(斤)')).toBeVisible()
  // 3 × 4.50 + 4.20
  await expect(order.getByLabel('应付')).toHaveText('￥17.7')
})

test('"选好了" with nothing chosen on the favourites says so', async ({ page, request }) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await star(page, '菠菜')
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByRole('button', { name: '我的收藏' }))
  const favourites = page.getByRole('region', { name: '我的收藏' })
  await expect(favourites.getByRole('article')).toHaveCount(1)
  await tap(favourites.getByRole('button', { name: '选好了' }))
  await expect(page.getByText('您什么也没选')).toBeVisible()
})

interface CatalogueGoods {
  goodsname: string
  detail: Array<{ propname: string; price: string; stock: number }>
}

/** The operator sets a spec's stock on the catalogue desk, as a person would use the page. */
async function setStockAtDesk(page: Page, goodsname: string, stock: number) {
  const desk = await page.context().newPage()
  await desk.goto(`/sandbox/catalogue?q=${encodeURIComponent(goodsname)}`)
  const field = desk.getByRole('textbox', { name: new RegExp(`^${goodsname} .* 库存$`) }).first()
  await field.fill(String(stock))
  await desk.getByRole('button', { name: '保存' }).first().click()
  await expect(desk.getByRole('textbox', { name: /库存$/ }).first()).toHaveValue(String(stock))
  await desk.close()
}

test('a quantity above a stock that fell since shows as the cart holds it, marked short', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  // A goods of one spec from the middle of the catalogue: the other walks use its head and end.
  const goods = await page.evaluate(async () => {
    const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '' })
    const reply = await fetch('/index.php/Home/Api/getgoods', { method: 'POST', body })
    const catalogue = (await reply.json()) as Array<{ info: CatalogueGoods[] }>
    const plain = catalogue
      .flatMap((c) => c.info)
      .filter((g) => g.detail.length === 1 && g.detail[0].stock >= 10)
    return plain[Math.floor(plain.length / 2)]
  })
  const { goodsname, detail } = goods
  const [{ propname, price, stock }] = detail
  const label = `${price}元/${propname}`

  await page.getByPlaceholder('搜索关键字').fill(goodsname)
  const onCatalogue = stepper(goodsRow(page, goodsname), label)
  for (let i = 0; i < 5; i++) await tap(onCatalogue.getByRole('button', { name: '增加' }))
  await expect(onCatalogue.getByRole('spinbutton')).toHaveValue('5')
  await star(page, goodsname)

  await setStockAtDesk(page, goodsname, 3)
  try {
    await tap(page.getByRole('tab', { name: '我的' }))
    await tap(page.getByRole('button', { name: '我的收藏' }))
    const favourites = page.getByRole('region', { name: '我的收藏' })
    const row = goodsRow(favourites, goodsname)
    const number = stepper(row, label).getByRole('spinbutton')
    const cents = Math.round(Number(price) * 100)
    const yuan = (units: number) => `￥${String((cents * units) / 100)}`
    await expect(number).toHaveValue('5')
    await expect(row.getByText('库存不足,剩余3')).toBeVisible()
    await expect(favourites.getByLabel('合计')).toHaveText(yuan(5))
    // + is refused (it shows disabled, and a tap on it says why); one − takes one off.
    const plus = stepper(row, label).getByRole('button', { name: '增加' })
    await expect(plus).toHaveAttribute('aria-disabled', 'true')
    // A forced tap skips the wait for a still screen: the screen has slid in first.
    await untilStill(page)
    await plus.tap({ force: true })
    await expect(page.getByText('已到物品库存上限')).toBeVisible()
    await expect(number).toHaveValue('5')
    await tap(stepper(row, label).getByRole('button', { name: '减少' }))
    await expect(number).toHaveValue('4')
    await expect(favourites.getByLabel('合计')).toHaveText(yuan(4))
    const cart = await page.evaluate(() => localStorage.getItem('cart') ?? '')
    expect(cart).toContain('"num":"4"')
  } finally {
    await setStockAtDesk(page, goodsname, stock)
  }
})
