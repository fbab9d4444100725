/*
 * Two browser tests check that passing messages get out of the way. The first raises the
 * incomplete-form toast twice, waits until it has gone, then signs in by a raw touch. The second
 * signs in through the shared helper and taps a tab. Each makes its own store.
 */
import { expect, test } from '@playwright/test'
import { newStore, signIn, tap, untilStill } from './helpers'

const loginButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: '登录', exact: true })

test('a toast shown twice in a row closes after its time and never holds taps off', async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  await page.goto('/')
  await tap(loginButton(page))
  await expect(page.getByText('信息不完整')).toBeVisible()
  // Half a second is shorter than the toast's 2 s, so the second showing starts while the first
  // still stands.
  await page.waitForTimeout(500)
  await tap(loginButton(page))
  await expect(page.getByText('信息不完整')).toBeVisible()
  // Gone 2 s after the second showing, not standing for good.
  await expect(page.getByText('信息不完整')).toBeHidden({ timeout: 3000 })

  // What lay under it answers a tap.
  await page.getByPlaceholder('请输入手机号').fill(store.phone)
  await page.getByPlaceholder('请输入密码').fill(store.password)
  await untilStill(page)
  const box = await loginButton(page).boundingBox()
  if (!box) throw new Error('the sign-in button has no box')
  // A touch at bare coordinates skips Playwright's check that the button receives it, so an
  // invisible layer left by the toast would swallow it and the sign-in would fail.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expect(page.getByRole('tab', { name: '采购' })).toHaveAttribute('aria-selected', 'true', {
    timeout: 20_000,
  })
})

test('after a sign-in no waiting dialog or sign-in toast stands over the catalogue', async ({
  page,
  request,
}) => {
  const store = await newStore(request)
  await signIn(page, store.phone, store.password)
  await expect(page.getByText('登录中')).toBeHidden({ timeout: 3000 })
  // The first category answers a tap: nothing lies over the frame.
  const tab = page.getByRole('tab', { name: '我的' })
  await tap(tab)
  await expect(tab).toHaveAttribute('aria-selected', 'true')
})
