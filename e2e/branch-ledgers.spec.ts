/** The branch menu and its ledgers, driven by a branch warehouse against the real server. */
import { expect, test, type Page, type Request } from '@playwright/test'
import { signIn, stroke, tap, untilStill } from './helpers'

const BRANCH = { phone: '13800000002', password: '123456' }
/**
 * An array given to toHaveText must match the buttons in number, order and full text, so a tile
 * added, dropped or moved fails openMenu and every test that checks for a return to the menu.
 */
const TILES = [
  '总仓来货',
  '小批来货',
  '经销录入',
  'B端线上',
  '摆卖录入',
  '经营收入',
  '清点库存',
  '客户订单',
  '发个红包',
]

/** A button of the top screen: the screens below stay drawn under it, earlier in the page. */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last()

async function openMenu(page: Page) {
  await signIn(page, BRANCH.phone, BRANCH.password)
  await tap(page.getByText('我的', { exact: true }).filter({ visible: true }))
  await tap(page.getByText('分仓管理', { exact: true }))
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
}

/** Confirm the picker that is up at its first item (or the day it shows). */
async function confirmPicker(page: Page) {
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  // Waiting for the button to go matters to callers that read the field next: inputValue does not
  // retry, and a tap made too early could land on the picker.
  await expect(page.getByRole('button', { name: '确认', exact: true })).toHaveCount(0)
}

test('a branch records the goods received from the central warehouse', async ({ page }) => {
  await openMenu(page)
  await tap(visibleButton(page, '总仓来货'))

  // Today's goods, each with an empty quantity.
  const amounts = page.getByRole('textbox', { name: / 总仓来货$/ })
  await expect(amounts.first()).toBeVisible()
  // count() takes what is there at once, hence the wait for a first row above; the number is the
  // baseline for the row counts below.
  const searched = await amounts.count()
  expect(searched).toBeGreaterThan(0)
  // Too large on purpose: it has to survive the trip to the add screen and back, and is what the
  // first submit is refused for.
  await amounts.first().fill('99999999')

  // A goods of the catalogue, handed back by the add screen.
  await tap(page.getByRole('button', { name: '添加商品...' }))
  await tap(page.getByPlaceholder('选择商品'))
  await confirmPicker(page)
  const goods = await page.getByPlaceholder('选择商品').first().inputValue()
  expect(goods).not.toBe('')
  await page.getByPlaceholder('总仓数量').first().fill('3')
  // The second row is left blank. Two rows are on the add screen but the table grows by only one,
  // so a blank row is not handed back.
  await tap(page.getByRole('button', { name: '添加一行' }))
  await expect(page.getByPlaceholder('总仓数量')).toHaveCount(2)
  await tap(visibleButton(page, '提交'))
  await expect(page.getByRole('button', { name: '添加商品...' })).toBeVisible()
  await expect(amounts).toHaveCount(searched + 1)
  // The goods picked may already be among today's rows under the same name; last() takes the one
  // appended at the end.
  await expect(page.getByRole('textbox', { name: `${goods} 总仓来货` }).last()).toHaveValue('3')

  // The server refuses a quantity past its limit and the table stays as typed.
  await tap(visibleButton(page, '提交'))
  await expect(page.getByText('第1行数量不正确')).toBeVisible()
  await expect(amounts.first()).toHaveValue('99999999')
  // A valid quantity replaces the refused one, so the final submit can pass; it also marks the
  // row, to show that the empty search below leaves typed values alone.
  await amounts.first().fill('5')

  // A day of last year has no orders: the rows stay, and go under that day.
  await tap(page.getByPlaceholder('根据订单时间获取订单数据'))
  const thisYear = new Date().getFullYear()
  await tap(page.getByRole('button', { name: String(thisYear - 1), exact: true }))
  await confirmPicker(page)
  // The day is read back from the field, not worked out here, because the picker chose its month
  // and day. The same string is looked up in the ledger heading at the end.
  const day = await page.getByPlaceholder('根据订单时间获取订单数据').inputValue()
  expect(day).toMatch(new RegExp(`^${thisYear - 1}-\\d{2}-\\d{2}$`))
  await tap(visibleButton(page, '搜索'))
  await expect(page.getByText('当前日期无数据')).toBeVisible()
  await expect(amounts).toHaveCount(searched + 1)
  await expect(amounts.first()).toHaveValue('5')

  await tap(visibleButton(page, '提交'))
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)

  // This leaves the app for the sandbox's own page, so the batch is seen as the server holds it.
  // first() allows for several batches under one day.
  await page.goto('/sandbox/ledgers')
  const batch = page.getByRole('heading', { name: `总仓来货 · ${day}` }).first()
  await expect(batch).toBeVisible()
})

/** The form fields of every request the page sends to an action, as they are sent. */
function sentTo(page: Page, action: string): URLSearchParams[] {
  const sent: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.endsWith(`/Api/${action}`)) {
      sent.push(new URLSearchParams(request.postData() ?? ''))
    }
  })
  return sent
}

/** How many table rows a ledger submit sent. */
const rowsOf = (fields: URLSearchParams) =>
  [...fields.keys()].filter((k) => /^data\[\d+\]\[goodsid\]$/.test(k)).length

/** Two presses on one spot of the screen, the way a hurried thumb or a double click gives them. */
const DOUBLE_PRESSES = [
  {
    how: 'a double click',
    async press(page: Page, spot: { x: number; y: number }) {
      await page.mouse.dblclick(spot.x, spot.y)
    },
  },
  {
    how: 'a double tap whose second touch is lifted once the add screen has gone',
    async press(page: Page, spot: { x: number; y: number }) {
      const cdp = await page.context().newCDPSession(page)
      const touch = (type: 'touchStart' | 'touchEnd') =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [spot],
        })
      await touch('touchStart')
      await touch('touchEnd')
      await touch('touchStart')
      await expect(page.getByPlaceholder('总仓数量')).toHaveCount(0)
      await touch('touchEnd')
      await cdp.detach()
    },
  },
]

for (const { how, press } of DOUBLE_PRESSES) {
  test(`${how} on the add screen's "提交" hands the rows back once and submits nothing`, async ({
    page,
  }) => {
    const submits = sentTo(page, 'addzclh')
    await openMenu(page)
    await tap(visibleButton(page, '总仓来货'))
    const amounts = page.getByRole('textbox', { name: / 总仓来货$/ })
    await expect(amounts.first()).toBeVisible()
    const searched = await amounts.count()

    await tap(page.getByRole('button', { name: '添加商品...' }))
    await tap(page.getByPlaceholder('选择商品'))
    await confirmPicker(page)
    await page.getByPlaceholder('总仓数量').fill('3')
    await untilStill(page)
    // The list screen's "提交" lies on the same spot of the header, under the add screen's.
    const box = (await visibleButton(page, '提交').boundingBox())!
    await press(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })

    await expect(page.getByPlaceholder('总仓数量')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '添加商品...' })).toBeVisible()
    await expect(amounts).toHaveCount(searched + 1)

    // A day of its own, chosen by taps that come after the double press: a table the double
    // press had sent would carry no day.
    await tap(page.getByPlaceholder('根据订单时间获取订单数据'))
    const thisYear = new Date().getFullYear()
    await tap(page.getByRole('button', { name: String(thisYear - 1), exact: true }))
    await confirmPicker(page)
    const day = await page.getByPlaceholder('根据订单时间获取订单数据').inputValue()
    await tap(visibleButton(page, '提交'))
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
    expect(submits.map((fields) => fields.get('inputtime'))).toEqual([day])
    expect(rowsOf(submits[0])).toBe(searched + 1)
  })
}

test('a double tap on a tile or on "添加商品..." opens its screen once', async ({ page }) => {
  const searches = sentTo(page, 'getorders')
  const goodsLists = sentTo(page, 'getcpmc')
  await openMenu(page)
  await untilStill(page)
  await visibleButton(page, '总仓来货').dblclick()
  const add = page.getByRole('button', { name: '添加商品...' })
  await expect(add).toBeVisible()
  await untilStill(page)
  await add.dblclick()
  await expect(page.getByPlaceholder('总仓数量')).toHaveCount(1)

  // One back from each: the screen beneath shows, not a copy of the one that went.
  await tap(visibleButton(page, '返回'))
  await expect(page.getByPlaceholder('总仓数量')).toHaveCount(0)
  await expect(add).toBeVisible()
  await tap(visibleButton(page, '返回'))
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
  await expect(add).toHaveCount(0)
  expect(searches).toHaveLength(1)
  expect(goodsLists).toHaveLength(1)
})

test('amounts that are not numbers are sent empty, never as another number', async ({ page }) => {
  const submits = sentTo(page, 'addxplh')
  await openMenu(page)
  await tap(visibleButton(page, '小批来货'))
  const prices = page.getByRole('textbox', { name: / 小批进货价$/ })
  await expect(prices.first()).toBeVisible()
  await prices.first().fill('12,5')
  await expect(prices.first()).toHaveValue('12,5')

  // The first add row takes free text; the list reads what is no number as an empty amount.
  await tap(page.getByRole('button', { name: '添加商品...' }))
  await tap(page.getByPlaceholder('商品名称'))
  await confirmPicker(page)
  await page.getByPlaceholder('进货价').fill('十二')
  await page.getByPlaceholder('小批数量').fill('1.2.3')
  await tap(visibleButton(page, '提交'))
  await expect(page.getByPlaceholder('进货价')).toHaveCount(0)
  const handed = page.getByRole('textbox', { name: / 小批进货价$/ }).last()
  await expect(handed).toHaveValue('')
  await expect(page.getByRole('textbox', { name: / 小批数量$/ }).last()).toHaveValue('')
  await handed.fill('-3')

  await tap(visibleButton(page, '提交'))
  // The server refuses the negative price with its own message; nothing was rewritten.
  await expect(page.getByText(/第\d+行进货价不正确/)).toBeVisible()
  const [sent] = submits
  const last = rowsOf(sent) - 1
  expect([sent.get('data[0][num]'), sent.get(`data[${last}][num]`)]).toEqual(['', '-3'])
  expect(sent.get(`data[${last}][num2]`)).toBe('')
})

test('a day search answered with a record in place of a list empties the table', async ({
  page,
}) => {
  await openMenu(page)
  await tap(visibleButton(page, '总仓来货'))
  const amounts = page.getByRole('textbox', { name: / 总仓来货$/ })
  await expect(amounts.first()).toBeVisible()
  await page.route('**/Api/getorders', (route) => route.fulfill({ json: { foo: 1 } }))
  await tap(visibleButton(page, '搜索'))
  await expect(amounts).toHaveCount(0)
  // The same reply step would have shown it instead of emptying the rows.
  await expect(page.getByText('当前日期无数据')).toHaveCount(0)
  await expect(page.getByText('商品名称')).toBeVisible()
})

test('a dealer ledger asks for its dealer before it submits', async ({ page }) => {
  await openMenu(page)
  await tap(visibleButton(page, '经销录入'))
  const prices = page.getByRole('textbox', { name: / 经销单价$/ })
  await expect(prices.first()).toBeVisible()
  await prices.first().fill('2.5')

  // The price is typed but no dealer chosen, so the refusal can only be about the dealer. The form
  // stays open, and the same table is submitted again once one is picked.
  await tap(visibleButton(page, '提交'))
  await expect(page.getByText('你还没有选择经销商')).toBeVisible()

  await tap(page.getByPlaceholder('选择经销商'))
  await confirmPicker(page)
  await expect(page.getByPlaceholder('选择经销商')).not.toHaveValue('')
  await tap(visibleButton(page, '提交'))
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
})

/**
 * Each amount pattern matches the end of a textbox name, after the goods name and a space. Only an
 * entry with a party has a picker to fill before it submits.
 */
const OTHERS = [
  { tile: '小批来货', amount: / 小批进货价$/ },
  { tile: '摆卖录入', amount: / 摆卖收入$/ },
  { tile: '清点库存', amount: / 录入库存$/ },
  { tile: 'B端线上', amount: / 商品价格$/, party: '选择B端' },
]

for (const member of OTHERS) {
  // The loop runs while the file loads and registers one test per entry. Playwright refuses two
  // tests of the same title in a file, so the tiles here must differ.
  test(`"${member.tile}" submits a typed table and closes`, async ({ page }) => {
    await openMenu(page)
    await tap(visibleButton(page, member.tile))
    const amounts = page.getByRole('textbox', { name: member.amount })
    await expect(amounts.first()).toBeVisible()
    await amounts.first().fill('4.5')
    if (member.party) {
      await tap(page.getByPlaceholder(member.party))
      await confirmPicker(page)
    }
    await tap(visibleButton(page, '提交'))
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
  })
}

test('"B端线下" names its first money input apart from the added ones; a swipe goes back', async ({
  page,
}) => {
  await openMenu(page)
  await tap(visibleButton(page, 'B端线上'))
  await tap(page.getByRole('button', { name: '添加商品...' }))
  await expect(page.getByText('B端线下', { exact: true })).toBeVisible()
  await tap(page.getByRole('button', { name: '添加一行...' }))
  // Two rows are up by now: the first has the one placeholder for its money and the added row the
  // other, while both share the quantity placeholder, hence 1, 1 and 2.
  await expect(page.getByPlaceholder('代销收入')).toHaveCount(1)
  await expect(page.getByPlaceholder('代销录入')).toHaveCount(1)
  await expect(page.getByPlaceholder('代销数量')).toHaveCount(2)

  const { width } = page.viewportSize()!
  // The swipe starts near the left edge and covers half the width with a slight drift down: on a
  // screen 400 wide, from x 30 to 230. Each one closes one screen, so the first uncovers the
  // ledger and the second the menu.
  await stroke(page, { x: 30, y: 600 }, { x: 30 + 0.5 * width, y: 610 })
  await expect(page.getByText('B端线下', { exact: true })).toBeHidden()
  await expect(page.getByPlaceholder('选择B端')).toBeVisible()
  await stroke(page, { x: 30, y: 600 }, { x: 30 + 0.5 * width, y: 610 })
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TILES)
})

test('a store account has no branch menu', async ({ page }) => {
  await signIn(page, '13800000001', '123456')
  await tap(page.getByText('我的', { exact: true }).filter({ visible: true }))
  // Something on the tab must be drawn first, as a count of 0 would also pass on a screen still
  // loading. Both texts may be present, and first() keeps the locator to one element.
  await expect(page.getByText('退出登录').or(page.getByText('我的订单')).first()).toBeVisible()
  await expect(page.getByText('分仓管理', { exact: true })).toHaveCount(0)
})
