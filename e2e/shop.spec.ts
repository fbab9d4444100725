import { expect, test, type Locator, type Page } from '@playwright/test'
import { newStore, signIn, tap, untilStill } from './helpers'

const frameTab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) })
const cartTab = (page: Page) => page.getByRole('tab', { name: /购物车/ })
const category = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const goodsRow = (page: Page, name: string) => page.getByRole('article', { name, exact: true })
/** The stepper of one spec line, named by its "price元/spec" text. */
const stepper = (row: Locator, spec: string) => row.getByRole('group', { name: spec })

/**
 * Scroll the goods column by `distance` pixels. Headless Chromium does not scroll on synthesized
 * touch drags, so this is the wheel over the column.
 */
async function scrollGoods(page: Page, distance: number) {
  await page.mouse.move(260, 600)
  await page.mouse.wheel(0, distance)
}

test('a store fills its cart on the catalogue and works it on the cart tab', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)

  const spinach = goodsRow(page, '菠菜')
  const greens = goodsRow(page, '上海青')
  await expect(page.getByText('叶菜类(12)')).toBeVisible()
  await expect(category(page, '叶菜类')).toHaveAttribute('aria-selected', 'true')

  // Raise 上海青 first and 菠菜 after it: the cart lists them by goods id all the same.
  await tap(stepper(greens, '3.80元/斤').getByRole('button', { name: '增加' }))
  await tap(stepper(spinach, '4.50元/斤').getByRole('button', { name: '增加' }))
  await tap(stepper(spinach, '4.50元/斤').getByRole('button', { name: '增加' }))
  await expect(stepper(spinach, '4.50元/斤').getByRole('spinbutton')).toHaveValue('2')
  await expect(cartTab(page)).toContainText('3')

  // The highlight follows the scroll, down to the last category at the very end.
  await scrollGoods(page, 1600)
  await expect(category(page, '叶菜类')).toHaveAttribute('aria-selected', 'false')
  await scrollGoods(page, 100000)
  await expect(category(page, '水果')).toHaveAttribute('aria-selected', 'true')

  // A tap on a category brings its section to the top.
  await tap(category(page, '豆制品'))
  await expect(category(page, '豆制品')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText(/^豆制品\(\d+\)$/)).toBeInViewport()

  // The stars answer once the marks have loaded.
  const tofu = goodsRow(page, '北豆腐')
  await expect(async () => {
    await tofu.getByRole('button', { name: '收藏', exact: true }).tap()
    await expect(page.getByText('收藏成功')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  await expect(tofu.getByRole('button', { name: '取消收藏' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )

  // The keyword filter shows only the names that hold the keyword.
  await page.getByPlaceholder('搜索关键字').fill('菠')
  await tap(page.getByRole('button', { name: '搜索', exact: true }))
  await expect(page.getByText('搜索完毕')).toBeVisible()
  await tap(category(page, '叶菜类'))
  await expect(spinach).toBeVisible()
  await expect(greens).toBeHidden()

  // The cart lists what the catalogue put in it.
  await tap(cartTab(page))
  const cartRows = page.getByRole('article')
  await expect(cartRows).toHaveCount(2)
  await expect(cartRows.nth(0)).toHaveAccessibleName('菠菜')
  await expect(cartRows.nth(1)).toHaveAccessibleName('上海青')
  await expect(page.getByText('￥12.8')).toBeVisible()
  await expect(page.getByRole('button', { name: '选好了' })).toBeVisible()

  // Lowering a line to 0 takes it off the list, drops the total and the badge.
  await tap(stepper(cartRows.nth(1), '3.80元/斤').getByRole('button', { name: '减少' }))
  await expect(cartRows).toHaveCount(1)
  await expect(cartRows.nth(0)).toHaveAccessibleName('菠菜')
  await expect(page.getByText('￥9', { exact: true })).toBeVisible()
  await expect(cartTab(page)).toContainText('2')

  // Back on the catalogue the steppers start at what the cart holds.
  await tap(frameTab(page, '采购'))
  await expect(stepper(spinach, '4.50元/斤').getByRole('spinbutton')).toHaveValue('2')
  await expect(stepper(greens, '3.80元/斤').getByRole('spinbutton')).toHaveValue('0')

  await tap(cartTab(page))
  await tap(page.getByRole('button', { name: '清空列表' }))
  await expect(page.getByText('购物车已清空')).toBeVisible()
  await expect(page.getByText('购物车为空')).toBeVisible()
  await expect(page.getByText('￥0', { exact: true })).toBeVisible()
  await expect(cartTab(page)).not.toContainText(/\d/)

  // "撤销" brings the cart back, on the list, the badge and the catalogue's steppers.
  await tap(page.getByRole('button', { name: '撤销' }))
  await expect(cartRows).toHaveCount(1)
  await expect(page.getByText('￥9', { exact: true })).toBeVisible()
  await expect(cartTab(page)).toContainText('2')
  await expect(page.getByRole('button', { name: '撤销' })).toBeHidden()
  await tap(frameTab(page, '采购'))
  await expect(stepper(spinach, '4.50元/斤').getByRole('spinbutton')).toHaveValue('2')
})

test('the order button on an empty cart asks the store to keep shopping', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await tap(cartTab(page))
  await expect(page.getByText('购物车为空')).toBeVisible()
  await tap(page.getByRole('button', { name: '选好了' }))
  await expect(page.getByText('您的购物车为空,请继续挑选')).toBeVisible()
})

test('while the search waits, a tap on the catalogue does nothing; after it, taps count', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  const spinach = goodsRow(page, '菠菜')
  const plus = stepper(spinach, '4.50元/斤').getByRole('button', { name: '增加' })
  await expect(plus).toBeVisible()
  await untilStill(page)
  const box = (await plus.boundingBox())!

  await page.getByPlaceholder('搜索关键字').fill('菠')
  await tap(page.getByRole('button', { name: '搜索', exact: true }))
  await expect(page.getByText('搜索中...')).toBeVisible()
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expect(page.getByText('搜索完毕')).toBeVisible()
  await expect(stepper(spinach, '4.50元/斤').getByRole('spinbutton')).toHaveValue('0')
  await expect(cartTab(page)).not.toContainText(/\d/)

  await tap(plus)
  await expect(stepper(spinach, '4.50元/斤').getByRole('spinbutton')).toHaveValue('1')
  await expect(cartTab(page)).toContainText('1')
})

/**
 * What the category column highlights and the category of the first goods row in view (the
 * section heading above it), read off the screen as laid out now.
 */
function highlightAndFirstRow(page: Page) {
  return page.evaluate(() => {
    const nav = document.querySelector('[role="tablist"][aria-label="商品分类"]')
    const highlighted = nav?.querySelector('[aria-selected="true"]')?.textContent?.trim() ?? ''
    const goods = nav?.nextElementSibling
    if (!goods) return { highlighted, first: '' }
    const top = goods.getBoundingClientRect().top
    const row = [...goods.querySelectorAll('article')].find(
      (a) => a.getBoundingClientRect().bottom > top + 0.5,
    )
    const heading = row?.closest('section')?.querySelector('h2')?.textContent ?? ''
    return { highlighted, first: heading.replace(/\(\d+\)$/, '') }
  })
}

/** The keyword filter run by "搜索", once it has finished. */
async function search(page: Page, keyword: string) {
  await page.getByPlaceholder('搜索关键字').fill(keyword)
  await tap(page.getByRole('button', { name: '搜索', exact: true }))
  await expect(page.getByText('搜索完毕')).toBeVisible()
  await expect(page.getByText('搜索完毕')).toBeHidden()
}

/** How far the goods column scrolls to bring a section's header `past` pixels above its top. */
function distanceToTop(page: Page, catname: string, past: number) {
  return page.evaluate(
    ([name, by]) => {
      const header = [...document.querySelectorAll('section h2')].find((h) =>
        h.textContent?.startsWith(`${name}(`),
      )
      const goods = header?.closest('section')?.parentElement
      if (!header || !goods) throw new Error(`no section ${name}`)
      return header.getBoundingClientRect().top - goods.getBoundingClientRect().top + by
    },
    [catname, past] as const,
  )
}

/** The highlight settles on the category of the first goods row in view. */
async function expectHighlightOnFirstRow(page: Page) {
  await expect
    .poll(async () => {
      const { highlighted, first } = await highlightAndFirstRow(page)
      return first !== '' && highlighted === first
    })
    .toBe(true)
}

test('the highlight follows the first goods row in view, while filtered and once cleared', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)
  await expect(category(page, '叶菜类')).toHaveAttribute('aria-selected', 'true')
  for (const distance of [900, 1600, 2500, 4000, 100000]) {
    await scrollGoods(page, distance)
    await expectHighlightOnFirstRow(page)
  }
  await scrollGoods(page, -100000)
  await scrollGoods(page, 2000)
  await expectHighlightOnFirstRow(page)

  // Filtered on "豆": 瓜果类 shows one row, 菌菇类 only its header, 豆制品 eight rows. Once the
  // row of 瓜果类 has gone past the top, the first row in view is 豆制品's.
  await search(page, '豆')
  await scrollGoods(page, -100000)
  await expectHighlightOnFirstRow(page)
  await scrollGoods(page, await distanceToTop(page, '菌菇类', 10))
  await expect
    .poll(() => highlightAndFirstRow(page))
    .toEqual({ highlighted: '豆制品', first: '豆制品' })

  // Filtered down to 水产海鲜 and the one 冻品料理包 row, too short to reach the top of the view:
  // the very end highlights the last category that shows rows.
  await search(page, '鱼')
  await scrollGoods(page, 100000)
  await expect(category(page, '冻品料理包')).toHaveAttribute('aria-selected', 'true')
  await scrollGoods(page, -100000)
  await expectHighlightOnFirstRow(page)

  // Cleared: every row is back, and the highlight is where the column now stands.
  await tap(page.locator('.shop__field .van-field__clear'))
  await expect(goodsRow(page, '菠菜')).toBeAttached()
  await expectHighlightOnFirstRow(page)
  for (const distance of [700, 3000]) {
    await scrollGoods(page, distance)
    await expectHighlightOnFirstRow(page)
  }
})
