/**
 * Marketing as operations staff run it: a coupon template made and issued to a store, which finds
 * the coupon on its phone's "我的优惠券"; a QR code of the template printed from its picture and
 * claimed; a recharge tier added that the phone's recharge screen then offers; a branch's
 * red-packet balance topped up.
 */
import { expect, test, type Page } from '@playwright/test'
import { newStore, tap, untilStill } from '../helpers'
import { phoneOf, signInOffice, storeApi } from './helpers'

/**
 * Needs a page already signed in to the office. The heading is matched exactly because names match
 * by substring by default, so a longer heading that merely contains the title would otherwise pass
 * for the screen or make the match ambiguous.
 */
async function openScreen(page: Page, title: string) {
  await page.getByRole('menuitem', { name: title }).click()
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
}

/** Sets an Element Plus number field as a person types into it. */
async function typeNumber(page: Page, label: string, value: number) {
  // Searched across the whole page, not within a dialog, so the label must match a single number
  // field on show; two matches make Playwright's strict mode fail the step.
  const field = page.getByRole('spinbutton', { name: label })
  await field.fill(String(value))
  // Leaving the field fires its change event, when the component settles what was typed. Reading
  // the value back afterwards catches a number that was clamped or reformatted, such as 3000 cut
  // to a lower maximum, before the form is submitted.
  await field.blur()
  await expect(field).toHaveValue(String(value))
}

/**
 * Creates the template through its dialog, valid for 7 days, and leaves the page on the coupon
 * screen. The returned row is a locator, looked up afresh at each use, so it follows later changes
 * to the table. It matches by the name's text, which is why callers end the name with the last
 * four digits of their store's phone.
 */
async function newTemplate(page: Page, name: string, money: number, qyfee: number) {
  await openScreen(page, '优惠券')
  await page.getByRole('button', { name: '新建模板' }).click()
  const dialog = page.getByRole('dialog', { name: '新建优惠券模板' })
  await dialog.getByLabel('模板名称').fill(name)
  await typeNumber(page, '面额(元)', money)
  await typeNumber(page, '满N元可用', qyfee)
  await typeNumber(page, '有效天数', 7)
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('已创建优惠券模板')).toBeVisible()
  return page.getByRole('row').filter({ hasText: name })
}

test('a template issued to a store shows on the store\'s "我的优惠券"', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000)
  const store = await storeApi(request)
  await signInOffice(page, 'yunying', 'yunying123')
  const name = `开业券${store.phone.slice(-4)}`
  const row = await newTemplate(page, name, 9, 40)
  await expect(row).toContainText('¥9')
  await expect(row).toContainText('满40元可用')

  // The row's button opens the issuing dialog, and a second box then asks for confirmation; the
  // coupon goes out after both.
  await row.getByRole('button', { name: '发放' }).click()
  const dialog = page.getByRole('dialog', { name: `发放优惠券:${name}` })
  await dialog.getByRole('combobox', { name: '门店' }).fill(store.phone)
  await page.getByRole('option', { name: new RegExp(store.phone) }).click()
  // A click beside the picker closes its list (it stays open for further stores).
  await dialog.getByText(`发放优惠券:${name}`).click()
  // With the list gone, the button's count shows that the click beside it kept the one store
  // chosen.
  await expect(page.getByRole('option', { name: new RegExp(store.phone) })).toBeHidden()
  await expect(dialog.getByRole('button', { name: '发放(1家)' })).toBeEnabled()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('issue.png') })
  await dialog.getByRole('button', { name: '发放(1家)' }).click()
  // The exact name matters: the issuing dialog behind is titled with these same words plus the
  // template's name, so a substring match would find both.
  const confirm = page.getByRole('dialog', { name: '发放优惠券', exact: true })
  await expect(confirm).toContainText('向 1 家门店各发放 1 张 9 元优惠券吗?')
  await confirm.getByRole('button', { name: '发放' }).click()
  await expect(page.getByText('已向1家门店发放优惠券')).toBeVisible()
  // The same row now counts the issue. An exact match keeps digits inside the name or the dates
  // from passing for the count, and the first such cell is taken in case another also reads 1.
  await expect(row.getByRole('cell', { name: '1', exact: true }).first()).toBeVisible()
  await expect(dialog).toBeHidden()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('templates.png') })

  // Opened after the issue, in a context of its own, so the phone shares no cookies with the
  // office page and loads its coupons with the new one among them.
  const phone = await phoneOf(browser, store)
  try {
    await tap(phone.page.getByRole('tab', { name: '我的' }))
    await tap(phone.page.getByText('优惠券', { exact: true }))
    await expect(phone.page.getByText('我的优惠券')).toBeVisible()
    const card = phone.page.getByRole('listitem').filter({ hasText: '鲜蔬汇平台提供的优惠券' })
    // Strict matching also guards against a double issue: two cards of ¥9 would make this locator
    // ambiguous and fail.
    await expect(card.getByText('¥9', { exact: true })).toBeVisible()
    await expect(card.getByText('满40元可用')).toBeVisible()
    await expect(phone.page.getByText('登录中')).toBeHidden()
    await untilStill(phone.page)
    await phone.page.screenshot({ path: testInfo.outputPath('phone-coupons.png') })
  } finally {
    // Closed even when an expectation above fails, since the browser itself is shared with other
    // tests of the worker.
    await phone.context.close()
  }
})

test('a QR code of a template shows its picture and address, and counts its claims', async ({
  page,
  request,
}, testInfo) => {
  const store = await storeApi(request)
  await signInOffice(page, 'yunying', 'yunying123')
  const name = `扫码券${store.phone.slice(-4)}`
  const row = await newTemplate(page, name, 6, 0)

  await row.getByRole('button', { name: '生成二维码' }).click()
  const dialog = page.getByRole('dialog', { name: `生成优惠券二维码:${name}` })
  await typeNumber(page, '可领取次数', 2)
  await dialog.getByRole('button', { name: '生成二维码' }).click()
  const picture = dialog.getByRole('img', { name: '优惠券二维码' })
  await expect(picture).toBeVisible()
  // An image element can be visible although its data failed to decode; its natural width is then
  // 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(dialog.getByText('可领取 2 次')).toBeVisible()
  await expect(dialog.getByText('二维码只在此显示一次')).toBeVisible()
  // Read before the dialog is closed, as the address is not offered again afterwards.
  const url = await dialog.getByRole('textbox', { name: '领取地址' }).inputValue()
  expect(url).toMatch(/\/coupon\/claim\/[A-Za-z0-9_-]{22}$/)
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('qr.png') })
  await dialog.getByRole('button', { name: '完成' }).click()

  // The store scans it: its phone posts the address it read, with its token.
  const login = await request.post('/index.php/Home/Api/login', {
    form: { phone: store.phone, password: store.password },
  })
  // Just the path is kept, so the post goes to the server under test whatever host the address
  // names. The separate login above supplies the token, which storeApi keeps inside its own calls.
  const claimed = await request.post(new URL(url).pathname, {
    form: { token: ((await login.json()) as { token: string }).token },
  })
  expect(await claimed.json()).toEqual({ status: 1, info: '领取成功,获得6元优惠券' })
  await row.getByRole('button', { name: '二维码(1)' }).click()
  const codes = page.getByRole('dialog', { name: `二维码领取记录:${name}` })
  // Two rows are the header and the one code; the cell reading 2 is the number of claims allowed,
  // as typed above.
  await expect(codes.getByRole('row')).toHaveCount(2)
  await expect(codes.getByRole('cell', { name: '2', exact: true })).toBeVisible()
})

test("a recharge tier added shows on the phone's recharge screen; a red-packet top-up is in the branch's history", async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000)
  const store = await storeApi(request)
  await signInOffice(page, 'yunying', 'yunying123')
  await openScreen(page, '充值档位')
  await page.getByRole('button', { name: '新增档位' }).click()
  const dialog = page.getByRole('dialog', { name: '新增充值档位' })
  await dialog.getByLabel('档位名称').fill('充3000送188')
  await typeNumber(page, '充值金额', 3000)
  await typeNumber(page, '排序', 9999)
  // The fields for the first coupon, labelled 第1张, are filled after this click adds them.
  await dialog.getByRole('button', { name: '添加赠券' }).click()
  await typeNumber(page, '第1张面额', 188)
  await typeNumber(page, '第1张门槛', 600)
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('tier-dialog.png') })
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('已新增充值档位')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: '充3000送188' })
  // The 30 days were not typed above, so this also checks the default validity. The next check
  // covers grouping: three equal coupons of 50 make the 150 in that tier's name and are shown as
  // ×3.
  await expect(row).toContainText('188元券(满600可用,30天)')
  await expect(page.getByRole('row').filter({ hasText: '充1000送150' })).toContainText(
    '50元券×3(满200可用,30天)',
  )
  await expect(dialog).toBeHidden()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('tiers.png') })

  const phone = await phoneOf(browser, store)
  try {
    await tap(phone.page.getByRole('tab', { name: '我的' }))
    await tap(phone.page.getByRole('button', { name: '我的钱包' }))
    await tap(phone.page.getByRole('button', { name: '充值' }))
    await expect(phone.page.getByRole('radio', { name: /充3000送188/ })).toBeVisible()
  } finally {
    await phone.context.close()
  }
  // Retired again, so the other walks' recharge screens offer what the demo data does.
  await row.getByRole('button', { name: '停用' }).click()
  // Waiting for the message makes sure the tier is retired before the walk moves on.
  await expect(page.getByText('已停用,充值页不再显示')).toBeVisible()

  // A branch of its own: the phone's walks count on the demo branch's balance.
  const own = await newStore(request, { iswarehouse: true })
  await openScreen(page, '红包')
  const branch = page.getByRole('row').filter({ hasText: own.phone })
  await branch.getByRole('button', { name: '充值' }).click()
  const topUp = page.getByRole('dialog', { name: /^红包充值:/ })
  await topUp.getByLabel('充值金额').fill('88.50')
  await topUp.getByLabel('充值原因').fill('春节活动补贴')
  await topUp.getByRole('button', { name: '充值' }).click()
  // The top-up dialog is still open and its title starts with the same words, so the exact name
  // picks out the confirmation.
  await page
    .getByRole('dialog', { name: '红包充值', exact: true })
    .getByRole('button', { name: '充值' })
    .click()
  await expect(page.getByText('已充值')).toBeVisible()
  await branch.getByRole('button', { name: '明细' }).click()
  const history = page.getByRole('dialog', { name: /^红包明细:/ })
  // Row 0 is the header, so row 1 is the first entry of the history.
  await expect(history.getByRole('row').nth(1)).toContainText('充值')
  await expect(history.getByRole('row').nth(1)).toContainText('+88.50')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('red-packet-history.png') })
  await history.getByRole('button', { name: '关闭此对话框' }).click()
  // The open dialog covers the table, so it must be gone before the branch's next button can be
  // clicked.
  await expect(history).toBeHidden()

  await branch.getByRole('button', { name: '限额' }).click()
  const limits = page.getByRole('dialog', { name: /^红包限额:/ })
  await typeNumber(page, '单个红包上限', 200)
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('red-packet-limits.png') })
  await limits.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存红包限额')).toBeVisible()
  // The limit typed as 200 is read back from the branch's row, which shows that the table was
  // refreshed after saving.
  await expect(branch).toContainText('200元')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('red-packets.png') })
})
