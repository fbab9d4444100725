/**
 * Slots that fill up and the minimum order amount, as staff set them and stores meet them: a
 * dispatcher limits a slot to one order a day, a store orders in it on its phone and the next
 * store is offered only the others; an area's minimum shows on the order screen as what is
 * missing, and the order is refused below it; the business settings' hot words reach the remark
 * screen's list. On a server of its own, so that no other walk meets a full slot or a minimum.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { chooseSlot, startOwnServer, tap, untilStill } from '../helpers'
import { phoneOf, signInOffice, storeApi } from './helpers'

const test = base.extend<object, { ownServer: { url: string } }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, data } = await startOwnServer({})
      await use({ url: server.url })
      await server.stop()
      await data.drop()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
})

/** Ticks a checkbox as a person does, on its box (Element Plus hides the input itself). */
async function tick(page: Page, name: string) {
  const box = page.getByRole('checkbox', { name })
  await box.locator('xpath=ancestor::label[1]').click()
  await expect(box).toBeChecked()
}

const slotRow = (page: Page, window: string) =>
  page.getByRole('row').filter({ has: page.getByText(window, { exact: true }) })

/** On the phone: 菠菜 into the cart, `count` 斤 of it at 4.50, and on to the order screen. */
async function toOrderScreen(phone: Page, count: number) {
  const spinach = phone
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
  for (let i = 0; i < count; i++) await tap(spinach.getByRole('button', { name: '增加' }))
  await expect(spinach.getByRole('spinbutton')).toHaveValue(String(count))
  await tap(phone.getByRole('tab', { name: /购物车/ }))
  await tap(phone.getByRole('button', { name: '选好了' }))
  const order = phone.getByRole('region', { name: '提交订单' })
  await expect(order).toBeVisible()
  return order
}

test('a slot limited to one order fills up, and an area’s minimum shows on the order screen', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000)
  const first = await storeApi(request)
  const second = await storeApi(request)

  await signInOffice(page, 'diaodu', 'diaodu123')
  await page.getByRole('menuitem', { name: '配送时段' }).click()
  await expect(page.getByRole('heading', { name: '配送时段' })).toBeVisible()
  const row = slotRow(page, '16:00-18:00')
  await expect(row).toContainText('每天')
  await expect(row).toContainText('不限')
  await row.getByRole('button', { name: '编辑' }).click()
  const dialog = page.getByRole('dialog', { name: '编辑配送时段' })
  await dialog.getByPlaceholder('如 早班(可不填)').fill('晚班')
  await tick(page, '限制每天单数')
  await dialog.getByRole('spinbutton', { name: '每天最多单数' }).fill('1')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('slot-dialog.png') })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(row).toContainText('1 单/天')
  await expect(row).toContainText('晚班')

  // The first store orders in it on its phone.
  const { context, page: phone } = await phoneOf(browser, first)
  const order = await toOrderScreen(phone, 2)
  await tap(order.getByText('送达时间'))
  await tap(phone.getByText(/^明天 16:00-18:00$/))
  await tap(phone.getByRole('button', { name: '确认', exact: true }))
  await expect(order.getByText('明天 16:00-18:00')).toBeVisible()
  await tap(order.getByRole('radio', { name: /货到付款/ }))
  await tap(phone.getByRole('button', { name: '确认下单' }))
  await expect(phone.getByText('订单提交成功')).toBeVisible({ timeout: 10_000 })

  // Full: the next store is offered the other slots only, and refused that one.
  const offered = (await second.api('getrtime')) as { value: string; text: string }[]
  const texts = offered.map((s) => s.text)
  expect(texts).toEqual(
    expect.arrayContaining(['明天 08:00-10:00', '明天 10:00-12:00', '明天 14:00-16:00']),
  )
  expect(texts).not.toContain('明天 16:00-18:00')
  await page.reload()
  await expect(slotRow(page, '16:00-18:00')).toContainText('1 / 1')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('slots.png') })

  // A minimum of 50 yuan for the stores' area: 9 yuan of goods lack 41.
  await page.getByRole('menuitem', { name: '起送金额' }).click()
  const area = page.getByRole('row').filter({ hasText: '浦东分仓' })
  await expect(area).toContainText('不限')
  await area.getByRole('button', { name: '设置' }).click()
  const ask = page.getByRole('dialog', { name: '设置起送金额' })
  await ask.getByRole('textbox').fill('50')
  await ask.getByRole('button', { name: '保存' }).click()
  await expect(area).toContainText('¥50.00')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('minimums.png') })

  await tap(phone.getByRole('button', { name: '返回商城' }))
  const short = await toOrderScreen(phone, 2)
  await expect(short.getByLabel('应付')).toHaveText('￥9')
  await expect(short.getByText('还差¥41.00起送')).toBeVisible()
  await untilStill(phone)
  await phone.screenshot({ path: testInfo.outputPath('order-minimum.png') })
  await tap(short.getByRole('radio', { name: /货到付款/ }))
  await chooseSlot(phone)
  await tap(phone.getByRole('button', { name: '确认下单' }))
  await expect(phone.getByText('未达到起送金额50元')).toBeVisible()
  await context.close()

  // The business settings (管理员): a hot word added is in the remark screen's list at once.
  const desk = await browser.newContext()
  const admin = await desk.newPage()
  await signInOffice(admin, 'admin', 'admin123')
  await admin.getByRole('menuitem', { name: '系统设置' }).click()
  await expect(admin.getByRole('heading', { name: '系统设置' })).toBeVisible()
  await admin.getByLabel('客服电话').fill('021-6666-8888')
  await admin.getByPlaceholder('如 请尽早送达').fill('轻拿轻放')
  await admin.getByRole('button', { name: '添加', exact: true }).click()
  await admin.getByRole('button', { name: '保存设置' }).click()
  await expect(admin.getByText('已保存,立即生效')).toBeVisible()
  await untilStill(admin)
  await admin.screenshot({ path: testInfo.outputPath('settings.png') })
  const hot = await request.get('/index.php/Home/Api/gethot')
  expect(await hot.json()).toContain('轻拿轻放')
  await desk.close()

  // A phone that starts now names the new customer-service number.
  const later = await phoneOf(browser, second)
  await tap(later.page.getByRole('tab', { name: '我的' }))
  await tap(later.page.getByRole('button', { name: '关于我们' }))
  await tap(later.page.getByRole('button', { name: '售后说明' }))
  await expect(later.page.getByText(/^客服热线.*021-6666-8888/)).toBeVisible()
  await later.context.close()
})
