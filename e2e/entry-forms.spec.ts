/**
 * The branch's entry forms that no menu opens: reached from the sandbox's links (`/?open=<id>`)
 * once a branch has signed in, and saved against the real server.
 */
import { expect, test, type Page } from '@playwright/test'
import { tap } from './helpers'

/**
 * The one account that openFromSandbox signs in with for each form. No test here creates it, so
 * the server must already know it as a branch.
 */
const BRANCH = { phone: '13800000002', password: '123456' }

/**
 * The title does double duty: it is the exact text of the sandbox link and the text that must
 * appear on the opened form. Tests below pick forms by position (0, 8 and 9), so a new form
 * belongs at the end of the list.
 */
const FORMS = [
  { id: 'bdlr', title: 'B端录入' },
  { id: 'kczyl', title: '库存总余量' },
  { id: 'mfshlr', title: '免费送货录入' },
  { id: 'zblr', title: '自摆录入' },
  { id: 'dxlr111', title: '代销录入' },
  { id: 'jxlr11', title: '经销录入' },
  { id: 'xplh11', title: '小批来货' },
  { id: 'zclh1111', title: '总仓来货' },
  { id: 'jxxq', title: '经销详情' },
  { id: 'fxje', title: '返现金额' },
]

/** A button of the top screen: the screens below stay drawn under it, earlier in the page. */
const topButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last()

/** From the sandbox page, follow a form's link and sign in on the app it opens. */
async function openFromSandbox(page: Page, form: (typeof FORMS)[number]) {
  await page.goto('/sandbox/')
  await expect(page.getByRole('heading', { name: /分仓录入表单/ })).toBeVisible()
  await page.getByRole('link', { name: form.title, exact: true }).click()
  await page.getByPlaceholder('请输入手机号').fill(BRANCH.phone)
  await page.getByPlaceholder('请输入密码').fill(BRANCH.password)
  await tap(page.getByRole('button', { name: '登录' }))
  // Only visible matches count, and the last of them is the top screen's, for the same reason as
  // in topButton.
  const title = page.getByText(form.title, { exact: true }).filter({ visible: true })
  await expect(title.last()).toBeVisible({ timeout: 20_000 })
}

// Runs while the file loads and registers one test per form, so a broken form fails under its own
// id without stopping the rest.
for (const form of FORMS) {
  test(`the sandbox link of ${form.id} opens "${form.title}" after sign-in`, async ({ page }) => {
    await openFromSandbox(page, form)
    // The address must end in a slash, so a leftover "/?open=bdlr" would fail here: the form's id
    // has to be gone once the form is open.
    await expect(page).toHaveURL(/\/$/)
    await expect(
      topButton(page, form.id === 'jxxq' || form.id === 'fxje' ? '提交' : '保存'),
    ).toBeVisible()
  })
}

test('"B端录入" saves a record and stays filled; the desk shows it', async ({ page }) => {
  await openFromSandbox(page, FORMS[0])
  // Saving the untouched form first shows that it is refused and stays open for the filling that
  // follows.
  await tap(topButton(page, '保存'))
  await expect(page.getByText('参数不完整,请重新检查')).toBeVisible()

  await tap(page.getByPlaceholder('请选择菜品名称'))
  // Confirming without moving the picker takes whichever goods it stands on. The test therefore
  // asks only for a name that is not empty and remembers it for the check after saving.
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  const goods = page.getByPlaceholder('请选择菜品名称')
  await expect(goods).not.toHaveValue('')
  const goodsName = await goods.inputValue()
  await page.getByPlaceholder('输入B端理论分拣').fill('12')
  await page.getByPlaceholder('输入B端实际分拣').fill('11.5')
  await page.getByPlaceholder('输入B端损耗').fill('0.5')
  await tap(topButton(page, '保存'))
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page.getByPlaceholder('输入B端实际分拣')).toHaveValue('11.5')
  await expect(goods).toHaveValue(goodsName)
  await expect(page.getByText('客服电话:')).toBeVisible()

  await page.goto('/sandbox/ledgers')
  await expect(page.getByRole('heading', { name: 'B端录入 (bdlr)' })).toBeVisible()
  // Another run against the same server may have left an identical record, hence the first match.
  await expect(page.getByText('bdsorting=12, bdturesorting=11.5, bdloss=0.5').first()).toBeVisible()
})

test('"经销详情" sends its detail and goes back to the main frame', async ({ page }) => {
  await openFromSandbox(page, FORMS[8])
  await page.getByPlaceholder('卖出的金额').fill('120')
  await page.getByPlaceholder('营销活动').fill('买十送一')
  await tap(page.getByPlaceholder('请选择经销商'))
  await tap(page.getByRole('button', { name: '确认', exact: true }))
  await expect(page.getByPlaceholder('请选择经销商')).not.toHaveValue('')
  await tap(topButton(page, '提交'))
  await expect(page.getByText('提交成功')).toBeVisible()
  // A count of zero means the form has left the page altogether; a form merely covered by another
  // screen would still be counted.
  await expect(page.getByPlaceholder('卖出的金额')).toHaveCount(0)
  await expect(page.getByText('采购', { exact: true }).first()).toBeVisible()
})

test('"返现金额" sends an amount that is no number as nothing, never as another number', async ({
  page,
}) => {
  await openFromSandbox(page, FORMS[9])
  const amount = page.getByPlaceholder('返现金额')
  await amount.fill('8,8')
  await tap(topButton(page, '提交'))
  // Sent as 88 it would have been taken; sent empty the server asks for the amount.
  await expect(page.getByText('请输入返现金额')).toBeVisible()
  await expect(amount).toHaveValue('8,8')
  await amount.fill('-3')
  await tap(topButton(page, '提交'))
  await expect(page.getByText('返现金额不正确')).toBeVisible()
  await expect(amount).toHaveValue('-3')
})
