/**
 * The stores as the operations desk runs them: a store found by its phone, its wallet adjusted
 * with a reason (the store sees the money on its phone), then frozen (its phone's sign-in is
 * refused); a password reset the store completes on its phone; invitation codes issued for a
 * customer manager.
 */
import { expect, test, type Page } from '@playwright/test'
import { tap, untilStill } from '../helpers'
import { phoneOf, signInOffice, SIGNED_IN, storeApi } from './helpers'

/**
 * Finds one store by its phone number, checks the export link on the way and ends on that store's
 * own screen, where the caller carries on. Staff with the 门店客户 menu must be signed in already. The
 * screenshot is of the filtered list, saved to `shot`.
 */
async function openStore(page: Page, phone: string, name: string, shot: string) {
  await page.getByRole('menuitem', { name: '门店客户' }).click()
  await expect(page.getByRole('heading', { name: '门店客户' })).toBeVisible()
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.getByRole('row').filter({ hasText: phone })
  await expect(row).toHaveCount(1)
  // Two rows are the header and the one store. The check before it would also pass on an
  // unfiltered list that happens to contain the phone number; this one waits until the filter has
  // applied.
  await expect(page.getByRole('row')).toHaveCount(2)
  await untilStill(page)
  await page.screenshot({ path: shot })
  // The wait is set up before the click, since a download that starts quickly could otherwise fire
  // its event unheard.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出表格' }).click()
  expect((await download).suggestedFilename()).toMatch(/^门店客户-\d{4}-\d{2}-\d{2}\.xlsx$/)
  await row.getByText(name).click()
  await expect(page.getByRole('heading', { name })).toBeVisible()
}

test('a store found by phone gets a wallet adjustment it sees on its phone, then is frozen out', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000)
  const store = await storeApi(request, '100')
  // The phone is signed in before anything is changed, so it can later show both the new balance
  // and the end of its session.
  const phone = await phoneOf(browser, store)

  await signInOffice(page, 'yunying', 'yunying123')
  await openStore(page, store.phone, store.name, testInfo.outputPath('list.png'))
  await expect(page.getByLabel('门店余额')).toHaveText('100.00')

  await page.getByRole('button', { name: '调整余额' }).click()
  const dialog = page.getByRole('dialog', { name: '调整余额' })
  // 100.00 and 25.50 make the 125.50 expected in the message, on the store's screen and in the
  // phone's wallet.
  await dialog.getByLabel('金额').fill('25.5')
  await dialog.getByLabel('原因').fill('补偿配送延误')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('adjust.png') })
  await dialog.getByRole('button', { name: '确定' }).click()
  // The adjustment takes a second confirmation, whose button names the direction. It is sought on
  // the page because it is not the first dialog's own button.
  await page.getByRole('button', { name: '确定增加' }).click()
  await expect(page.getByText('余额已调整,当前余额 125.50 元')).toBeVisible()
  await expect(page.getByLabel('门店余额')).toHaveText('125.50')

  await page.getByRole('tab', { name: '余额明细' }).click()
  // The reason typed above is what picks this entry out of the wallet's history.
  const adjusted = page.getByRole('row').filter({ hasText: '补偿配送延误' })
  await expect(adjusted).toContainText('后台调整')
  await expect(adjusted).toContainText('+25.50')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('store.png') })

  // The store's wallet on its phone.
  await tap(phone.page.getByRole('tab', { name: '我的' }))
  await tap(phone.page.getByRole('button', { name: '我的钱包' }))
  await expect(phone.page.getByText('125.50')).toBeVisible()
  await expect(phone.page.getByRole('listitem').filter({ hasText: '+25.50' })).toBeVisible()
  await untilStill(phone.page)
  await phone.page.screenshot({ path: testInfo.outputPath('phone-wallet.png') })

  // Frozen: every session ends and the sign-in is refused with the reason.
  // Element Plus hides the switch's input: a person clicks the switch itself.
  const freeze = page.getByRole('switch', { name: '冻结' })
  await freeze.locator('xpath=..').click()
  // The switch changes only the form so far; the freeze takes effect after saving and a further
  // confirmation.
  await expect(freeze).toBeChecked()
  await page.getByRole('button', { name: '保存设置' }).click()
  await page.getByRole('button', { name: '冻结', exact: true }).click()
  await expect(page.getByText('门店设置已保存')).toBeVisible()
  await expect(page.getByText('已冻结', { exact: true })).toBeVisible()

  // The phone never signed out itself, so meeting the sign-in form here shows that freezing ended
  // its session. The password given is the right one, which leaves the freeze as the reason for
  // the refusal.
  await phone.page.goto('/')
  await phone.page.getByPlaceholder('请输入手机号').fill(store.phone)
  await phone.page.getByPlaceholder('请输入密码').fill(store.password)
  await tap(phone.page.getByRole('button', { name: '登录' }))
  await expect(phone.page.getByText('账号已被冻结,请联系客服')).toBeVisible(SIGNED_IN)
  await phone.context.close()
})

test('a password reset texts the store a code, signs it out, and the store sets a new password with it', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(90_000)
  const store = await storeApi(request)
  const phone = await phoneOf(browser, store)

  await signInOffice(page, 'yunying', 'yunying123')
  await page.getByRole('menuitem', { name: '门店客户' }).click()
  await page.getByPlaceholder('手机号').fill(store.phone)
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('row').filter({ hasText: store.phone }).getByText(store.name).click()
  await page.getByRole('button', { name: '重置密码' }).click()
  // Scoped to the dialog, because the button that opened it on the store's screen bears the same
  // name.
  await page
    .getByRole('dialog', { name: '重置密码' })
    .getByRole('button', { name: '重置密码' })
    .click()
  await expect(page.getByText(/已向门店手机发送验证码/)).toBeVisible()

  const texts = (await (await request.get(`/sandbox/sms?phone=${store.phone}`)).json()) as {
    text: string
  }[]
  // Takes the first run of six digits from the first text listed for this phone. With no text the
  // match is null and reading it throws, so the test stops here and not later with an empty code.
  const code = /\d{6}/.exec(texts[0]?.text ?? '')![0]

  // The store, signed out, sets a new password with the code through "忘记密码".
  const p = phone.page
  await p.goto('/')
  await tap(p.getByRole('button', { name: '忘记密码?' }))
  await p.getByPlaceholder('您的手机号').fill(store.phone)
  // The code just texted is still the live one: the button says to wait, the code works.
  await tap(p.getByRole('button', { name: '获取验证码' }))
  await p.getByPlaceholder('请输入验证码').fill(code)
  await p.getByPlaceholder('请输入新密码').fill('fresh-2468')
  await tap(p.getByRole('button', { name: '提交' }))
  await expect(p.getByText('密码修改成功,请使用新密码登录')).toBeVisible(SIGNED_IN)
  // Setting the password does not sign the store in: it comes back to the sign-in form, and only a
  // sign-in with the new password proves the change.
  await p.getByPlaceholder('请输入手机号').fill(store.phone)
  await p.getByPlaceholder('请输入密码').fill('fresh-2468')
  await tap(p.getByRole('button', { name: '登录' }))
  await expect(p.getByText('采购', { exact: true }).first()).toBeVisible(SIGNED_IN)
  await phone.context.close()
})

test('invitation codes are issued for a customer manager and withdrawn', async ({
  page,
}, testInfo) => {
  await signInOffice(page, 'yunying', 'yunying123')
  await page.getByRole('menuitem', { name: '邀请码' }).click()
  await expect(page.getByRole('heading', { name: '邀请码' })).toBeVisible()
  await page.getByRole('button', { name: '生成邀请码' }).click()
  const dialog = page.getByRole('dialog', { name: '生成邀请码' })
  await dialog.getByPlaceholder('客户经理姓名').fill('赵经理')
  await dialog.getByLabel('可注册次数').fill('3')
  await dialog.getByRole('button', { name: '生成' }).click()
  // Anchored at both ends, so the code must be exactly eight digits. It is then taken from the
  // message, as nothing else tells the test which row is the new one.
  const made = page.getByText(/^邀请码 \d{8} 已生成$/)
  await expect(made).toBeVisible()
  const code = /\d{8}/.exec((await made.textContent()) ?? '')![0]
  const row = page.getByRole('row').filter({ hasText: code })
  await expect(row).toContainText('赵经理')
  // Uses so far against the limit filled in above: none of 3.
  await expect(row).toContainText('0 / 3')
  await expect(row).toContainText('可用')
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('invitations.png') })

  // Both this button and the one confirming it are named 停用, so each is looked up within its own
  // row or dialog.
  await row.getByRole('button', { name: '停用' }).click()
  await page
    .getByRole('dialog', { name: '停用邀请码' })
    .getByRole('button', { name: '停用' })
    .click()
  await expect(page.getByText('邀请码已停用')).toBeVisible()
  // A withdrawn code stays in the list with its state changed, so the same row locator still finds
  // it.
  await expect(row).toContainText('已停用')
})
