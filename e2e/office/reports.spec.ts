/**
 * The finance desk reads the business in pictures: a store orders from its balance (and once more
 * cash on delivery, not delivered yet), and 财务 opens 报表: the takings chart and its table hold
 * the balance order under today, the stores' ranking the store at exactly its order, and the
 * takings sheet downloads with the same figures. And 管理员 reads one member's changes in the
 * audit log, filtered to that member, each value before beside the value after.
 */
import { expect, test, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { goodsToOrder, placeOrder, signInOffice, storeApi } from './helpers'

const today = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/** A table's cell by its row's first text and its column's header. */
async function cell(page: Page, table: string, rowText: string, column: string) {
  const grid = page.getByRole('region', { name: table }).or(page.getByLabel(table))
  const headers = await grid.locator('thead').first().locator('th').allInnerTexts()
  const index = headers.findIndex((h) => h.trim() === column)
  expect(index, `${column} in ${headers.join('|')}`).toBeGreaterThanOrEqual(0)
  const row = grid.locator('tbody tr').filter({ hasText: rowText }).first()
  return row.locator('td').nth(index)
}

const yuanOf = (text: string) => Math.round(Number(text.trim()) * 100)

test('finance reads the takings by day, the stores ranking and exports the sheet', async ({
  page,
  request,
}) => {
  const store = await storeApi(request, '500')
  const goods = await goodsToOrder(store, 2, 6)
  await placeOrder(store, goods, { quantity: 2, paytype: '4' })
  await placeOrder(store, goods.slice(0, 1), { quantity: 1, paytype: '3' })
  const paidCents = goods.reduce(
    (sum, g) => sum + Math.round(Number(g.detail[0].price) * 100) * 2,
    0,
  )

  await signInOffice(page, 'caiwu', 'caiwu123')
  await page.getByRole('menuitem', { name: '报表' }).click()
  await expect(page.getByRole('heading', { name: '报表' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '每日营业额' })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await expect(page.getByRole('img', { name: '每日营业额图表' })).toBeVisible()

  // Today's balance takings hold the order at least (other walks may order today as well).
  const balance = await cell(page, '每日营业额明细', today(), '余额支付')
  await expect(balance).toHaveText(/\d+\.\d\d/)
  expect(yuanOf(await balance.innerText())).toBeGreaterThanOrEqual(paidCents)

  const download = page.waitForEvent('download')
  await page
    .getByRole('region', { name: '每日营业额' })
    .getByRole('link', { name: '导出Excel' })
    .click()
  const file = await (await download).path()
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(file)
  const sheet = workbook.getWorksheet('每日营业额')!
  expect(sheet.getRow(1).values).toEqual([
    undefined,
    '日期',
    '订单数',
    '微信支付(元)',
    '支付宝(元)',
    '货到付款(元)',
    '余额支付(元)',
    '合计(元)',
  ])
  const todayRow = sheet
    .getRows(2, sheet.rowCount - 1)!
    .find((row) => row.getCell(1).value === today())!
  expect(Math.round(Number(todayRow.getCell(6).value) * 100)).toBe(
    yuanOf(await balance.innerText()),
  )

  // The store's own row is exact: its balance order counts, its undelivered cash order does not.
  await page.getByRole('tab', { name: '门店排行' }).click()
  await expect(page.getByRole('img', { name: '门店排行图表' })).toBeVisible()
  await page.getByLabel('查找门店').fill(store.phone)
  await expect(page.getByRole('region', { name: '门店排行' }).locator('tbody tr')).toHaveCount(1)
  await expect(await cell(page, '门店排行明细', store.phone, '金额')).toHaveText(
    (paidCents / 100).toFixed(2),
  )
  await expect(await cell(page, '门店排行明细', store.phone, '订单数')).toHaveText('1')
  await expect(await cell(page, '门店排行明细', store.phone, '环比')).toHaveText('新增')
  await expect(page).toHaveURL(/tab=stores/)
})

test('an administrator filters the audit log to one member and reads each change side by side', async ({
  page,
}) => {
  await signInOffice(page, 'admin', 'admin123')
  const signInName = `rp${Date.now() % 1_000_000}`
  const { csrfToken } = await (await page.request.get('/admin/api/session')).json()
  const headers = { 'x-csrf-token': csrfToken }
  const made = await page.request.post('/admin/api/staff', {
    headers,
    data: { signInName, name: '报表新人', role: 'dispatch' },
  })
  expect(made.ok()).toBe(true)
  const { staff } = (await made.json()) as { staff: { id: number } }
  const changed = await page.request.patch(`/admin/api/staff/${staff.id}`, {
    headers,
    data: { role: 'finance' },
  })
  expect(changed.ok()).toBe(true)

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByText('全部对象', { exact: true }).click()
  await page.getByRole('option', { name: '员工' }).click()
  await page.getByLabel('对象编号').fill(String(staff.id))
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(new RegExp(`subject=staff&id=${staff.id}`))
  const rows = page.getByRole('row').filter({ hasText: '报表新人' })
  await expect(rows).toHaveCount(2)
  const update = page.getByRole('row', { name: /修改员工/ })
  await expect(update).toHaveAccessibleName(/角色:调度 → 财务/)
  // Before and after stand side by side, under their own headings.
  await expect(update.getByText('变更前')).toBeVisible()
  const before = await update.getByText('调度', { exact: true }).boundingBox()
  const after = await update.getByText('财务', { exact: true }).boundingBox()
  expect(before && after && Math.abs(before.y - after.y) < 2 && before.x < after.x).toBe(true)
  await expect(
    page.getByRole('row', { name: new RegExp(`新增员工.*用户名:${signInName}`) }),
  ).toBeVisible()

  // Filtered to what was done, by whom: the member's making alone.
  await page.getByText('全部操作', { exact: true }).click()
  await page.getByRole('option', { name: '新增员工' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').filter({ hasText: '报表新人' })).toHaveCount(1)
  await page.getByRole('button', { name: '重置' }).click()
  await expect(page).not.toHaveURL(/subject=/)
})
