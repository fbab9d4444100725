/**
 * An online payment left at the cashier and taken up again: the order waits in the store's list
 * with the minutes it can still be paid in, its detail says its amount is unpaid, and "继续支付"
 * pays that same order through the sandbox cashier, once.
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseSlot, newStore, signIn, tap } from './helpers'

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** The orders of the signed-in store, as its list reports them. */
async function listedOrders(page: Page) {
  return page.evaluate(async () => {
    const body = new URLSearchParams({ token: localStorage.getItem('token') ?? '' })
    const reply = await fetch('/index.php/Home/Api/getorder', { method: 'POST', body })
    return (await reply.json()) as Array<{ id: string; statusid: string; payleft?: number }>
  })
}

test('an abandoned WeChat payment is continued from the order list and paid once', async ({
  page,
  request,
}) => {
  const { phone, password } = await newStore(request)
  await signIn(page, phone, password)

  // Two 斤 of 菠菜, paid by WeChat Pay, and the cashier left without paying.
  const spinach = page
    .getByRole('article', { name: '菠菜', exact: true })
    .getByRole('group', { name: '4.50元/斤' })
  await tap(spinach.getByRole('button', { name: '增加' }))
  await tap(spinach.getByRole('button', { name: '增加' }))
  await tap(page.getByRole('tab', { name: /购物车/ }))
  await tap(page.getByRole('button', { name: '选好了' }))
  await chooseSlot(page)
  const order = page.getByRole('region', { name: '提交订单' })
  await tap(order.getByRole('radio', { name: /微信支付/ }))
  await tap(page.getByRole('button', { name: '确认下单' }))
  await tap(page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消' }))
  await expect(page.getByText('用户支付失败')).toBeVisible()
  await tap(page.getByRole('button', { name: '确定' }))

  // Later, from the me tab: the order waits, with its minutes and "继续支付".
  await page.goBack()
  await expect(order).toBeHidden()
  await tap(page.getByRole('tab', { name: '我的' }))
  await tap(page.getByText('我的订单', { exact: true }))
  await expect(page.getByText('用户取消支付', { exact: true })).toBeVisible()
  await expect(page.getByText(/^剩余1[45]分钟$/)).toBeVisible()

  await tap(page.getByText(TIME).first())
  const detail = page.locator('.order-detail')
  await expect(detail.getByText(/^\s*实际付款:/)).toHaveText(/^\s*实际付款:9\.00元\(未支付\)\s*$/)
  await expect(detail.getByText(/^剩余1[45]分钟$/)).toBeVisible()
  await expect(detail.getByRole('button', { name: '继续支付' })).toBeVisible()
  await page.goBack()
  await expect(detail).toBeHidden()

  await tap(page.getByRole('button', { name: '继续支付' }))
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier.getByLabel('支付金额')).toHaveText('￥9.00')
  await tap(cashier.getByRole('button', { name: '确认支付' }))
  await expect(page.getByText('支付成功')).toBeVisible({ timeout: 10_000 })

  // The same order, now paid: waiting to be accepted, nothing more to pay, no second order.
  await expect(page.getByText('待接单', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '继续支付' })).toHaveCount(0)
  await expect(page.getByText(/^剩余\d+分钟$/)).toHaveCount(0)
  const orders = await listedOrders(page)
  expect(orders.map((o) => [o.statusid, o.payleft])).toEqual([['1', undefined]])
})
