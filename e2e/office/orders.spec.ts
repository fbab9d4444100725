/**
 * The day's orders as the back office runs them: stores order in the phone app, a dispatcher
 * accepts a slot's orders, corrects a weighed line (the store reads the refund on its phone),
 * prints the slot's picking list and delivery notes; the order desk cancels a wallet-paid order
 * (the money is back in the store's wallet) and the finance desk decides refund requests.
 */
import { expect, test, type Page } from '@playwright/test'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { tap, untilStill } from '../helpers'
import { goodsToOrder, phoneOf, placeOrder, signInOffice, storeApi } from './helpers'

async function pickDay(page: Page, day: string) {
  const field = page.getByRole('combobox', { name: '配送日期' })
  await field.fill(day)
  await field.press('Enter')
  await expect(field).toHaveValue(day)
}

/** The text of each page of a PDF. */
async function pdfPages(pdf: Buffer): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise
  const pages: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''))
  }
  return pages
}

/** Ticks a checkbox as a person does, on its box (Element Plus hides the input itself). */
async function tick(page: Page, name: string) {
  const box = page.getByRole('checkbox', { name })
  await box.locator('xpath=ancestor::label[1]').click()
  await expect(box).toBeChecked()
}

/** Chooses one of a row of buttons (Element Plus's radio buttons hide the radio itself). */
async function choose(page: Page, name: string) {
  const radio = page.getByRole('radio', { name })
  await radio.locator('xpath=ancestor::label[1]').click()
  await expect(radio).toBeChecked()
}

/** Opens a picker by its placeholder: it offers just these options, in this order. */
async function expectOffers(page: Page, placeholder: string, options: string[]) {
  await page.getByText(placeholder, { exact: true }).click()
  await expect(page.getByRole('option')).toHaveText(options)
  await page.keyboard.press('Escape')
  await expect(page.getByRole('option')).toHaveCount(0)
}

/** A refund request's row, by its order's number. */
const requestRow = (page: Page, orderId: number) =>
  page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: String(orderId), exact: true }) })

const rowOf = (page: Page, orderId: number) =>
  page.getByRole('row', { name: new RegExp(`^订单 ${orderId} `) })

test('a dispatcher accepts a slot, corrects a weight the store sees refunded, and prints the sheets', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000)
  const wallet = await storeApi(request, '500')
  const cash = await storeApi(request)
  // The last slot open (a slot of tomorrow's, late in the day): no other walk orders for it.
  const slots = (await wallet.api('getrtime')) as { value: string; text: string }[]
  const slot = slots.at(-1)!
  const [day] = slot.value.split('_')
  const window = slot.text.replace(/^\S+\s+/, '')
  const goods = await goodsToOrder(wallet, 3)
  const weighed = goods[0]
  const walletOrder = await placeOrder(wallet, goods.slice(0, 2), {
    quantity: 2,
    paytype: '4',
    rtimeid: slot.value,
  })
  const cashOrder = await placeOrder(cash, goods.slice(1, 3), {
    quantity: 3,
    paytype: '3',
    rtimeid: slot.value,
  })

  await signInOffice(page, 'diaodu', 'diaodu123')
  await expect(page.getByRole('region', { name: '今日概况' })).toContainText('待接单')
  await page.getByRole('menuitem', { name: '订单' }).click()
  await expect(page.getByRole('heading', { name: '订单' })).toBeVisible()
  await pickDay(page, day)
  await page.getByText('全部时段', { exact: true }).click()
  await page.getByRole('option', { name: window }).click()
  await expect(rowOf(page, walletOrder)).toBeVisible()
  await expect(rowOf(page, cashOrder)).toContainText(cash.name)
  await page.getByRole('tab', { name: /^待接单 \(2\)$/ }).click()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('orders.png') })

  // The whole slot, selected and accepted after a question.
  await tick(page, '全选')
  await expect(page.getByText('已选 2 单')).toBeVisible()
  await page.getByRole('button', { name: '接单', exact: true }).click()
  const ask = page.getByRole('dialog', { name: '接单' })
  await expect(ask).toContainText('确定将选中的 2 个订单接单吗?')
  await ask.getByRole('button', { name: '接单' }).click()
  await expect(page.getByRole('dialog', { name: '接单结果' })).toContainText('已接单 2 单')
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(page.getByRole('tab', { name: /^待出库 \(2\)$/ })).toBeVisible()

  // Accepting them again: each is refused in the server's words.
  await page.getByRole('tab', { name: /^待出库/ }).click()
  await tick(page, `选择订单 ${walletOrder}`)
  await page.getByRole('button', { name: '接单', exact: true }).click()
  await page.getByRole('dialog', { name: '接单' }).getByRole('button', { name: '接单' }).click()
  const refused = page.getByRole('dialog', { name: '1 单未能接单' })
  await expect(refused).toContainText(`订单 ${walletOrder}(${wallet.name}):订单待出库,不能接单`)
  await refused.getByRole('button', { name: '知道了' }).click()

  // The wallet order: 1.5 packed of 2 ordered.
  await rowOf(page, walletOrder).getByText(wallet.name).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${walletOrder}` })
  await expect(drawer).toContainText(wallet.phone)
  await expect(drawer).toContainText('放门口即可')
  await expect(drawer).toContainText('员工 张调度')
  await drawer
    .getByRole('row', { name: new RegExp(weighed.goodsname) })
    .getByRole('button', { name: '实发' })
    .click()
  const weigh = page.getByRole('dialog', { name: '实发数量' })
  // Entries the page refuses itself, and one the server refuses: the box stays open with the
  // words under the input, and what was typed stays.
  for (const [typed, refusal] of [
    ['2.5', '实发数量不能超过订购数量'],
    ['1.2345', '实发数量须为数字,最多三位小数'],
  ]) {
    await weigh.getByRole('textbox').fill(typed)
    await weigh.getByRole('button', { name: '确定' }).click()
    await expect(weigh).toContainText(refusal)
    await expect(weigh.getByRole('textbox')).toHaveValue(typed)
  }
  const packedUrl = `**/orders/${walletOrder}/lines/*/packed`
  await page.route(packedUrl, (route) =>
    route.fulfill({ status: 409, json: { message: '门店余额不足,不能调高实发数量' } }),
  )
  await weigh.getByRole('textbox').fill('1.75')
  await weigh.getByRole('button', { name: '确定' }).click()
  await expect(weigh).toContainText('门店余额不足,不能调高实发数量')
  await expect(weigh.getByRole('textbox')).toHaveValue('1.75')
  await page.unroute(packedUrl)
  await weigh.getByRole('textbox').fill('1.5')
  await weigh.getByRole('button', { name: '确定' }).click()
  const note = page.getByText(/^实发1\.5.*,已退\d+\.\d{2}元到余额$/)
  await expect(note.first()).toBeVisible()
  const noteText = (await note.first().textContent())!
  await expect(drawer.getByRole('row', { name: new RegExp(weighed.goodsname) })).toContainText(
    noteText,
  )
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('order-drawer.png') })

  // The store reads it on its order.
  const phone = await phoneOf(browser, wallet)
  await tap(phone.page.getByRole('tab', { name: '我的' }))
  await tap(phone.page.getByRole('button', { name: '我的订单' }))
  await tap(phone.page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first())
  await expect(phone.page.getByText(noteText)).toBeVisible()
  await phone.context.close()

  // The slot's sheets, printed to PDF.
  await drawer.getByRole('button', { name: '关闭' }).click()
  await page.getByRole('button', { name: '打印单据' }).click()
  await expect(page.getByRole('heading', { name: '拣货单' })).toBeVisible()
  await expect(page.getByText(`配送:${day} ${window} · 共 2 单`)).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('picking.png'), fullPage: true })
  const pickingPdf = await page.pdf({ format: 'A4' })
  await testInfo.attach('picking.pdf', { body: pickingPdf, contentType: 'application/pdf' })
  const picking = (await pdfPages(pickingPdf)).join('\n')
  for (const g of goods) expect(picking).toContain(g.goodsname)
  expect(picking).toContain('已拣')
  expect(picking).not.toContain('打印单据')

  await choose(page, '配送单')
  await expect(page.getByRole('article', { name: `配送单 ${cashOrder}` })).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('notes.png') })
  const notesPdf = await page.pdf({ format: 'A4' })
  await testInfo.attach('notes.pdf', { body: notesPdf, contentType: 'application/pdf' })
  const notes = await pdfPages(notesPdf)
  // One order to a page, each to sign.
  expect(notes).toHaveLength(2)
  const [first, second] = notes
  expect(first).toContain(wallet.name)
  expect(first).toContain(wallet.phone)
  expect(first).toContain(noteText.match(/^实发(\d+(\.\d+)?)/)![1])
  expect(second).toContain(cash.name)
  for (const g of goods.slice(1, 3)) expect(second).toContain(g.goodsname)
  for (const text of notes) expect(text).toContain('签收人:')

  await choose(page, '路线单')
  await expect(page.getByRole('heading', { name: '路线单' })).toBeVisible()
  await expect(page.getByRole('row', { name: new RegExp(`\\b${cashOrder}\\b`) })).toContainText(
    cash.name,
  )
  // At the width of an A4 page the short columns keep to one line.
  const desk = page.viewportSize()!
  await page.emulateMedia({ media: 'print' })
  await page.setViewportSize({ width: 718, height: desk.height })
  for (const name of ['订单号', '支付方式'])
    expect(
      (await page.getByRole('columnheader', { name }).first().boundingBox())!.height,
    ).toBeLessThan(30)
  await expect(page.getByRole('cell', { name: '货到付款' }).first()).toBeVisible()
  expect(
    (await page.getByRole('cell', { name: '货到付款' }).first().boundingBox())!.height,
  ).toBeLessThan(30)
  await page.screenshot({ path: testInfo.outputPath('route-a4.png'), fullPage: true })
  await page.setViewportSize(desk)
  await page.emulateMedia({ media: 'screen' })
  // Packed and out, then delivered: the dispatchers' moves.
  await page.getByRole('menuitem', { name: '订单' }).click()
  await pickDay(page, day)
  await page.getByText('全部时段', { exact: true }).click()
  await page.getByRole('option', { name: window }).click()
  for (const [tab, move, next] of [
    ['待出库', '出库', '配送中'],
    ['配送中', '送达', '已完成'],
  ]) {
    await page.getByRole('tab', { name: new RegExp(`^${tab} \\(2\\)$`) }).click()
    await tick(page, '全选')
    await page.getByRole('button', { name: move, exact: true }).click()
    await page.getByRole('dialog', { name: move }).getByRole('button', { name: move }).click()
    await expect(page.getByRole('dialog', { name: `${move}结果` })).toContainText(`已${move} 2 单`)
    await page.getByRole('button', { name: '知道了' }).click()
    await expect(page.getByRole('tab', { name: new RegExp(`^${next} \\(2\\)$`) })).toBeVisible()
  }
})

test('the order desk cancels a wallet order, the money back in the wallet; refund requests are decided', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000)
  const store = await storeApi(request, '300')
  const goods = await goodsToOrder(store, 1, 5)
  // The first slot offered: today's, or tomorrow's late in the day. The list shows its day.
  const [slot] = (await store.api('getrtime')) as { value: string }[]
  const [day] = slot.value.split('_')
  const rtimeid = slot.value
  const cancelled = await placeOrder(store, goods, { quantity: 2, paytype: '4', rtimeid })
  const granted = await placeOrder(store, goods, { quantity: 1, paytype: '4', rtimeid })
  const turnedDown = await placeOrder(store, goods, { quantity: 1, paytype: '4', rtimeid })
  const price = Math.round(Number(goods[0].detail[0].price) * 100)
  const yuan = (cents: number) => (cents / 100).toFixed(2)

  const walletShows = async (cents: number) => {
    const phone = await phoneOf(browser, store)
    await tap(phone.page.getByRole('tab', { name: '我的' }))
    await tap(phone.page.getByRole('button', { name: '我的钱包' }))
    await expect(phone.page.getByText(yuan(cents), { exact: true })).toBeVisible()
    await phone.context.close()
  }
  await walletShows(30000 - 4 * price)

  await signInOffice(page, 'admin', 'admin123')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('home.png'), fullPage: true })
  await page.getByRole('menuitem', { name: '订单' }).click()
  await pickDay(page, day)
  await page.getByLabel('搜索订单').fill(store.phone)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('tab', { name: /^全部 \(3\)$/ })).toBeVisible()
  await rowOf(page, cancelled).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${cancelled}` })
  await drawer.getByRole('button', { name: '取消订单' }).click()
  const ask = page.getByRole('dialog', { name: '取消订单' })
  await ask.getByRole('button', { name: '确定取消' }).click()
  await expect(ask.getByText('请填写取消原因')).toBeVisible()
  await ask.getByRole('textbox').fill('门店要求取消')
  await ask.getByRole('button', { name: '确定取消' }).click()
  await expect(page.getByText('订单已取消,货款已退回余额')).toBeVisible()
  await expect(drawer).toContainText('已取消')
  await expect(drawer).toContainText('门店要求取消')
  await expect(drawer).toContainText('员工 王经理')
  await expect(drawer.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await drawer.getByRole('button', { name: '关闭' }).click()

  // The wallet has the order's money back.
  await walletShows(30000 - 2 * price)

  // Two orders accepted, then the store asks for its money back on both.
  for (const id of [granted, turnedDown]) {
    await tick(page, `选择订单 ${id}`)
  }
  await page.getByRole('button', { name: '接单', exact: true }).click()
  await page.getByRole('dialog', { name: '接单' }).getByRole('button', { name: '接单' }).click()
  await page.getByRole('button', { name: '知道了' }).click()
  for (const id of [granted, turnedDown]) {
    const asked = await store.api('refund', { orderid: String(id) })
    expect(asked.status, JSON.stringify(asked)).toBe(1)
  }

  // The cancel's words gone first, so that those of the grant are its own.
  await expect(page.getByText('订单已取消,货款已退回余额')).toBeHidden({ timeout: 10_000 })
  await page.getByRole('menuitem', { name: '退款申请' }).click()
  const grantedRow = requestRow(page, granted)
  await grantedRow.getByRole('button', { name: '同意退款' }).click()
  await page
    .getByRole('dialog', { name: '同意退款' })
    .getByRole('button', { name: '同意退款' })
    .click()
  await expect(page.getByText('订单已取消,货款已退回余额')).toBeVisible()
  await expect(grantedRow).toHaveCount(0)

  const turnedRow = requestRow(page, turnedDown)
  await turnedRow.getByRole('button', { name: '拒绝' }).click()
  const reject = page.getByRole('dialog', { name: '拒绝退款' })
  const why = '货已出库，司机已在途中，无法取消订单，如有问题请联系客服处理，谢谢理解'
  await reject.getByRole('textbox').fill(why)
  await reject.getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('已拒绝该退款申请')).toBeVisible()
  await choose(page, '已拒绝')
  await expect(turnedRow).toContainText(why)
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('refunds.png') })
  // A long reason wraps inside its cell, within the table; the time of the decision stays whole.
  const table = (await page.locator('.el-table').boundingBox())!
  const reason = (await turnedRow.getByText(why).boundingBox())!
  expect(reason.x + reason.width).toBeLessThanOrEqual(table.x + table.width)
  const when = turnedRow.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  for (const time of await when.all()) expect((await time.boundingBox())!.height).toBeLessThan(30)
  const seen = await store.api('getorderdetail', { orderid: String(turnedDown) })
  expect(seen.tkinfo).toBe(`退款申请未通过:${why}`)
})

test('the slot and branch pickers offer every slot and branch, on a day without orders too', async ({
  page,
  request,
}) => {
  // Every window, as the phone app offers tomorrow's.
  const store = await storeApi(request)
  const windows = ((await store.api('getrtime')) as { text: string }[])
    .filter((slot) => slot.text.startsWith('明天'))
    .map((slot) => slot.text.replace(/^\S+\s+/, ''))
  expect(windows.length).toBeGreaterThan(1)
  // A day far ahead: no walk orders for it.
  const day = '2031-05-13'

  await signInOffice(page, 'yunying', 'yunying123')
  await page.getByRole('menuitem', { name: '订单' }).click()
  await pickDay(page, day)
  await expect(page.getByText('当天没有符合条件的订单')).toBeVisible()
  await expectOffers(page, '全部时段', windows)
  await expectOffers(page, '全部区域', ['浦东分仓', '徐汇分仓', '闵行分仓', '宝山分仓'])

  await page.getByRole('button', { name: '打印单据' }).click()
  await expect(page.getByText(`配送:${day} 全天 · 共 0 单`)).toBeVisible()
  await expectOffers(page, '全天', windows)
  await page.getByText('全天', { exact: true }).click()
  await page.getByRole('option', { name: windows[0] }).click()
  await expect(page.getByText(`配送:${day} ${windows[0]} · 共 0 单`)).toBeVisible()
})

test('a day of 5,000 orders: only the rows in view are drawn, and all of them can be selected', async ({
  page,
}) => {
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    id: 100000 + i,
    status: 1,
    payType: 3,
    paid: false,
    accountId: 1,
    storeName: `门店${i + 1}`,
    phone: '13800000000',
    address: `测试路${i + 1}号`,
    branchId: 1,
    branchName: '浦东分仓',
    slotId: 1,
    deliveryDay: '2031-05-12',
    deliveryText: '明天 08:00-10:00',
    goods: '20.00',
    coupon: '0.00',
    fee: '20.00',
    corrected: '0.00',
    remarks: '',
    refundPending: false,
    createdAt: 1_900_000_000,
  }))
  // The day's list as the server would answer it; everything else is the real server's.
  await page.route(/\/admin\/api\/orders(\?|$)/, (route) =>
    route.fulfill({ json: { day: '2031-05-12', counts: { 1: 5000 }, rows } }),
  )
  await signInOffice(page, 'yunying', 'yunying123')
  await page.getByRole('menuitem', { name: '订单' }).click()
  await expect(page.getByRole('tab', { name: '待接单 (5000)' })).toBeVisible()
  await expect(rowOf(page, 100000)).toBeVisible()
  // Drawn: the rows in view and a few beyond, not the day.
  expect(await page.getByRole('row', { name: /^订单 \d+ / }).count()).toBeLessThan(60)
  await tick(page, '全选')
  await expect(page.getByText('已选 5000 单')).toBeVisible()
  // The order desk accepts; shipping and delivering are the dispatchers'.
  await expect(page.getByRole('button', { name: '接单', exact: true })).toBeEnabled()
  await expect(page.getByRole('button', { name: '出库' })).toHaveCount(0)
  // Scrolled to the end of the day, as a person does with the wheel.
  await rowOf(page, 100003).hover()
  for (let i = 0; i < 5 && !(await rowOf(page, 104999).isVisible()); i++)
    await page.mouse.wheel(0, 5000 * 44)
  await expect(rowOf(page, 104999)).toBeVisible()
  await expect(rowOf(page, 104999)).toHaveAttribute('aria-selected', 'true')
})
