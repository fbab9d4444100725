/**
 * The finance desk's day: two stores ask for withdrawals in the phone app's API; 财务 pays one
 * out with the bank's transfer reference and returns the other with a reason (its deduction back
 * in the store's wallet history); finds a store's online recharge among the payments; reconciles
 * the day, which balances, then finds the one difference made on purpose (a cash order marked
 * paid by WeChat Pay with no payment behind it) and downloads the day's sheet.
 */
import Database from 'better-sqlite3'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { tap } from '../helpers'
import {
  PAY_PASSWORD,
  phoneOf,
  goodsToOrder,
  placeOrder,
  signInOffice,
  storeApi,
  type Store,
} from './helpers'

const ICBC = '6222021000000076363'

/** The server's database, as the e2e configuration places it for this port. */
function serverDatabase() {
  const port = Number(process.env.E2E_PORT || 18080)
  return new Database(path.join(os.tmpdir(), `xianshu-e2e-${port}`, 'app.db'), { timeout: 5000 })
}

async function withdraws(store: Store, txmoney: string) {
  expect(
    (await store.api('addcard', { cardnum: ICBC, custom: '王店长', cardname: '' })).status,
  ).toBe(1)
  const terms = await store.api('querydefcard')
  const applied = await store.api('applywd', {
    pwd: PAY_PASSWORD,
    txmoney,
    cardid: String(terms.mylist.id),
  })
  expect(applied.status, JSON.stringify(applied)).toBe(1)
}

/** A withdrawal's row in the queue, by its store. */
const rowOf = (page: Page, store: Store) => page.getByRole('row').filter({ hasText: store.name })

async function openMenu(page: Page, title: string) {
  await page.getByRole('menuitem', { name: title }).click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
}

test('财务 pays a withdrawal out, returns another, and reconciles the day to its one difference', async ({
  browser,
  page,
  request,
}) => {
  const paid = await storeApi(request, '800')
  const returned = await storeApi(request, '800')
  await withdraws(paid, '300')
  await withdraws(returned, '200')
  // An online recharge through the sandbox's cashier, for the payments list.
  const login = await request.post('/index.php/Home/Api/login', {
    form: { phone: paid.phone, password: paid.password },
  })
  const charge = await request.post('/payment/wxpay/index_charge.php', {
    form: { fee: '100', paytype: '1', token: String((await login.json()).token) },
  })
  expect(charge.ok()).toBe(true)
  const payorder = await charge.text()

  await signInOffice(page, 'caiwu', 'caiwu123')
  await openMenu(page, '提现审核')

  // 300 paid out at 0.6 % takes 301.81 from the 800.
  const first = rowOf(page, paid)
  await expect(first).toContainText('**** 6363')
  await expect(first).toContainText('301.81')
  await expect(first).toContainText('498.19')
  await expect(first).not.toContainText(ICBC)
  await page.screenshot({ path: test.info().outputPath('withdrawals.png') })
  await first.getByRole('button', { name: '确认打款' }).click()
  const payDialog = page.getByRole('dialog', { name: '确认打款' })
  await expect(payDialog).toContainText('转账 ¥300.00')
  await payDialog.getByPlaceholder('银行转账流水号').fill('12-34')
  await payDialog.getByRole('button', { name: '确认打款' }).click()
  await expect(payDialog.getByText('流水号为6至64位字母或数字')).toBeVisible()
  await payDialog.getByPlaceholder('银行转账流水号').fill('HX2027010300001')
  await payDialog.getByRole('button', { name: '确认打款' }).click()
  await expect(page.getByText('已确认打款')).toBeVisible()
  await expect(rowOf(page, paid)).toHaveCount(0)

  await rowOf(page, returned).getByRole('button', { name: '驳回' }).click()
  const rejectDialog = page.getByRole('dialog', { name: '驳回提现' })
  await rejectDialog.getByPlaceholder('请填写驳回原因').fill('户名与卡号不符')
  await rejectDialog.getByRole('button', { name: '驳回' }).click()
  await expect(page.getByText('已驳回,扣款已退回门店余额')).toBeVisible()

  const all = page.getByRole('radio', { name: /^全部/ })
  await all.locator('xpath=ancestor::label[1]').click()
  await expect(all).toBeChecked()
  await expect(rowOf(page, paid)).toContainText('流水号 HX2027010300001')
  await expect(rowOf(page, returned)).toContainText('原因:户名与卡号不符')
  await expect(rowOf(page, returned)).toContainText('已驳回')

  // The returned store's wallet: the recharge it was made with, the deduction, then it back.
  const history = (await returned.api('getgoldlist', { flag: '3' })) as { balancetypeid: string }[]
  expect(history.map((r) => r.balancetypeid)).toEqual(['3', '2', '4'])
  expect((await returned.api('getinfo')).balance).toBe('800.00')
  await page.screenshot({ path: test.info().outputPath('decided.png') })

  // The recharge arrives, and shows among the day's payments.
  const settled = await request.post('/sandbox/pay', { form: { payorder } })
  expect(settled.ok(), await settled.text()).toBe(true)

  await openMenu(page, '每日对账')
  await expect(page.getByText('当日账目平衡')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('reconciled.png') })

  // A cash order marked paid by WeChat Pay, with no payment behind it.
  const goods = await goodsToOrder(paid, 1, 3)
  const orderId = await placeOrder(paid, goods, { quantity: 1, paytype: '3' })
  const db = serverDatabase()
  try {
    db.prepare('UPDATE orders SET paytype = 1, paid_at = ? WHERE id = ?').run(
      Math.floor(Date.now() / 1000),
      orderId,
    )
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(page.getByText(/^发现 \d+ 处差异$/)).toBeVisible()
    await expect(
      page.getByText(
        new RegExp(`^订单 ${orderId}(.+)标记为微信支付已付款 ¥[0-9.]+,但没有到账的支付记录$`),
      ),
    ).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('difference.png'), fullPage: true })
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '导出 Excel' }).click()
    expect((await download).suggestedFilename()).toMatch(/^每日对账-\d{4}-\d{2}-\d{2}\.xlsx$/)
  } finally {
    // The order goes back as it was: the other walks' days balance.
    db.prepare('UPDATE orders SET paytype = 3, paid_at = NULL WHERE id = ?').run(orderId)
    db.close()
  }

  // The store reads both steps in its wallet's history: the deduction, then the money back.
  const phone = await phoneOf(browser, returned)
  await tap(phone.page.getByRole('tab', { name: '我的' }))
  await tap(phone.page.getByRole('button', { name: '我的钱包' }))
  const rows = phone.page.getByRole('listitem').filter({ hasText: /^[+-]/ })
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toHaveText(/^\+201\.21\s*\d{4}-/)
  await expect(rows.nth(1)).toHaveText(/^-201\.21\s*\d{4}-/)
  await phone.page.screenshot({ path: test.info().outputPath('phone-wallet.png') })
  await phone.context.close()

  await openMenu(page, '支付记录')
  await expect(page.getByRole('row').filter({ hasText: paid.phone }).first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('payments.png') })
})

test('运营 sees none of the money desks', async ({ page }) => {
  await signInOffice(page, 'yunying', 'yunying123')
  for (const title of ['提现审核', '支付记录', '每日对账'])
    await expect(page.getByRole('menuitem', { name: title })).toHaveCount(0)
  await page.goto('/admin/#/reconciliation')
  await expect(page.getByRole('heading', { name: /^您好,/ })).toBeVisible()
})
