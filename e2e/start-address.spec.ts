/**
 * The start address of the screens no control opens, as a store that follows a link meets it: a
 * branch's entry form opens only for a branch account; a store's account lands on the catalogue.
 */
import { expect, test } from '@playwright/test'
import { newStore, tap } from './helpers'

test("a store's account that follows a branch form's address lands on the catalogue", async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await page.goto('/?open=bdlr')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  // The account is asked whether it runs a branch once the frame is on: that answer decides.
  const asked = page.waitForResponse(
    (response) => response.url().endsWith('/Api/getinfo') && response.ok(),
  )
  await tap(page.getByRole('button', { name: '登录' }))
  await expect(page.getByText('采购', { exact: true }).first()).toBeVisible({ timeout: 20_000 })
  await asked
  // The frame is the top screen: a back press asks for a second one to quit.
  await page.goBack()
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await expect(page.getByText('B端录入', { exact: true })).toBeHidden()
  expect(new URL(page.url()).search).toBe('')
})

test('a branch account that follows the same address gets the form', async ({ page, request }) => {
  const { phone, password } = await newStore(request, { iswarehouse: true })
  await page.goto('/?open=bdlr')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tap(page.getByRole('button', { name: '登录' }))
  await expect(page.getByText('B端录入', { exact: true }).last()).toBeVisible({ timeout: 20_000 })
})
